import type { Session } from '@quenlyra/contract';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router as navigation } from 'expo-router';
import { BackHandler } from 'react-native';

import { CREDENTIAL_KEY } from '../auth';
import { INITIAL_CAPTURE_SNAPSHOT } from '../capture';
import { failure, installFakeService, ok } from '../testing/fakeService';
import { sessionRecord } from '../testing/records';
import { renderApp } from '../testing/renderApp';
import { FIRST_HINTS } from './LiveParts';
import { FIRST_HINT_KEY } from './useFirstHint';

const ID = 'a1'.repeat(16);
const OTHER = 'b2'.repeat(16);
const signedIn = (extra: Record<string, string> = {}) => ({ stored: { [CREDENTIAL_KEY]: 'tok', [FIRST_HINT_KEY]: '1', ...extra } });
const session = (extra: Partial<Session> = {}) => sessionRecord({ id: ID, consent_at: 1760000000, ...extra });

let service: ReturnType<typeof installFakeService>;
let record = session();
beforeEach(() => {
  record = session();
  service = installFakeService({
    'GET /config': () => ok({ capabilities: { asr: true } }),
    'GET /me': () => ok({ account_kind: 'registered' }),
    [`GET /sessions/${ID}`]: () => ok(record),
    [`GET /sessions/${ID}/transcript-sync`]: () => ok({ items: [], cursor: 0, has_more: false }),
    [`PATCH /sessions/${ID}/state`]: ({ body }) => {
      record = { ...record, status: (body as { status: string }).status };
      return ok(record);
    },
  });
});
afterEach(() => service.restore());

const button = (name: string) => screen.getByRole('button', { name });
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
const statePatches = () => service.requests.filter((r) => r.method === 'PATCH').map((r) => r.body);

test('a consented interview opened to start records once, clears the parameter and does not start again on return', async () => {
  const { router, live } = await renderApp(`/live?id=${ID}&autoStart=start`, signedIn());
  await screen.findByText('● 录音中 00:00');
  expect(live.capture.starts).toEqual([ID]);
  expect(router.getSearchParams()).toMatchObject({ id: ID, autoStart: '' });
  await screen.findByText('正在记录对话');
  await act(async () => live.capture.publish({ seconds: 425 }));
  await screen.findByText('● 录音中 07:05');

  await act(async () => navigation.push(`/answer?id=${ID}&sentence=s1`));
  await act(async () => navigation.back());
  await act(async () => live.capture.stopCapture());
  await screen.findByText('已暂停 07:05');
  expect(live.capture.starts).toEqual([ID]);
});

test('a capture that ended earlier in this run does not keep a newly prepared interview from starting', async () => {
  const earlier = { ...INITIAL_CAPTURE_SNAPSHOT, sessionId: OTHER, status: 'idle' as const, message: '录音已保存在本机', seconds: 90 };
  const { live } = await renderApp(`/live?id=${ID}&autoStart=start`, { ...signedIn(), capture: earlier });
  await screen.findByText('● 录音中 00:00');
  expect(live.capture.starts).toEqual([ID]);
});

test('a capture of another interview still running keeps the start back', async () => {
  const running = { ...INITIAL_CAPTURE_SNAPSHOT, sessionId: OTHER, status: 'recording' as const, seconds: 90 };
  const { live } = await renderApp(`/live?id=${ID}&autoStart=start`, { ...signedIn(), capture: running });
  await screen.findByText('产品经理');
  await screen.findByText('00:00');
  expect(button('开始')).toBeTruthy();
  expect(live.capture.starts).toEqual([]);
});

test('without consent nothing starts and the page waits', async () => {
  record = session({ consent_at: null, status: 'draft' });
  const { live } = await renderApp(`/live?id=${ID}&autoStart=start`, signedIn());
  await screen.findByText('准备开始录音');
  await screen.findByText('产品经理');
  expect(live.capture.starts).toEqual([]);
  expect(button('开始')).toBeTruthy();
});

