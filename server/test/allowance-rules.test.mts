import assert from 'node:assert/strict';
import { test } from 'node:test';

import { chargedSeconds, type HeardSpan, uncountedMs, usedSecondsChange } from '../src/storage/uncounted/rules.mts';

const words = (startMs: number, endMs: number): HeardSpan => ({ startMs, endMs, transcribed: true });
const noWords = (startMs: number, endMs: number): HeardSpan => ({ startMs, endMs, transcribed: false });

test('what counts nothing against the allowance: speech without words and the pause before it, and a tail after it', () => {
  const cases: readonly [string, readonly HeardSpan[], number, number | undefined, number][] = [
    ['every sentence has words', [words(500, 2000), words(3000, 4000)], 0, 5000, 0],
    ['nothing has words: all of it, tail included', [noWords(500, 2000), noWords(3000, 4000)], 0, 5000, 5000],
    ['no sentence at all in a stretch: heard, it counts', [], 1000, 3000, 0],
    ['one sentence without words among others', [words(500, 2000), noWords(3000, 4000), words(4500, 6000)], 0, 7000, 2000],
    ['the last without words takes the tail', [words(500, 2000), noWords(3000, 4000)], 0, 5000, 3000],
    ['a live sentence, no end known: its pause and itself', [noWords(1500, 2500)], 1000, undefined, 1500],
    ['order as given does not matter', [noWords(3000, 4000), words(500, 2000)], 0, undefined, 2000],
    ['overlapping sentences count once', [noWords(0, 3000), noWords(1000, 2000)], 0, undefined, 3000],
    ['nothing past the end', [noWords(500, 9000)], 0, 5000, 5000],
    ['absent flag counts as words', [{ startMs: 0, endMs: 1000 }], 0, 1000, 0],
  ];
  for (const [name, spans, from, to, expected] of cases) assert.equal(uncountedMs(spans, from, to), expected, name);
});

test('what a session counts moves by whole seconds, whichever of its audio and its uncounted audio grows first', () => {
  const cases: readonly [string, number, number, number, number, number][] = [
    ['audio received', 2500, 0, 1600, 0, 2],
    ['speech without words given back after it was counted', 3000, 2500, 0, 2500, -2],
    ['given back before it was counted: nothing to give back yet', 0, 2500, 0, 2500, 0],
    ['then counted: only what was not given back counts', 3000, 2500, 3000, 0, 1],
  ];
  for (const [name, audio, uncounted, addedAudio, addedUncounted, expected] of cases) {
    assert.equal(usedSecondsChange(audio, uncounted, addedAudio, addedUncounted), expected, name);
  }
  assert.equal(chargedSeconds(1999, 5000), 0, 'never below nothing');
});
