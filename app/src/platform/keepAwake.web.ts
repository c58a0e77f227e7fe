// Browser adapter; the phone twin is keepAwake.ts.
import type { KeepAwake } from './keepAwake.types';

type WakeLockHolder = { released: boolean; release(): Promise<void> };
type WakeLockApi = { request(type: 'screen'): Promise<WakeLockHolder> };

export type WebKeepAwakeDeps = {
  /** The Screen Wake Lock API, or undefined where the browser has none. */
  wakeLock(): WakeLockApi | undefined;
  /** Subscribes to the page becoming visible again, when the browser drops the lock by itself. */
  onVisible(listener: () => void): () => void;
};

const browser: WebKeepAwakeDeps = {
  wakeLock: () => (typeof navigator === 'undefined' ? undefined : (navigator as { wakeLock?: WakeLockApi }).wakeLock),
  onVisible(listener) {
    if (typeof document === 'undefined') return () => {};
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

export function createKeepAwake(deps: WebKeepAwakeDeps = browser): KeepAwake {
  const tags = new Set<string>();
  let lock: WakeLockHolder | null = null;
  let requesting: Promise<void> | null = null;
  let stopWatching: (() => void) | null = null;

  // A request can fail (hidden page, no permission) and the lock ends when the page is hidden;
  // either way it is asked for again while some tag still wants it.
  async function acquire(): Promise<void> {
    const api = deps.wakeLock();
    if (!api || tags.size === 0 || (lock && !lock.released)) return;
    requesting ??= api
      .request('screen')
      .then(async (held) => {
        if (tags.size === 0) await held.release();
        else lock = held;
      })
      .catch(() => undefined)
      .finally(() => {
        requesting = null;
      });
    await requesting;
  }

  return {
    async activate(tag) {
      tags.add(tag);
      stopWatching ??= deps.onVisible(() => void acquire());
      await acquire();
    },
    async deactivate(tag) {
      tags.delete(tag);
      if (tags.size > 0) return;
      stopWatching?.();
      stopWatching = null;
      if (requesting) await requesting;
      const held = lock;
      lock = null;
      await held?.release().catch(() => undefined);
    },
  };
}

export const keepAwake = createKeepAwake();
