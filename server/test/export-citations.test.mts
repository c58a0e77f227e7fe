import assert from 'node:assert/strict';
import { test } from 'node:test';

import { interviewDocument } from '../src/review/document.mts';
import type { SentenceRecord, SessionRecord } from '../src/storage/store.mts';

const session = { role: '后端开发工程师', company: '', language: 'zh', captureMode: 'speaker', status: 'ended', createdAt: 0, note: '' } as unknown as SessionRecord;

let sequence = 0;
const sentence = (id: string, source: SentenceRecord['source'], fields: Partial<SentenceRecord> = {}): SentenceRecord => {
  sequence += 1;
  return {
    id, sessionId: 's', sequence, orderKey: '', startMs: sequence * 1000, endMs: sequence * 1000 + 500, text: id, originalText: id, speaker: 'candidate',
    providerSpeakerLabel: null, transcribed: true, marked: false, revision: 1, changeRevision: sequence, replaced: false, derivedFrom: [], source,
    createdAt: 0, updatedAt: 0, ...fields,
  };
};

test('the edit list cites only numbers the raw transcription shows, through repairs of repairs, and none for what was typed', () => {
  sequence = 0;
  const heard = [sentence('a', 'live'), sentence('b', 'live', { replaced: true }), sentence('c', 'live', { replaced: true })];
  // b and c merged into m, m split again into m1 and m2; a hand-added line split into h1.
  const merged = sentence('m', 'repair', { replaced: true, derivedFrom: ['b', 'c'] });
  const typed = sentence('h', 'manual', { replaced: true });
  const shown = [sentence('m1', 'repair', { derivedFrom: ['m'] }), sentence('m2', 'repair', { derivedFrom: ['m'] }), sentence('h1', 'repair', { derivedFrom: ['h'] })];
  const doc = interviewDocument(session, [...heard, merged, typed, ...shown], [], 0);
  const rawNumbers = doc.raw.map((line) => line.sequence);
  assert.deepEqual(rawNumbers, [1, 2, 3]);
  assert.deepEqual(doc.edits, ['第 2 句由原始转写 #2、#3 拆分或合并而来', '第 3 句由原始转写 #2、#3 拆分或合并而来', '第 4 句由拆分或合并而来']);
  for (const edit of doc.edits) for (const [, cited] of edit.matchAll(/#(\d+)/g)) assert.ok(rawNumbers.includes(Number(cited)), `#${cited} is in the raw list`);
});
