import { nextRate, skipTarget } from './playerRules';
import { sentenceAt, stretchOf } from './stretch';

test.each([
  ['a live sentence', { start_ms: 61_000, end_ms: 64_200 }, { start: 61, end: 64.2 }],
  ['one added by hand (0 to 0)', { start_ms: 0, end_ms: 0 }, null],
  ['one without times', {}, null],
  ['an end before its start', { start_ms: 5000, end_ms: 4000 }, null],
])('the stretch of %s', (_, sentence, stretch) => {
  expect(stretchOf(sentence)).toEqual(stretch);
});

const DIALOGUE = [
  { start_ms: 0, end_ms: 0 },
  { start_ms: 1000, end_ms: 4000 },
  { start_ms: 5000, end_ms: 9000 },
];

test.each([
  [0.5, -1],
  [1, 1],
  [3.999, 1],
  [4.5, -1],
  [5, 2],
  [9, -1],
])('at %p s the sentence heard is number %p', (seconds, index) => {
  expect(sentenceAt(DIALOGUE, seconds)).toBe(index);
});

test.each([
  [1, 1.5],
  [1.5, 2],
  [2, 1],
  [3, 1],
])('speed %p× goes on to %p×', (rate, next) => {
  expect(nextRate(rate)).toBe(next);
});

test.each([
  [5, -10, 60, 0],
  [55, 10, 60, 60],
  [20, 10, 60, 30],
  [20, 10, 0, 30],
])('from %p s a jump of %p s in %p s lands at %p s', (from, delta, duration, target) => {
  expect(skipTarget(from, delta, duration)).toBe(target);
});
