import { minutesSeconds } from './time';

test.each([
  [0, '00:00'],
  [5, '00:05'],
  [7.9, '00:07'],
  [187.6, '03:07'],
  [425, '07:05'],
  [2475, '41:15'],
  [3599, '59:59'],
  [62 * 60 + 5, '62:05'],
  [6000, '100:00'],
  [Number.NaN, '00:00'],
  [Number.POSITIVE_INFINITY, '00:00'],
  [-3, '00:00'],
])('%p seconds read %s', (seconds, shown) => {
  expect(minutesSeconds(seconds)).toBe(shown);
});
