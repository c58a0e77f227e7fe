import type { Answer } from '@quenlyra/contract';

import { setAccessToken } from '../service';
import { installFakeService, ok } from '../testing/fakeService';
import { answerRecord } from '../testing/records';
import { answerHistoryPath, answerKeys, answerPages } from './queries';

const ID = 'd4'.repeat(16);
const ROUTE = `GET /sessions/${ID}/answer-history`;
const item = (id: string, extra: Partial<Answer> = {}) => answerRecord({ id, sentence_id: 's 1', answer: id, ...extra });

let service: ReturnType<typeof installFakeService>;
beforeEach(() => {
  service = installFakeService();
});
afterEach(() => service.restore());

const cursorOf = (path: string) => new URLSearchParams(path.split('?')[1]).get('cursor');

test('the keys of a sentence and of the whole session share the prefix that refreshes both', () => {
  expect(answerKeys.sentence(ID, 's1')).toEqual(['answers', ID, 'sentence', 's1']);
  expect(answerKeys.all(ID)).toEqual(['answers', ID, 'all']);
  expect(answerKeys.session(ID)).toEqual(['answers', ID]);
});

test.each<[string | null, string | null, string]>([
  [null, null, `/sessions/${ID}/answer-history?limit=100`],
  ['s 1', null, `/sessions/${ID}/answer-history?limit=100&sentence_id=s%201`],
  ['s1', 'a/b&c', `/sessions/${ID}/answer-history?limit=100&sentence_id=s1&cursor=a%2Fb%26c`],
])('history path for sentence %j after cursor %j', (sentence, cursor, expected) => {
  expect(answerHistoryPath(ID, sentence, cursor)).toBe(expected);
});

test('pages follow the cursor until there is none and join in page order', async () => {
  const pages: Record<string, object> = {
    first: { items: [item('v3'), item('v2')], next_cursor: 'c/1' },
    'c/1': { items: [item('v1', { outline: ['一'], sources: [{ id: 'f1', title: '简历' }] }), { answer: 'no id' }, { ...item('v-bad'), outline: ['一', 2] }], next_cursor: 'c2' },
    c2: { items: [item('v0')], next_cursor: '' },
  };
  service.on(ROUTE, ({ path }) => ok(pages[cursorOf(path) ?? 'first']));
  const answers = await answerPages(ID, 's 1');
  expect(answers.map((a) => a.id)).toEqual(['v3', 'v2', 'v1', 'v0']);
  expect(answers[2]).toMatchObject({ outline: ['一'], sources: [{ id: 'f1', title: '简历' }] });
  expect(service.requests.map((r) => r.path)).toEqual([
    answerHistoryPath(ID, 's 1', null),
    answerHistoryPath(ID, 's 1', 'c/1'),
    answerHistoryPath(ID, 's 1', 'c2'),
  ]);
});

test('a login change while paging ends it instead of joining two logins', async () => {
  service.on(ROUTE, ({ path }) => {
    if (cursorOf(path) === null) setAccessToken(`other-${Math.random()}`);
    return ok({ items: [item(cursorOf(path) ?? 'first')], next_cursor: cursorOf(path) === null ? 'next' : null });
  });
  await expect(answerPages(ID)).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
});

test.each<[string, unknown]>([
  ['a body without items', { next_cursor: null }],
  ['a cursor that comes round again', { items: [], next_cursor: 'same' }],
])('%s cannot be read', async (_, body) => {
  service.on(ROUTE, () => ok(body));
  await expect(answerPages(ID)).rejects.toMatchObject({ code: 'INVALID_RESPONSE' });
});
