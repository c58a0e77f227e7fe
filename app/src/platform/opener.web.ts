// Browser adapter; the phone twin is opener.ts.
import type { Opener } from './opener.types';

export function createOpener(): Opener {
  return {
    async openUrl(url) {
      if (typeof window === 'undefined') throw new Error('no window to open from');
      if (url.startsWith('mailto:')) {
        window.location.href = url;
        return;
      }
      // Opened without the "noopener" feature so that a blocked pop-up shows as null; the link back
      // is cut at once instead, before the new page can load.
      const opened = window.open(url, '_blank');
      if (!opened) throw new Error('the browser blocked the new window');
      opened.opener = null;
    },
  };
}

export const opener = createOpener();
