// Phone adapter; the browser twin is opener.web.ts.
import * as Linking from 'expo-linking';

import type { Opener } from './opener.types';

export function createOpener(): Opener {
  return {
    async openUrl(url) {
      // No canOpenURL first: under Android 11 package visibility it answers no for schemes the
      // manifest does not list, while openURL itself rejects when no app takes the address.
      await Linking.openURL(url);
    },
  };
}

export const opener = createOpener();
