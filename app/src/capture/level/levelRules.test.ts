import { createInputLevel, rms } from './inputLevel';
import { meterFraction, QUIET_RMS, quietSince, showsSilenceHint,SILENCE_HINT_MS } from './levelRules';

test.each([
  ['exact silence', 0, 0],
  ['below the floor', 0.0005, 0],
  ['quiet room', 0.003, 0.15],
  ['speech', 0.05, 0.55],
  ['full scale', 1, 1],
  ['clipped above full scale', 3, 1],
  ['not a number', Number.NaN, 0],
])('the meter for %s', (_name, level, fraction) => {
  expect(meterFraction(level)).toBe(fraction);
});

test('one RMS per quantum; the meter takes the loudest since it last looked', () => {
  expect(rms(new Float32Array(0))).toBe(0);
  expect(rms(new Float32Array([0.5, -0.5, 0.5, -0.5]))).toBeCloseTo(0.5);
  const level = createInputLevel();
  level.observe(new Float32Array(128).fill(0.1));
  level.observe(new Float32Array(128).fill(0.01));
  expect(level.take()).toBeCloseTo(0.1);
  expect(level.take()).toBe(0);
});

// Readings of [time in ms, RMS], each taken in turn; whether the hint shows after the last one.
test.each([
  ['silence from the start, not yet long enough', [[0, 0], [4900, 0]], false],
  ['silence for the whole time', [[0, 0], [2500, 0], [SILENCE_HINT_MS, 0]], true],
  ['quiet room noise counts as silence', [[0, QUIET_RMS / 2], [SILENCE_HINT_MS, QUIET_RMS / 2]], true],
  ['one word restarts the count', [[0, 0], [4000, 0.05], [4100, 0], [8000, 0]], false],
  ['and the count runs again from it', [[0, 0], [4000, 0.05], [4100, 0], [9100, 0]], true],
  ['the hint goes as soon as sound comes', [[0, 0], [6000, 0], [6100, QUIET_RMS]], false],
  ['speech all along', [[0, 0.1], [3000, 0.02], [6000, 0.08]], false],
] as const)('%s', (_name, readings, hinted) => {
  let since: number | null = null;
  let now = 0;
  for (const [at, level] of readings) {
    now = at;
    since = quietSince(since, level, at);
  }
  expect(showsSilenceHint(since, now)).toBe(hinted);
});