test('a newly saved sentence is fetched at once and drawn as a bubble, with the sentence in progress after it', async () => {
  const sentence = { id: 's1', session_id: ID, text: '请介绍一下你自己。', speaker: 'interviewer', change_revision: 1, sequence: 1 };
  let saved = false;
  service.on(`GET /sessions/${ID}/transcript-sync`, () => ok(saved ? { items: [sentence], cursor: 1, has_more: false } : { items: [], cursor: 0, has_more: false }));
  const { live } = await renderApp(`/live?id=${ID}&autoStart=start`, signedIn());
  await screen.findByText('对话出现后，点选面试官的原话即可查看参考答案。');
  saved = true;
  await act(async () => live.capture.publish({ saved: 1, partial: '我叫小林' }));
  await screen.findByRole('button', { name: '面试官 1：请介绍一下你自己。' });
  await screen.findByText('我叫小林');
  expect(screen.queryByText('正在记录对话')).toBeNull();
});

test('pause saves and tells the service, resume counts on', async () => {
  const { live } = await renderApp(`/live?id=${ID}`, signedIn());
  await fireEvent.press(await screen.findByRole('button', { name: '开始' }));
  await screen.findByText('● 录音中 00:00');
  await act(async () => live.capture.publish({ seconds: 62 * 60 + 5 }));
  await fireEvent.press(button('暂停'));
  await screen.findByText('已暂停 62:05');
  await waitFor(() => expect(statePatches()).toEqual([{ status: 'paused' }]));
  await fireEvent.press(button('继续'));
  await screen.findByText('● 录音中 62:05');
  expect(live.capture.starts).toEqual([ID, ID]);
});

test('a refused start shows its message and the title says the recording did not start', async () => {
  const { live } = await renderApp(`/live?id=${ID}`, signedIn());
  live.capture.failNextStart('没有收到麦克风音频，请检查系统录音权限');
  await fireEvent.press(await screen.findByRole('button', { name: '开始' }));
  await screen.findByText('录音未能启动');
  expect(screen.getAllByText('没有收到麦克风音频，请检查系统录音权限')).toHaveLength(2);
  await screen.findByText('录音中断 00:00');
});

test('ending while offline saves, writes the pending-end marker and opens the summary', async () => {
  const { router, live } = await renderApp(`/live?id=${ID}&autoStart=start`, signedIn());
  await screen.findByText('● 录音中 00:00');
  service.on(`PATCH /sessions/${ID}/state`, () => {
    throw new TypeError('Failed to fetch');
  });
  await fireEvent.press(button('结束'));
  await screen.findByText('结束本场面试？');
  await fireEvent.press(button('确认结束'));
  await waitFor(() => expect(router.getPathname()).toBe('/summary'));
  expect(router.getSearchParams()).toMatchObject({ id: ID });
  expect(live.pendingEnds.has(ID)).toBe(true);
  expect(live.capture.snapshot()).toMatchObject({ status: 'idle', message: '录音已保存在本机' });
});

test('ending online clears an old marker; a service refusal keeps the page with the recording stopped', async () => {
  const { router, live } = await renderApp(`/live?id=${ID}&autoStart=start`, signedIn());
  await screen.findByText('● 录音中 00:00');
  live.pendingEnds.add(ID);
  service.on(`PATCH /sessions/${ID}/state`, () => failure(409, 'INVALID_STATE', '当前状态不能结束'));
  await fireEvent.press(button('结束'));
  await fireEvent.press(button('确认结束'));
  expect(await screen.findAllByText('当前状态不能结束')).toHaveLength(2);
  expect(router.getPathname()).toBe('/live');
  expect(live.capture.snapshot().status).toBe('idle');

  service.on(`PATCH /sessions/${ID}/state`, () => ok(session({ status: 'ended' })));
  await fireEvent.press(button('确认结束'));
  await waitFor(() => expect(router.getPathname()).toBe('/summary'));
  expect(live.pendingEnds.has(ID)).toBe(false);
});

