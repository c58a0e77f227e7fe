/*
 * Runs the browser adapter against a hand-made wake lock and page-visibility source. Each granted
 * lock is recorded, so the tests can tell how many were requested from how many are still held,
 * and the last test covers an absent or refusing API.
 */
import { createKeepAwake } from './keepAwake.web';

function fakeBrowser(options: { refuse?: boolean } = {}) {
  const locks: { released: boolean; release(): Promise<void> }[] = [];
  // Holds one listener at a time; unsubscribing clears it, after which `showPage` does nothing.
  let visible: (() => void) | null = null;
  return {
    locks,
    held: () => locks.filter((lock) => !lock.released).length,
    showPage: () => visible?.(),
    deps: {
      wakeLock: () => ({
        async request() {
          if (options.refuse) throw new Error('NotAllowedError');
          const lock = {
            released: false,
            async release() {
              lock.released = true;
            },
          };
          locks.push(lock);
          return lock;
        },
      }),
      onVisible(listener: () => void) {
        visible = listener;
        return () => {
          visible = null;
        };
      },
    },
  };
}

test('one wake lock while any tag holds it, released after the last', async () => {
  const browser = fakeBrowser();
  const keepAwake = createKeepAwake(browser.deps);
  await keepAwake.activate('capture');
  await keepAwake.activate('sample');
  expect(browser.locks).toHaveLength(1);
  await keepAwake.deactivate('capture');
  expect(browser.held()).toBe(1);
  await keepAwake.deactivate('sample');
  expect(browser.held()).toBe(0);
});

test('the lock the browser dropped while hidden is taken again when the page shows', async () => {
  const browser = fakeBrowser();
  const keepAwake = createKeepAwake(browser.deps);
  await keepAwake.activate('capture');
  // The adapter holds this same object, so setting the flag looks to it like a lock the browser
  // ended itself.
  (browser.locks[0] as { released: boolean }).released = true;
  browser.showPage();
  // The listener starts the new request without returning its promise; a zero timeout lets the
  // pending promise steps finish first.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(browser.held()).toBe(1);
  await keepAwake.deactivate('capture');
  expect(browser.held()).toBe(0);
});

test('a browser without the API, or one that refuses, is no failure', async () => {
  await expect(createKeepAwake({ wakeLock: () => undefined, onVisible: () => () => {} }).activate('capture')).resolves.toBeUndefined();
  const refusing = createKeepAwake(fakeBrowser({ refuse: true }).deps);
  await expect(refusing.activate('capture')).resolves.toBeUndefined();
  await expect(refusing.deactivate('capture')).resolves.toBeUndefined();
});
