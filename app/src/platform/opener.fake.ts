import type { Opener } from './opener.types';

export type FakeOpener = Opener & { opened: string[]; failing: boolean };

/** Records every address; while `failing` is set each attempt rejects as the system would. */
export function createFakeOpener(): FakeOpener {
  const fake: FakeOpener = {
    opened: [],
    failing: false,
    async openUrl(url) {
      fake.opened.push(url);
      if (fake.failing) throw new Error('cannot open');
    },
  };
  return fake;
}
