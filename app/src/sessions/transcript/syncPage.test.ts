import { ApiError } from '../../service';
import { isTranscribed } from './merge';
import { readSyncPage } from './syncPage';

const ID = 'd'.repeat(32);
const base = { id: 's1', session_id: ID, text: '（未转写语音 3.2 秒）', speaker: 'interviewer', change_revision: 1, sequence: 1 };
const page = (extra: object) => ({ items: [{ ...base, ...extra }], cursor: 1, has_more: false });

test.each<[string, object, boolean]>([
  ['without the flag has words, as from an older service', {}, true],
  ['flagged as transcribed has words', { transcribed: true }, true],
  ['flagged as not transcribed, with its times, has none', { transcribed: false, start_ms: 61_000, end_ms: 64_200 }, false],
])('a sentence %s', (_, extra, words) => {
  const [sentence] = readSyncPage(page(extra), ID).items;
  expect(sentence && isTranscribed(sentence)).toBe(words);
});

test.each<[string, object]>([
  ['a flag that is not a boolean', { transcribed: 'no' }],
  ['a start that is not a time', { start_ms: '61000' }],
  ['an end before the recording', { end_ms: -1 }],
])('a sentence with %s stops the sync', (_, extra) => {
  expect(() => readSyncPage(page(extra), ID)).toThrow(ApiError);
});