test('a failed save at the end tells the service nothing and stays', async () => {
  const { router, live } = await renderApp(`/live?id=${ID}&autoStart=start`, signedIn());
  await screen.findByText('● 录音中 00:00');
  live.capture.failNextStop();
  await fireEvent.press(button('结束'));
  await fireEvent.press(button('确认结束'));
  expect(await screen.findAllByText('本机录音文件保存失败，请检查设备存储空间')).not.toHaveLength(0);
  expect(statePatches()).toEqual([]);
  expect(router.getPathname()).toBe('/live');
});

test('back during an interview asks to end it first; ending from there opens home', async () => {
  const { router } = await renderApp('/history', signedIn());
  await act(async () => navigation.push(`/live?id=${ID}&autoStart=start`));
  await screen.findByText('● 录音中 00:00');
  await fireEvent.press(button('返回'));
  await screen.findByText('请先结束面试');
  await fireEvent.press(button('继续面试'));
  await waitFor(() => expect(screen.queryByText('请先结束面试')).toBeNull());

  await act(async () => navigation.back());
  await screen.findByText('请先结束面试');
  expect(router.getPathname()).toBe('/live');
  await fireEvent.press(button('结束面试并退出'));
  await waitFor(() => expect(router.getPathname()).toBe('/'));
  expect(statePatches()).toEqual([{ status: 'ended' }]);
});

test('the system back is consumed while the interview runs', async () => {
  const handlers: (() => boolean | null | undefined)[] = [];
  const listen = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
    handlers.push(handler as () => boolean);
    return { remove: () => handlers.splice(handlers.indexOf(handler as () => boolean), 1) };
  });
  try {
    await renderApp(`/live?id=${ID}&autoStart=start`, signedIn());
    await screen.findByText('● 录音中 00:00');
    let consumed: boolean | null | undefined;
    await act(async () => {
      consumed = handlers.at(-1)?.();
    });
    expect(consumed).toBe(true);
    await screen.findByText('请先结束面试');
  } finally {
    listen.mockRestore();
  }
});

test('a draft interview with nothing recording is left at once', async () => {
  record = session({ status: 'draft', consent_at: null });
  const { router } = await renderApp('/history', signedIn());
  await act(async () => navigation.push(`/live?id=${ID}`));
  await screen.findByText('产品经理');
  await fireEvent.press(button('返回'));
  await waitFor(() => expect(router.getPathname()).toBe('/history'));
});

test('the first recording on this phone shows the hint once', async () => {
  const { keyStore } = await renderApp(`/live?id=${ID}&autoStart=start`, { stored: { [CREDENTIAL_KEY]: 'tok' } });
  await screen.findByText('第一次使用小提示');
  expect(keyStore.values.get(FIRST_HINT_KEY)).toBe('1');
  await fireEvent.press(button('知道了'));
  expect(screen.queryByText('第一次使用小提示')).toBeNull();
});

test('the first-use hint of a service without words says what the page does instead of promising answers', async () => {
  service.on('GET /config', () => ok({ capabilities: { asr: true, asr_words: false } }));
  await renderApp(`/live?id=${ID}&autoStart=start`, { stored: { [CREDENTIAL_KEY]: 'tok' } });
  await screen.findByText('第一次使用小提示');
  await screen.findByText(FIRST_HINTS.noWords);
  expect(screen.queryByText(FIRST_HINTS.words)).toBeNull();
});

test('recording without the service shows the local line, and a missing speech service says so', async () => {
  service.on('GET /config', () => ok({ capabilities: { asr: false } }));
  await renderApp(`/live?id=${ID}&autoStart=start`, signedIn());
  await screen.findByText('● 录音中 00:00');
  await screen.findByText('本机持续录音 · 实时转写等待网络');
  await screen.findByText('语音服务暂不可用');
});

