import type { ShareFileOptions, ShareSheet } from './share.types';

export type SharedFile = { uri: string; options: ShareFileOptions };

export type FakeShareSheet = ShareSheet & {
  available: boolean;
  /** Each share in order. */
  shared: SharedFile[];
  /** While set, each share rejects after it was opened, as a failing sheet would. */
  failing: boolean;
  /** Runs while the sheet is open, before it closes; tests look at the file here. */
  whileOpen: ((file: SharedFile) => void | Promise<void>) | null;
};

export function createFakeShareSheet(): FakeShareSheet {
  const fake: FakeShareSheet = {
    available: true,
    shared: [],
    failing: false,
    whileOpen: null,
    async isAvailable() {
      return fake.available;
    },
    async shareFile(uri, options) {
      const file = { uri, options };
      fake.shared.push(file);
      await fake.whileOpen?.(file);
      if (fake.failing) throw new Error('the share sheet failed');
    },
  };
  return fake;
}
