import type { Clipboard } from './clipboard.types';

export type FakeClipboard = Clipboard & { text: string | null; failing: boolean };

/** Keeps the last text put on it; while `failing` is set each attempt rejects as the system would. */
export function createFakeClipboard(): FakeClipboard {
  const fake: FakeClipboard = {
    text: null,
    failing: false,
    async setText(text) {
      if (fake.failing) throw new Error('clipboard refused');
      fake.text = text;
    },
  };
  return fake;
}
