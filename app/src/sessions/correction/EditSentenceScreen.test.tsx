import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CREDENTIAL_KEY } from '../../auth';
import { failure, installFakeService, ok } from '../../testing/fakeService';
import { renderApp } from '../../testing/renderApp';

// The phone's UUIDs, which the crypto module's native half would give.
jest.mock('expo-crypto', () => ({ randomUUID: () => crypto.randomUUID() }));

const ID = 'e5'.repeat(16);
const signedIn = { stored: { [CREDENTIAL_KEY]: 'tok' } };
const sentence = (id: string, text: string, extra: Record<string, unknown> = {}) => ({
  id,
  session_id: ID,
  text,
  original_text: text,
  speaker: 'interviewer',
  marked: false,
  revision: 1,
  change_revision: 1,
  sequence: 1,
  ...extra,
});

let items: Record<string, unknown>[];
let service: ReturnType<typeof installFakeService>;

beforeEach(() => {
  items = [sentence('s1', '你好，世界', { original_text: '你号，世界' }), sentence('s2', '请介绍一下', { sequence: 2, change_revision: 2 })];
  service = installFakeService({
    'GET /config': () => ok({}),
    'GET /me': () => ok({ account_kind: 'registered' }),
    [`GET /sessions/${ID}/transcript-sync`]: () => ok({ items, cursor: 2, has_more: false }),
    [`PATCH /sessions/${ID}/sentences/s1`]: () => failure(409, 'SENTENCE_CHANGED', '这句话已在别处修改，请刷新后重试'),
    [`POST /sessions/${ID}/boundaries`]: () => failure(503, 'SERVICE_UNAVAILABLE', '服务暂时不可用'),
    [`POST /sessions/${ID}/segments`]: () => failure(503, 'SERVICE_UNAVAILABLE', '服务暂时不可用'),
  });
});
afterEach(() => service.restore());

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const disabled = (name: string | RegExp) => button(name).props.accessibilityState?.disabled === true;
const sent = (path: string) => service.requests.filter((r) => r.method !== 'GET' && r.path === path).map((r) => r.body);

test('a correction sends the revision it was made on; a refusal keeps the form and shows the message', async () => {
  await renderApp(`/edit-sentence?id=${ID}&sentence=s1`, signedIn);
  await screen.findByDisplayValue('你好，世界');
  expect(screen.getByText('你号，世界')).toBeTruthy();
  await fireEvent.changeText(screen.getByLabelText('原话内容'), '你好，世界！');
  await fireEvent.press(button('我'));
  // Unsaved changes hold the boundary editor back.
  expect(screen.getByText('请先保存上方的文字或说话人修改，再修复边界。')).toBeTruthy();
  expect(disabled('拆成两句')).toBe(true);
  await fireEvent.press(button('保存原话'));
  await screen.findByText('这句话已在别处修改，请刷新后重试');
  expect(sent(`/sessions/${ID}/sentences/s1`)).toEqual([{ revision: 1, text: '你好，世界！', speaker: 'candidate', marked: false }]);
  expect(screen.getByDisplayValue('你好，世界！')).toBeTruthy();
});

test('a split previews its parts and sends one key for the same cut and a new one for another', async () => {
  await renderApp(`/edit-sentence?id=${ID}&sentence=s1`, signedIn);
  await screen.findByDisplayValue('你好，世界');
  await fireEvent.press(button('拆成两句'));
  const cut = screen.getByLabelText('在第几个字符之后拆分？（共 5 个字符，标点也计入）');
  await fireEvent.changeText(cut, '5');
  expect(disabled('确认拆分，保留历史')).toBe(true);
  await fireEvent.changeText(cut, '2');
  expect(screen.getByText('第一句：你好')).toBeTruthy();
  expect(screen.getByText('第二句：，世界')).toBeTruthy();
  await fireEvent.press(button('确认拆分，保留历史'));
  await screen.findByText('服务暂时不可用');
  await fireEvent.press(button('确认拆分，保留历史'));
  await waitFor(() => expect(sent(`/sessions/${ID}/boundaries`)).toHaveLength(2));
  await fireEvent.changeText(cut, '3');
  await fireEvent.press(button('确认拆分，保留历史'));
  await waitFor(() => expect(sent(`/sessions/${ID}/boundaries`)).toHaveLength(3));
  const keys = sent(`/sessions/${ID}/boundaries`).map((body) => (body as { request_key: string }).request_key);
  expect(keys[0]).toBe(keys[1]);
  expect(keys[2]).not.toBe(keys[1]);
  expect(sent(`/sessions/${ID}/boundaries`)[0]).toEqual({ mode: 'split', sources: [{ id: 's1', revision: 1 }], cuts: [2], request_key: keys[0] });
});

test('merge needs a next sentence of the same speaker', async () => {
  items = [sentence('s1', '你好'), sentence('s2', '我来回答', { speaker: 'candidate', sequence: 2, change_revision: 2 })];
  await renderApp(`/edit-sentence?id=${ID}&sentence=s1`, signedIn);
  await screen.findByDisplayValue('你好');
  expect(disabled('与下一句合并')).toBe(true);
  expect(screen.getByText('合并要求下一句属于同一说话人，且合并后不超过单句长度上限。')).toBeTruthy();
});

test('speech without words gets its words before its boundaries', async () => {
  items = [sentence('s1', '（未转写语音 3.2 秒）', { transcribed: false })];
  await renderApp(`/edit-sentence?id=${ID}&sentence=s1`, signedIn);
  await screen.findByText('这句话没有识别出文字，请先校正原话再修复边界。');
  expect(disabled('拆成两句')).toBe(true);
});

test('a replaced sentence opens as history, with its sources and its answers', async () => {
  items = [sentence('s0', '旧句', { active: false }), sentence('s1', '新句', { derived_from: ['s0'], sequence: 2, change_revision: 2 })];
  await renderApp(`/edit-sentence?id=${ID}&sentence=s0`, signedIn);
  await screen.findByText('该句已被拆分或合并，仅保留来源与历史答案，不再编辑或生成新答案。');
  expect(button('查看该句历史答案')).toBeTruthy();
  expect(screen.queryByRole('button', { name: '保存原话' })).toBeNull();
});

test('an addition keeps its client id while unchanged and takes a new one once the text changes', async () => {
  await renderApp(`/edit-sentence?id=${ID}`, signedIn);
  await screen.findByText('补记原话');
  await fireEvent.changeText(screen.getByLabelText('原话内容'), '漏掉的一句');
  await fireEvent.press(button('保存原话'));
  await screen.findByText('服务暂时不可用');
  await fireEvent.press(button('保存原话'));
  await waitFor(() => expect(sent(`/sessions/${ID}/segments`)).toHaveLength(2));
  await fireEvent.changeText(screen.getByLabelText('原话内容'), '改过的一句');
  await fireEvent.press(button('保存原话'));
  await waitFor(() => expect(sent(`/sessions/${ID}/segments`)).toHaveLength(3));
  const ids = sent(`/sessions/${ID}/segments`).map((body) => (body as { client_id: string }).client_id);
  expect([ids[0] === ids[1], ids[1] === ids[2]]).toEqual([true, false]);
  expect(service.requests.some((r) => r.path.startsWith(`/sessions/${ID}/transcript-sync`))).toBe(false);
});
