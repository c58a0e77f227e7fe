/*
 * Drives the tracker with made-up scroll events (position, content height, viewport height) and
 * checks when it follows the newest item.
 */
import { createTailTracker } from './tailTracker';

describe('tail tracker', () => {
  test('follows until an upward drag, then again near the end', () => {
    const tracker = createTailTracker();
    expect(tracker.shouldFollow()).toBe(true);
    // Outside a drag this records offset 500 and leaves following alone.
    tracker.scroll(500, 1000, 400);
    tracker.begin();
    expect(tracker.scroll(480, 1000, 400)).toBe(false);
    expect(tracker.end()).toBe(false);
    tracker.begin();
    // 1000 - 560 - 400 leaves 40 points, more than the 32 allowed; the next event leaves 30 and
    // resumes following.
    expect(tracker.scroll(560, 1000, 400)).toBe(false);
    expect(tracker.scroll(570, 1000, 400)).toBe(true);
    expect(tracker.end()).toBe(true);
  });

  // The limit is offset - 1 = 499: 499.5 is not below it, 498.5 is.
  test.each([
    ['a drift of one point keeps following', 499.5, true],
    ['more than one point up stops following', 498.5, false],
  ])('%s', (_name, position, following) => {
    const tracker = createTailTracker({ following: true, offset: 500 });
    tracker.begin();
    expect(tracker.scroll(position, 5000, 400)).toBe(following);
  });

  test('jumps of the list itself outside a drag never stop following', () => {
    const tracker = createTailTracker();
    tracker.scroll(900, 1400, 400);
    tracker.scroll(100, 1400, 400);
    expect(tracker.snapshot()).toEqual({ following: true, offset: 100 });
  });

  test('scroll events while unfocused change nothing, and losing focus ends a drag', () => {
    const tracker = createTailTracker({ following: false, offset: 40 });
    tracker.begin();
    tracker.focus(false);
    // This position is exactly at the end, so a focused drag would have resumed following.
    expect(tracker.scroll(960, 1000, 40)).toBe(false);
    expect(tracker.snapshot()).toEqual({ following: false, offset: 40 });
    tracker.focus(true);
    expect(tracker.canRestore()).toBe(true);
  });

  test('latest resumes following and a negative bounce never becomes the offset', () => {
    const tracker = createTailTracker({ following: false, offset: 10 });
    tracker.scroll(-30, 1000, 400);
    expect(tracker.snapshot().offset).toBe(0);
    tracker.begin();
    // It must end the drag too, since `shouldFollow` is false during one.
    tracker.latest();
    expect(tracker.shouldFollow()).toBe(true);
  });
});
