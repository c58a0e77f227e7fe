import type { Session } from '@quenlyra/contract';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router as navigation } from 'expo-router';

import { CREDENTIAL_KEY } from '../../auth';
import { createFakeClipboard } from '../../platform/clipboard.fake';
import { setAccessToken } from '../../service';
import type { FakeRequest } from '../../testing/fakeService';
import { failure, installFakeService, ok } from '../../testing/fakeService';
import { answerRecord, sessionRecord as session } from '../../testing/records';
import { renderApp } from '../../testing/renderApp';
import type { AnswerRecord } from '../answerRecord';
import { AI_COPY_PREFIX } from '../markdown';

const clipboard = createFakeClipboard();
const clipboardText = () => clipboard.text;

const ID = 'c3'.repeat(16);
const QUESTION = '请介绍一个你负责的项目。';
const signedIn = { stored: { [CREDENTIAL_KEY]: 'tok' }, deps: { answers: { clipboard, uuid: () => crypto.randomUUID() } } };
const STREAM = `POST /sessions/${ID}/answers/stream`;
const MODES = [
  { id: 'outline', label: '要点' },
  { id: 'normal', label: '正常' },
  { id: 'detailed', label: '详细' },
];

/** One streamed answer: the test sends its events and ends or breaks it. */
function openStream(request: FakeRequest) {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const open = {
    body: request.body as { answer_mode: string; regenerate: boolean; request_key: string },
    cancelled: false,
    stream: new ReadableStream<Uint8Array>({
      start: (c) => void (controller = c),
      cancel: () => void (open.cancelled = true),
    }),
    send: (event: object) => controller.enqueue(new TextEncoder().encode(`${JSON.stringify(event)}\n`)),
    end: () => controller.close(),
    break: () => controller.error(new TypeError('network connection lost')),
  };
  return open;
}

let service: ReturnType<typeof installFakeService>;
let streams: ReturnType<typeof openStream>[];
let versions: AnswerRecord[];
let sessionRecord: Session;
let sentence: Record<string, unknown>;
let laterSentences: Record<string, unknown>[];

const version = (n: number, extra: Partial<AnswerRecord> = {}) =>
  answerRecord({ id: `v${n}`, question_text: QUESTION, answer: `第${n}版答案`, outline: ['先讲背景', '再讲结果'], ...extra });

beforeEach(() => {
  streams = [];
  versions = [];
  sessionRecord = session({ id: ID, ai_consent_at: 1760000000, ai_consent_version: 'ai-2' });
  sentence = { id: 's1', session_id: ID, text: QUESTION, speaker: 'interviewer', change_revision: 1, sequence: 1 };
  laterSentences = [];
  service = installFakeService({
    'GET /config': () => ok({ ai_consent_version: 'ai-2', answer_modes: MODES }),
    'GET /me': () => ok({ account_kind: 'registered', answer_mode: 'normal' }),
    [`GET /sessions/${ID}`]: () => ok(sessionRecord),
    [`GET /sessions/${ID}/transcript-sync`]: () => ok({ items: [sentence, ...laterSentences], cursor: 1 + laterSentences.length, has_more: false }),
    [`GET /sessions/${ID}/answer-history`]: () => ok({ items: versions, next_cursor: null }),
    [STREAM]: (request) => {
      const open = openStream(request);
      streams.push(open);
      return { status: 200, stream: open.stream };
    },
  });
});
afterEach(() => service.restore());

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
const streamOf = (mode: string) => streams.find((open) => open.body.answer_mode === mode) as ReturnType<typeof openStream>;
const historyRequests = () => service.requests.filter((r) => r.path.startsWith(`/sessions/${ID}/answer-history`));
const open = () => renderApp(`/answer?id=${ID}&sentence=s1`, signedIn);

