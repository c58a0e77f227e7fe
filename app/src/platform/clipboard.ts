// Phone adapter; the browser twin is clipboard.web.ts.
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './clipboard.types';

export function createClipboard(library: Pick<typeof ExpoClipboard, 'setStringAsync'> = ExpoClipboard): Clipboard {
  return {
    async setText(text) {
      // The module answers false where the platform did not take the text.
      if ((await library.setStringAsync(text)) === false) throw new Error('the clipboard refused the text');
    },
  };
}

export const clipboard = createClipboard();
