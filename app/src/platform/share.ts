// Phone adapter; the browser twin is share.web.ts.
import * as Sharing from 'expo-sharing';

import type { ShareSheet } from './share.types';

type Library = Pick<typeof Sharing, 'isAvailableAsync' | 'shareAsync'>;

export function createShareSheet(library: Library = Sharing): ShareSheet {
  return {
    isAvailable: () => library.isAvailableAsync(),
    // The sheet names the file by its own name; `fileName` is for platforms that download instead.
    shareFile: (uri, { mimeType, dialogTitle, UTI }) => library.shareAsync(uri, { mimeType, dialogTitle, UTI }),
  };
}

export const shareSheet = createShareSheet();
