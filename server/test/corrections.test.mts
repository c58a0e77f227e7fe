import assert from 'node:assert/strict';
import { test } from 'node:test';

import { mergePiece, splitPieces } from '../src/sessions/corrections.mts';
import type { SentenceRecord } from '../src/storage/sentences/store.mts';

const sentence = (id: string, text: string, speaker = 'interviewer', startMs = 0, endMs = 1000): SentenceRecord => ({
  id,
  sessionId: 's',
  sequence: 1,
  orderKey: '',
  startMs,
  endMs,
  text,
  originalText: text,
  speaker,
  providerSpeakerLabel: null,
  transcribed: true,
  marked: false,
  revision: 1,
  changeRevision: 1,
  replaced: false,
  derivedFrom: [],
  source: 'live',
  createdAt: 0,
  updatedAt: 0,
});

test('a split cuts at a code-point position and refuses a blank part or a cut outside the text', () => {
  const cases: [string, number, string[] | RegExp][] = [
    ['你好，世界', 2, ['你好', '，世界']],
    ['😀好', 1, ['😀', '好']],
    ['你好，世界', 0, /拆分位置无效/],
    ['你好，世界', 5, /拆分位置无效/],
    ['你好，世界', 1.5, /拆分位置无效/],
    ['你好  ', 2, /拆分位置无效/],
  ];
  for (const [text, cut, expected] of cases) {
    const source = sentence('a', text, 'candidate', 500, 2500);
    if (expected instanceof RegExp) {
      assert.throws(() => splitPieces(source, cut), expected, `${text} at ${cut}`);
      continue;
    }
    const pieces = splitPieces(source, cut);
    assert.deepEqual(pieces.map((p) => p.text), expected);
    assert.ok(pieces.every((p) => p.speaker === 'candidate' && p.startMs === 500 && p.endMs === 2500));
  }
});

test('a merge joins two neighbours of one speaker within the limit in UTF-16 units, spanning both', () => {
  const a = sentence('a', '你好', 'interviewer', 0, 900);
  const b = sentence('b', '世界', 'interviewer', 1200, 2000);
  const c = sentence('c', '再见', 'candidate', 2500, 3000);
  const shown = [a, b, c];
  assert.deepEqual(mergePiece(a, b, shown), { text: '你好世界', speaker: 'interviewer', startMs: 0, endMs: 2000, marked: false });
  assert.throws(() => mergePiece(a, c, shown), /相邻/);
  assert.throws(() => mergePiece(b, c, shown), /同一说话人/);
  const emoji = sentence('e', '😀'.repeat(2500));
  assert.throws(() => mergePiece(a, emoji, [a, emoji]), /上限/);
});
