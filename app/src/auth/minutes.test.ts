import { minutesText } from './minutes';

test.each<[number | undefined, string]>([
  [undefined, '—'],
  [Number.NaN, '—'],
  [0, '0'],
  [59, '0'],
  [60, '1'],
  [119, '1'],
  [3600, '60'],
  [-30, '0'],
])('%p seconds read as %p minutes', (seconds, text) => {
  expect(minutesText(seconds)).toBe(text);
});
