import { characters, keyFor, MAX_SENTENCE_UNITS, mergeCheck, nextSentence, type RepairSentence, splitParts } from './boundaryRules';

const sentence = (id: string, text: string, speaker = 'interviewer'): RepairSentence => ({ id, text, speaker, revision: 1 });

test.each<[string, string, readonly [string, string] | null]>([
  ['你好，世界', '2', ['你好', '，世界']],
  ['你好，世界', '0', null],
  ['你好，世界', '02', null],
  ['你好，世界', '5', null],
  ['你好，世界', '-1', null],
  ['你好，世界', '', null],
  ['😀好', '1', ['😀', '好']],
  ['你好  ', '2', null],
  ['  你好', '2', null],
])('split of %s at %s', (text, cut, parts) => {
  expect(splitParts(text, cut)).toEqual(parts);
});

test('an emoji is one character', () => {
  expect(characters('😀好')).toHaveLength(2);
});

test.each<[string, RepairSentence | null, ReturnType<typeof mergeCheck>]>([
  ['the last sentence', null, { ok: false, reason: 'last' }],
  ['another speaker', sentence('b', '世界', 'candidate'), { ok: false, reason: 'mismatch' }],
  ['the same speaker', sentence('b', '世界'), { ok: true, joined: '你好世界' }],
  // Within the limit by code points, past it in the UTF-16 units the service stores.
  ['emoji past the limit', sentence('b', '😀'.repeat(MAX_SENTENCE_UNITS / 2)), { ok: false, reason: 'mismatch' }],
])('merge with %s', (_name, next, check) => {
  expect(mergeCheck(sentence('a', '你好'), next)).toEqual(check);
});

test('the next sentence is the one shown right after', () => {
  const shown = [sentence('a', '一'), sentence('b', '二'), sentence('c', '三')];
  expect([nextSentence(shown, 'a')?.id, nextSentence(shown, 'c'), nextSentence(shown, 'x')]).toEqual(['b', null, null]);
});

test('a request keeps its key while it stays the same and gets a new one when it changes', () => {
  let made = 0;
  const make = () => `key-${++made}`;
  const first = keyFor('split:2', null, make);
  const again = keyFor('split:2', first, make);
  const changed = keyFor('split:3', again, make);
  expect([first.key, again.key, changed.key]).toEqual(['key-1', 'key-1', 'key-2']);
});