const NO_WORDS = '当前服务未配置语音识别，只记录说话时间和录音。';

test('a service that transcribes no words says so before anything is said', async () => {
  service.on('GET /config', () => ok({ capabilities: { asr: true, asr_words: false } }));
  await renderApp(`/live?id=${ID}`, signedIn());
  await screen.findByText(NO_WORDS);
  expect(screen.queryByText('语音服务暂不可用')).toBeNull();
});

test('a service that does not say whether it transcribes words is believed until speech without words arrives', async () => {
  const unheard = { id: 's1', session_id: ID, text: '（未转写语音 3.2 秒）', speaker: 'interviewer', change_revision: 1, sequence: 1, transcribed: false, start_ms: 0, end_ms: 3200 };
  let saved = false;
  service.on(`GET /sessions/${ID}/transcript-sync`, () => ok(saved ? { items: [unheard], cursor: 1, has_more: false } : { items: [], cursor: 0, has_more: false }));
  const { live } = await renderApp(`/live?id=${ID}&autoStart=start`, signedIn());
  await screen.findByText('● 录音中 00:00');
  expect(screen.queryByText(NO_WORDS)).toBeNull();
  saved = true;
  await act(async () => live.capture.publish({ saved: 1 }));
  await screen.findByRole('button', { name: '面试官 1：未转写语音 · 3.2 秒' });
  expect(screen.getAllByText(NO_WORDS)).toHaveLength(1);
});

test('while another interview records this page offers only a start that is refused', async () => {
  const { live } = await renderApp(`/live?id=${ID}`, signedIn());
  await act(async () => live.capture.publish({ sessionId: OTHER, status: 'recording', seconds: 300 }));
  await screen.findByText('00:00');
  await fireEvent.press(button('开始'));
  await screen.findByText('已有一场录音或正在启动，请先结束');
  expect(isDisabled('结束')).toBe(false);
});

test('an interview recorded before and not recording now shows its time so far and says it is paused until "开始"', async () => {
  record = session({ status: 'paused' });
  const running = { ...INITIAL_CAPTURE_SNAPSHOT, sessionId: OTHER, status: 'recording' as const, seconds: 30 };
  const { live } = await renderApp(`/live?id=${ID}`, { ...signedIn(), capture: running });
  await screen.findByText('00:00');
  live.recorded.set(ID, 95.6);
  await act(async () => live.capture.publish({ status: 'idle' }));
  await screen.findByText('已暂停 01:35');
  expect(screen.getByText('录音已暂停，点“开始”后继续录音')).toBeTruthy();
  expect(screen.getByText('录音已暂停')).toBeTruthy();
  await fireEvent.press(button('开始'));
  await screen.findByText(/^● 录音中 /);
  expect(screen.queryByText('录音已暂停，点“开始”后继续录音')).toBeNull();
  expect(live.capture.starts).toEqual([ID]);
});

test('the page says while the recording of a network cut is being sent after the fact, and when it is in', async () => {
  const { live } = await renderApp(`/live?id=${ID}`, signedIn());
  await screen.findByText('产品经理');
  expect(screen.queryByText(/网络中断期间/)).toBeNull();
  await act(async () => live.gaps.set(ID, { pendingMs: 12400, waitingMs: 0, filledMs: 0, failedMs: 0 }));
  await screen.findByText('网络中断期间的 13 秒录音正在补齐转写…');
  await act(async () => live.gaps.set(OTHER, { pendingMs: 5000, waitingMs: 0, filledMs: 0, failedMs: 0 }));
  expect(screen.queryByText('网络中断期间的 5 秒录音正在补齐转写…')).toBeNull();
  await act(async () => live.gaps.set(ID, { pendingMs: 0, waitingMs: 0, filledMs: 12400, failedMs: 0 }));
  await screen.findByText('网络中断期间的 13 秒录音已补齐');
});
