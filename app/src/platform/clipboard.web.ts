// Browser adapter; the phone twin is clipboard.ts.
import type { Clipboard } from './clipboard.types';

type AsyncClipboard = { writeText(text: string): Promise<void> };

const browserClipboard = (): AsyncClipboard | undefined =>
  typeof navigator === 'undefined' ? undefined : (navigator as { clipboard?: AsyncClipboard }).clipboard;

/** The asynchronous clipboard API; it exists only in secure contexts and may be refused by permission. */
export function createClipboard(find: () => AsyncClipboard | undefined = browserClipboard): Clipboard {
  return {
    async setText(text) {
      const target = find();
      if (!target) throw new Error('this browser offers no clipboard here');
      await target.writeText(text);
    },
  };
}

export const clipboard = createClipboard();
