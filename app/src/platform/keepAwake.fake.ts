// Test double; the real adapters are keepAwake.ts (phone) and keepAwake.web.ts (browser).
import type { KeepAwake } from './keepAwake.types';

export type FakeKeepAwake = KeepAwake & {
  /** Tags that hold the screen on now. */
  tags: Set<string>;
  /** True while any tag holds the screen on. */
  awake(): boolean;
};

export function createFakeKeepAwake(): FakeKeepAwake {
  const tags = new Set<string>();
  return {
    tags,
    awake: () => tags.size > 0,
    async activate(tag) {
      tags.add(tag);
    },
    async deactivate(tag) {
      tags.delete(tag);
    },
  };
}
