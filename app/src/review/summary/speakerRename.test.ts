import type { SentenceRecord } from '../../sessions';
import { speakerNumbers } from '../../sessions';
import { readRenamed, renameBody, unconfirmedVoices,undoBody } from './speakerRename';

let next = 0;
const say = (speaker: string, label: string | null, revision = 1): SentenceRecord => {
  next += 1;
  return { id: `s${next}`, session_id: 'S', text: '好的', speaker, change_revision: next, sequence: next, revision, provider_speaker_label: label };
};

const voicesOf = (sentences: SentenceRecord[]) => unconfirmedVoices(sentences, speakerNumbers(sentences)).map((v) => [v.label, v.sentences.map((s) => s.id)]);

test.each<[string, SentenceRecord[], (string | string[])[][]]>([
  [
    'two unnamed voices, in order of appearance',
    [say('unknown', 'A'), say('unknown', 'B'), say('unknown', 'A')],
    [
      ['待确认 1', ['s1', 's3']],
      ['待确认 2', ['s2']],
    ],
  ],
  // Once the user's voice is known the other voices read "面试官 N" and need no naming.
  ['a named user beside another voice', [say('candidate', 'A'), say('unknown', 'B')], []],
  ['an interviewer by role and a sentence without a voice', [say('interviewer', null), say('unknown', null)], []],
])('%s', (_, sentences, expected) => {
  expect(voicesOf(sentences)).toEqual(expected);
});

test('a renaming lists every sentence of the voice at its revision, and its undoing gives each its speaker back at the new one', () => {
  const sentences = [say('unknown', 'A', 3), say('unknown', 'B'), say('unknown', 'A', 1)];
  const [voice] = unconfirmedVoices(sentences, speakerNumbers(sentences));
  if (!voice) throw new Error('no voice');
  expect(renameBody(voice, 'candidate')).toEqual({
    sentences: [
      { id: voice.sentences[0]?.id, revision: 3, speaker: 'candidate' },
      { id: voice.sentences[1]?.id, revision: 1, speaker: 'candidate' },
    ],
  });
  const renamed = voice.sentences.map((s) => ({ id: s.id, revision: s.revision + 1 }));
  expect(undoBody(voice.sentences, renamed).sentences.map((s) => [s.revision, s.speaker])).toEqual([
    [4, 'unknown'],
    [2, 'unknown'],
  ]);
});

test.each([
  ['an answer without items', {}],
  ['an item without a revision', { items: [{ id: 'a' }] }],
  ['nothing', null],
])('a renaming answer is refused when it is %s', (_, value) => {
  expect(() => readRenamed(value)).toThrow();
});
