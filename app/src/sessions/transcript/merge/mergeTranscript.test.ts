import type { SentenceRecord, SyncPage, TranscriptState } from './mergeTranscript';
import { EMPTY_TRANSCRIPT, mergeTranscript, sentenceSortKey, SYNC_MESSAGES } from './mergeTranscript';

const s = (id: string, change_revision: number, extra: Partial<SentenceRecord> = {}): SentenceRecord => ({
  id,
  session_id: 'S',
  text: `${id}@${change_revision}`,
  speaker: 'interviewer',
  change_revision,
  sequence: Number(id.replace(/\D/g, '')) || 0,
  ...extra,
});
const page = (cursor: number, items: SentenceRecord[], has_more = false): SyncPage => ({ items, cursor, has_more });
const state = (cursor: number, items: SentenceRecord[]): TranscriptState => ({ cursor, items });
const texts = (result: TranscriptState) => result.items.map((item) => item.text);

const held = state(3, [s('a1', 1), s('a2', 2), s('a3', 3)]);

test.each<[string, TranscriptState, SyncPage, number, string[]]>([
  ['first page into the empty state', EMPTY_TRANSCRIPT, page(2, [s('a2', 2), s('a1', 1)]), 2, ['a1@1', 'a2@2']],
  ['new sentences join in dialogue order', held, page(5, [s('a5', 4), s('a4', 5)]), 5, ['a1@1', 'a2@2', 'a3@3', 'a4@5', 'a5@4']],
  ['a higher change revision replaces the held version', held, page(4, [s('a2', 4)]), 4, ['a1@1', 'a2@4', 'a3@3']],
  ['a replaced version moves to its own sort key', held, page(4, [s('a1', 4, { sequence: 9 })]), 4, ['a2@2', 'a3@3', 'a1@4']],
  ['a later version of one id in the same page wins', held, page(6, [s('a9', 4), s('a9', 6), s('a9', 5)]), 6, ['a1@1', 'a2@2', 'a3@3', 'a9@6']],
  ['an equal or lower revision in the same page is ignored', held, page(6, [s('a2', 6), s('a2', 5), s('a2', 6, { text: 'again' })]), 6, ['a1@1', 'a2@6', 'a3@3']],
  ['items out of revision order inside the page', held, page(9, [s('a4', 9), s('a2', 7), s('a5', 8)]), 9, ['a1@1', 'a2@7', 'a3@3', 'a4@9', 'a5@8']],
  ['order_key wins over sequence and compares as text', EMPTY_TRANSCRIPT, page(3, [s('x', 1, { order_key: 'b' }), s('y', 2, { order_key: 'B' }), s('z', 3, { order_key: '' })]), 3, ['z@3', 'y@2', 'x@1']],
  ['sequence 12 sorts as 00000012, after 11 and before 100', EMPTY_TRANSCRIPT, page(3, [s('q100', 1), s('q12', 2), s('q11', 3)]), 3, ['q11@3', 'q12@2', 'q100@1']],
  ['equal keys keep their index order', held, page(5, [s('n', 4, { sequence: 2 }), s('m', 5, { sequence: 2 })]), 5, ['a1@1', 'a2@2', 'n@4', 'm@5', 'a3@3']],
  ['replaced sentences stay, marked inactive', held, page(5, [s('a1', 4, { active: false }), s('a4', 5, { derived_from: ['a1'] })]), 5, ['a1@4', 'a2@2', 'a3@3', 'a4@5']],
])('%s', (_, before, next, cursor, expected) => {
  const frozen = JSON.stringify(before);
  const result = mergeTranscript(before, next);
  expect(result.cursor).toBe(cursor);
  expect(texts(result)).toEqual(expected);
  expect(JSON.stringify(before)).toBe(frozen);
});

test.each<[string, TranscriptState, SyncPage, string]>([
  ['a cursor below the state (a page out of order)', held, page(2, []), SYNC_MESSAGES.position],
  ['an unchanged cursor that announces more', held, page(3, [], true), SYNC_MESSAGES.position],
  ['a cursor that is not a safe integer', held, page(2 ** 53, []), SYNC_MESSAGES.position],
  ['a fractional cursor', held, page(3.5, []), SYNC_MESSAGES.position],
  ['the same page delivered twice', held, page(3, [s('a3', 3)]), SYNC_MESSAGES.revision],
  ['a change revision equal to the state cursor', held, page(4, [s('a4', 4), s('a3', 3)]), SYNC_MESSAGES.revision],
  ['a change revision past the page cursor', held, page(4, [s('a5', 5)]), SYNC_MESSAGES.revision],
  ['a change revision that is not an integer', held, page(5, [s('a5', '5' as unknown as number)]), SYNC_MESSAGES.revision],
])('%s stops the sync', (_, before, next, message) => {
  expect(() => mergeTranscript(before, next)).toThrow(message);
});

test('a page that changes nothing gives the same state, or the same list under a new cursor', () => {
  expect(mergeTranscript(held, page(3, []))).toBe(held);
  const moved = mergeTranscript(held, page(7, []));
  expect(moved.cursor).toBe(7);
  expect(moved.items).toBe(held.items);
  const stale = mergeTranscript(state(3, [s('a1', 9)]), page(4, [s('a1', 4)]));
  expect(texts(stale)).toEqual(['a1@9']);
});

test('unchanged sentences keep their identity', () => {
  const result = mergeTranscript(held, page(4, [s('a2', 4)]));
  expect(result.items[0]).toBe(held.items[0]);
  expect(result.items[2]).toBe(held.items[2]);
});

test('a held list out of order is sorted as a whole', () => {
  const unsorted = state(2, [s('a5', 1), s('a1', 2)]);
  expect(texts(mergeTranscript(unsorted, page(3, [s('a3', 3)])))).toEqual(['a1@2', 'a3@3', 'a5@1']);
});

test('sort keys', () => {
  expect(sentenceSortKey(s('x', 1, { sequence: 7 }))).toBe('00000007');
  expect(sentenceSortKey(s('x', 1, { order_key: 'k', sequence: 7 }))).toBe('k');
});

test('the one-pass placement agrees with a plain stable sort of the whole index', () => {
  let seed = 7;
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  let current = EMPTY_TRANSCRIPT;
  let plain: SentenceRecord[] = [];
  for (let round = 0; round < 40; round += 1) {
    const items = Array.from({ length: 1 + random(12) }, (_, k) =>
      s(`r${random(30)}`, current.cursor + 1 + k, random(3) === 0 ? { order_key: String(random(5)) } : { sequence: random(40) }),
    );
    const next = page(current.cursor + items.length, items);
    const index = [...plain];
    for (const item of items) {
      const at = index.findIndex((held) => held.id === item.id);
      if (at < 0) index.push(item);
      else if ((index[at] as SentenceRecord).change_revision < item.change_revision) index[at] = item;
    }
    plain = index
      .map((item, at) => ({ item, at, key: sentenceSortKey(item) }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.at - b.at))
      .map(({ item }) => item);
    current = mergeTranscript(current, next);
    expect(current.items).toEqual(plain);
  }
});
