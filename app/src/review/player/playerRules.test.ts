/*
 * Covers the arithmetic between player reports and the seek bar, above all for unknown durations
 * and positions outside the recording.
 */
import { atEnd, knownDuration, progressPercent, seekTarget, sliderRange } from './playerRules';

test.each([
  [Number.NaN, 0],
  [Number.POSITIVE_INFINITY, 0],
  [0, 0],
  [12.5, 12.5],
])('a reported duration %p counts as %p', (duration, expected) => {
  expect(knownDuration(duration)).toBe(expected);
});

test.each([
  [30, 120, 25],
  [130, 120, 100],
  [5, 0, 0],
])('%p of %p seconds fills %p percent', (current, duration, percent) => {
  expect(progressPercent(current, duration)).toBe(percent);
});

// 50 of 200 is a quarter, so 120 seconds gives 30. Null means that no seek is possible, unlike 0,
// which seeks to the start.
test.each<[number, number, number, number | null]>([
  [50, 200, 120, 30],
  [0, 200, 120, 0],
  [250, 200, 120, 120],
  [-10, 200, 120, 0],
  [50, 0, 120, null],
  [50, 200, 0, null],
])('a tap at %p on a %p wide strip of %p s seeks to %p', (x, width, duration, target) => {
  expect(seekTarget(x, width, duration)).toBe(target);
});

test('the slider reads whole seconds and never a range below one', () => {
  expect(sliderRange(187.6, 2475.2)).toEqual({ min: 0, max: 2476, now: 187 });
  expect(sliderRange(0, 0)).toEqual({ min: 0, max: 1, now: 0 });
  // The end begins 0.25 seconds early, here at 59.75.
  expect(atEnd(59.9, 60)).toBe(true);
  expect(atEnd(30, 60)).toBe(false);
  expect(atEnd(0, 0)).toBe(false);
});