test('a sentence without answers streams all three modes at once, draws each delta, then shows the stored version', async () => {
  await open();
  await waitFor(() => expect(streams).toHaveLength(3));
  expect(service.requests.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual(
    ['outline', 'normal', 'detailed'].map((mode) => ({
      sentence_id: 's1',
      question_text: QUESTION,
      request_key: expect.stringMatching(/^[0-9a-f-]{36}$/),
      regenerate: false,
      candidate_perspective: true,
      answer_mode: mode,
    })),
  );
  expect(new Set(streams.map((s) => s.body.request_key)).size).toBe(3);
  expect(JSON.stringify(streams[0]?.body).indexOf('sentence_id')).toBe(2);

  await act(async () => streamOf('normal').send({ type: 'delta', text: '## 背景\n我负责' }));
  await screen.findByText('背景');
  await screen.findByText('我负责');
  await act(async () => streamOf('normal').send({ type: 'delta', text: '**增长**项目' }));
  await screen.findByText('增长');
  expect(screen.getByText('AI 生成内容 · 正在生成')).toBeTruthy();
  expect(button('正常 · 生成中')).toBeTruthy();

  // Another mode shows its own text and asks for nothing.
  await act(async () => streamOf('outline').send({ type: 'delta', text: '- 目标' }));
  await fireEvent.press(button('要点 · 生成中'));
  await screen.findByText('目标');
  expect(screen.queryByText('增长')).toBeNull();
  expect(streams).toHaveLength(3);

  versions = [version(1, { answer: '## 背景\n我负责**增长**项目' })];
  await fireEvent.press(button('正常 · 生成中'));
  await act(async () => streamOf('normal').end());
  await screen.findByText('完整参考答案');
  expect(button('正常 · 已完成')).toBeTruthy();
  expect(screen.queryByText('▍')).toBeNull();
  await fireEvent.press(button('复制答案'));
  await screen.findByRole('button', { name: '已复制' });
  expect(clipboardText()).toBe(`${AI_COPY_PREFIX}\n\n## 背景\n我负责**增长**项目`);
});

test('without consent the dialog asks first; declining starts nothing and it does not ask again by itself', async () => {
  sessionRecord = { ...sessionRecord, ai_consent_version: 'ai-1' };
  service.on(`POST /sessions/${ID}/ai-consent`, ({ body }) => {
    sessionRecord = { ...sessionRecord, ai_consent_version: (body as { consent_version: string }).consent_version };
    return ok(sessionRecord);
  });
  await open();
  await screen.findByText('向第三方 AI 发送数据');
  await fireEvent.press(button('不同意'));
  expect(screen.queryByText('向第三方 AI 发送数据')).toBeNull();
  expect(streams).toHaveLength(0);

  await fireEvent.press(button('生成当前模式'));
  await fireEvent.press(await screen.findByRole('button', { name: '同意并生成' }));
  await waitFor(() => expect(streams).toHaveLength(1));
  expect(service.requests.find((r) => r.path.endsWith('/ai-consent'))?.body).toEqual({ consent: true, consent_version: 'ai-2' });
  expect(streamOf('normal').body.regenerate).toBe(false);
  expect(screen.queryByText('向第三方 AI 发送数据')).toBeNull();
});

test('agreeing at the first opening posts the consent, then streams the three modes', async () => {
  sessionRecord = { ...sessionRecord, ai_consent_at: null };
  service.on(`POST /sessions/${ID}/ai-consent`, () => {
    sessionRecord = { ...sessionRecord, ai_consent_at: 1760000001 };
    return ok(sessionRecord);
  });
  await open();
  await fireEvent.press(await screen.findByRole('button', { name: '同意并生成' }));
  await waitFor(() => expect(streams.map((s) => s.body.answer_mode)).toEqual(['outline', 'normal', 'detailed']));
  const posts = service.requests.filter((r) => r.method === 'POST').map((r) => r.path);
  expect(posts[0]).toBe(`/sessions/${ID}/ai-consent`);
});

test('withdrawing the session\'s AI consent stops the streams, tells the service, and the page then says so and generates nothing by itself', async () => {
  service.on(`DELETE /sessions/${ID}/ai-consent`, () => {
    sessionRecord = { ...sessionRecord, ai_consent_at: null, ai_consent_version: null, ai_consent_withdrawn_at: 1760000100 };
    return ok(sessionRecord);
  });
  await open();
  await waitFor(() => expect(streams).toHaveLength(3));
  await act(async () => streamOf('normal').send({ type: 'delta', text: '我负责' }));
  await screen.findByText('我负责');

  await fireEvent.press(button('撤回本场 AI 授权'));
  await screen.findByText('撤回后，本场不会再向 AI 服务发送任何内容，也不会再生成参考答案；正在生成的回答会立即停止。');
  await fireEvent.press(button('确认撤回'));
  await screen.findByText('本场已撤回 AI 授权，不再生成参考答案；已有答案仍可查看。需要时可以重新授权。');
  expect(service.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([`/sessions/${ID}/ai-consent`]);
  expect(streams.every((open) => open.cancelled)).toBe(true);
  expect(screen.queryByText('我负责')).toBeNull();
  expect(screen.queryByRole('button', { name: '撤回本场 AI 授权' })).toBeNull();
  expect(screen.queryByText('向第三方 AI 发送数据')).toBeNull();
  expect(streams).toHaveLength(3);
  await fireEvent.press(button('重新授权'));
  await screen.findByText('向第三方 AI 发送数据');
});

test('a failed withdrawal leaves the dialog open with its reason, and the consent as it was', async () => {
  service.on(`DELETE /sessions/${ID}/ai-consent`, () => failure(503, 'SERVICE_UNAVAILABLE', '服务暂时不可用，请稍后重试'));
  versions = [version(1)];
  await open();
  await fireEvent.press(await screen.findByRole('button', { name: '撤回本场 AI 授权' }));
  await fireEvent.press(button('确认撤回'));
  expect((await screen.findAllByText('服务暂时不可用，请稍后重试')).length).toBeGreaterThan(0);
  expect(button('确认撤回')).toBeTruthy();
  expect(screen.queryByText('本场已撤回 AI 授权，不再生成参考答案；已有答案仍可查看。需要时可以重新授权。')).toBeNull();
  await fireEvent.press(button('取消'));
  expect(screen.queryByText('撤回后，本场不会再向 AI 服务发送任何内容，也不会再生成参考答案；正在生成的回答会立即停止。')).toBeNull();
});

test('a session whose consent was withdrawn asks for nothing by itself; the generate button asks for the consent again', async () => {
  sessionRecord = { ...sessionRecord, ai_consent_at: null, ai_consent_version: null, ai_consent_withdrawn_at: 1760000100 };
  service.on(`POST /sessions/${ID}/ai-consent`, () => {
    sessionRecord = { ...sessionRecord, ai_consent_at: 1760000200, ai_consent_version: 'ai-2', ai_consent_withdrawn_at: null };
    return ok(sessionRecord);
  });
  await open();
  await screen.findByText('本场已撤回 AI 授权，不再生成参考答案；已有答案仍可查看。需要时可以重新授权。');
  await waitFor(() => expect(historyRequests().length).toBeGreaterThan(0));
  expect(screen.queryByText('向第三方 AI 发送数据')).toBeNull();
  expect(streams).toHaveLength(0);

  await fireEvent.press(button('生成当前模式'));
  await fireEvent.press(await screen.findByRole('button', { name: '同意并生成' }));
  await waitFor(() => expect(streams).toHaveLength(1));
  await waitFor(() => expect(screen.queryByText('本场已撤回 AI 授权，不再生成参考答案；已有答案仍可查看。需要时可以重新授权。')).toBeNull());
  expect(button('撤回本场 AI 授权')).toBeTruthy();
});

test('a sentence with any answer starts nothing by itself', async () => {
  versions = [version(1, { answer_mode: 'detailed', status: 'failed' })];
  await open();
  await fireEvent.press(await screen.findByRole('button', { name: '详细 · 失败' }));
  await screen.findByText('本次生成失败，原话仍保留，可以直接重试。');
  expect(button('重试当前模式')).toBeTruthy();
  expect(streams).toHaveLength(0);
});

test('a replaced sentence shows its versions, offers no generation and asks for no consent', async () => {
  sessionRecord = { ...sessionRecord, ai_consent_at: null };
  sentence = { ...sentence, active: false };
  await open();
  await screen.findByText('该句已被边界修复替换。此处仅展示已有历史答案；请返回对话选择新句。');
  await screen.findByText(QUESTION);
  await waitFor(() => expect(historyRequests().length).toBeGreaterThan(0));
  expect(screen.queryByText('向第三方 AI 发送数据')).toBeNull();
  expect(screen.queryByRole('button', { name: /当前模式/ })).toBeNull();
  expect(streams).toHaveLength(0);
});

test('speech without words says that no answer can be made, and neither streams nor asks for consent', async () => {
  sessionRecord = { ...sessionRecord, ai_consent_at: null };
  sentence = { ...sentence, text: '（未转写语音 3.2 秒）', transcribed: false, start_ms: 0, end_ms: 3200 };
  await open();
  await screen.findByText('这句话没有识别出文字，无法生成参考答案。');
  await screen.findByText('未转写语音 · 3.2 秒');
  await waitFor(() => expect(historyRequests().length).toBeGreaterThan(0));
  expect(screen.queryByText('向第三方 AI 发送数据')).toBeNull();
  expect(screen.queryByRole('button', { name: /当前模式/ })).toBeNull();
  expect(screen.queryByText('三种回答模式')).toBeNull();
  expect(streams).toHaveLength(0);
  // The way out: the sentence's words typed in, on its edit page.
  await fireEvent.press(screen.getByRole('button', { name: '先校正原话' }));
  await waitFor(() => expect(navigation.canGoBack()).toBe(true));
  await screen.findByText('校正原话');
});

test("the service's refusal of a sentence without words shows as the error", async () => {
  service.on(STREAM, () => failure(409, 'NO_WORDS', '这句话没有识别出文字，无法生成参考答案。'));
  await open();
  await screen.findByRole('button', { name: '正常 · 失败' });
  await screen.findByText('这句话没有识别出文字，无法生成参考答案。');
  expect(button('重试当前模式')).toBeTruthy();
});

const STORAGE_FULL = { code: 'STORAGE_FULL', message: '服务端存储空间不足，本次操作未保存，请稍后重试。' };
test.each([
  ['refused before it begins', () => service.on(STREAM, () => failure(507, STORAGE_FULL.code, STORAGE_FULL.message)), async () => undefined],
  [
    'ended by its stream',
    () => undefined,
    async () => {
      await waitFor(() => expect(streams).toHaveLength(3));
      await act(async () => streamOf('normal').send({ type: 'error', error: STORAGE_FULL }));
    },
  ],
])('an answer the service could not save for a full disk, %s, shows that as its error', async (_when, before, after) => {
  before();
  await open();
  await after();
  await screen.findByText(STORAGE_FULL.message);
  expect(button('正常 · 失败')).toBeTruthy();
});

test('leaving the page cancels the three streams and shows nothing for them', async () => {
  await renderApp('/', signedIn);
  await act(async () => navigation.push(`/answer?id=${ID}&sentence=s1`));
  await waitFor(() => expect(streams).toHaveLength(3));
  await act(async () => streamOf('detailed').send({ type: 'delta', text: '正在写' }));
  await act(async () => navigation.back());
  await waitFor(() => expect(streams.every((s) => s.cancelled)).toBe(true));
  expect(screen.queryByText('已停止读取本次答案。')).toBeNull();
});

test('a stream of an earlier login leaves neither its text nor its failure', async () => {
  await open();
  await waitFor(() => expect(streams).toHaveLength(3));
  await act(async () => streamOf('normal').send({ type: 'delta', text: '旧登录的开头' }));
  await screen.findByText('旧登录的开头');
  await act(async () => setAccessToken('another-login'));
  await act(async () => streamOf('normal').send({ type: 'delta', text: '旧登录的后文' }));
  await waitFor(() => expect(screen.queryByText('旧登录的开头')).toBeNull());
  expect(screen.queryByText(/旧登录的后文/)).toBeNull();
  expect(screen.queryByText('登录状态已改变，请在当前账号重新操作。')).toBeNull();
  expect(button('正常')).toBeTruthy();
});

test('a failed stream is retried as a first generation; a completed answer is regenerated only after confirming', async () => {
  versions = [version(1, { answer_mode: 'outline' })];
  await open();
  await fireEvent.press(await screen.findByRole('button', { name: '生成当前模式' }));
  await waitFor(() => expect(streams).toHaveLength(1));
  expect(isDisabled('正常 · 生成中')).toBe(false);
  expect(isDisabled('生成当前模式')).toBe(true);
  await act(async () => streamOf('normal').send({ type: 'error', error: { code: 'AI_UNAVAILABLE', message: '参考答案服务繁忙，请稍后重试。' } }));
  await screen.findByText('参考答案服务繁忙，请稍后重试。');
  expect(button('正常 · 失败')).toBeTruthy();

  // The other modes keep their own state.
  await fireEvent.press(button('要点 · 已完成'));
  expect(screen.queryByText('参考答案服务繁忙，请稍后重试。')).toBeNull();
  await fireEvent.press(button('正常 · 失败'));

  await fireEvent.press(button('重试当前模式'));
  await waitFor(() => expect(streams).toHaveLength(2));
  expect(streams[1]?.body).toMatchObject({ answer_mode: 'normal', regenerate: false });
  versions = [version(2), ...versions];
  await act(async () => streams[1]?.end());
  await screen.findByText('第2版答案');

  await fireEvent.press(button('重新生成当前模式'));
  await screen.findByText('只重新生成当前模式；旧版本会保留。AI 回答不限次数。');
  expect(streams).toHaveLength(2);
  await fireEvent.press(button('确认重新生成'));
  await waitFor(() => expect(streams).toHaveLength(3));
  expect(streams[2]?.body).toMatchObject({ answer_mode: 'normal', regenerate: true });
  versions = [version(3), ...versions];
  await act(async () => streams[2]?.end());
  await screen.findByText('第3版答案');
  await fireEvent.press(button('历史版本'));
  expect(button('版本 3 · 正常 · 已完成')).toBeTruthy();
  await fireEvent.press(button('版本 2 · 正常 · 已完成'));
  await screen.findByText('第2版答案');
});

test('a broken stream shows its message; a refusal for guests turns the page to the login card', async () => {
  versions = [version(1, { answer_mode: 'outline' })];
  service.on('GET /me', () => ok({ account_kind: 'guest', answer_mode: 'normal' }));
  await open();
  await fireEvent.press(await screen.findByRole('button', { name: '生成当前模式' }));
  await waitFor(() => expect(streams).toHaveLength(1));
  service.on(STREAM, () => failure(403, 'REGISTERED_ACCOUNT_REQUIRED', '请先用手机号登录后再生成参考答案。'));
  await act(async () => streamOf('normal').send({ type: 'delta', text: '半截' }));
  await act(async () => streams[0]?.break());
  await screen.findByText('流式答案连接中断，请重试。已生成的最终答案仍会保留。');

  service.on('GET /config', () => ok({ ai_consent_version: 'ai-2', answer_modes: MODES, ai_requires_phone_login: true }));
  await fireEvent.press(button('重试当前模式'));
  await screen.findByText('请先用手机号登录后再生成参考答案。');
  await screen.findByText('手机号登录后生成 AI 参考答案');
  expect(screen.queryByRole('button', { name: /当前模式/ })).toBeNull();
});

test('the history is read again every 2 s while a version is generating, and no more once none is', async () => {
  jest.useFakeTimers();
  try {
    versions = [version(1, { status: 'generating', answer: '' })];
    await open();
    await screen.findByRole('button', { name: '正常 · 生成中' });
    const first = historyRequests().length;
    await act(async () => jest.advanceTimersByTime(2000));
    await waitFor(() => expect(historyRequests().length).toBe(first + 1));
    versions = [version(1)];
    await act(async () => jest.advanceTimersByTime(2000));
    await screen.findByRole('button', { name: '正常 · 已完成' });
    const settled = historyRequests().length;
    await act(async () => jest.advanceTimersByTime(10000));
    expect(historyRequests().length).toBe(settled);
  } finally {
    jest.useRealTimers();
  }
});

describe('a question said in two sentences', () => {
  const FIRST = '你在上一份工作中';
  const SECOND = '遇到的最大挑战是什么？';
  beforeEach(() => {
    sentence = { ...sentence, text: FIRST, start_ms: 0, end_ms: 1400 };
    laterSentences = [{ id: 's2', session_id: ID, text: SECOND, speaker: 'interviewer', change_revision: 2, sequence: 2, start_ms: 2600, end_ms: 4000 }];
  });

  test('the page shows the whole question the answer was asked', async () => {
    versions = [version(1, { question_text: FIRST, asked_text: FIRST + SECOND, turn: ['s1', 's2'] })];
    await open();
    await screen.findByText('回答的完整问题');
    expect(screen.getByText(FIRST + SECOND)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '问题还没说完？按完整问题重新生成' })).toBeNull();
  });

  test('an answer begun before the interviewer went on offers one tap to answer the whole turn', async () => {
    versions = [version(1, { question_text: FIRST, asked_text: FIRST, turn: ['s1'] })];
    await open();
    await screen.findByText('面试官在这个回答开始后还在说，这个回答只针对前面的部分。');
    await fireEvent.press(button('问题还没说完？按完整问题重新生成'));
    await waitFor(() => expect(streams).toHaveLength(3));
    expect(streams.map((s) => [s.body.answer_mode, s.body.regenerate])).toEqual([
      ['outline', true],
      ['normal', true],
      ['detailed', true],
    ]);
  });

  test('a sentence without words in the turn is left out of the question, and the page says so', async () => {
    laterSentences = [
      { id: 'sx', session_id: ID, text: '（未转写语音 1.0 秒）', transcribed: false, speaker: 'interviewer', change_revision: 2, sequence: 2, start_ms: 1600, end_ms: 2400 },
      { ...laterSentences[0], change_revision: 3, sequence: 3 },
    ];
    versions = [version(1, { question_text: FIRST, asked_text: FIRST + SECOND, turn: ['s1', 'sx', 's2'] })];
    await open();
    await screen.findByText('这个问题中有 1 句没有识别出文字，未包含在问题中。');
    expect(screen.getByText(FIRST + SECOND)).toBeTruthy();
  });
});
