import type { HistoryItem } from '@quenlyra/contract';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CREDENTIAL_KEY } from '../auth';
import { installFakeService, ok } from '../testing/fakeService';
import { historyItem } from '../testing/records';
import { renderApp } from '../testing/renderApp';

const signedIn = { stored: { [CREDENTIAL_KEY]: 'tok' } };
const session = (n: number, extra: Partial<HistoryItem> = {}) =>
  historyItem({ id: n.toString(16).padStart(32, '0'), role: `岗位${n}`, status: 'ended', created_at: 1760000000 - n, sentence_count: n, ...extra });

let service: ReturnType<typeof installFakeService>;
beforeEach(() => {
  service = installFakeService({
    'GET /config': () => ok({ capabilities: { guest: true, voice_profile: true, audio_archive: true, asr: true }, ai_consent_version: 'v2', job_roles: ['产品经理'] }),
    'GET /me': () => ok({ account_kind: 'registered', name: '小林' }),
    'GET /me/entitlements': () => ok({ seconds_remaining: 119 }),
    'GET /me/voice-profile': () => ok({ exists: true }),
    'GET /sessions': () => ok([session(1), session(2)]),
  });
});
afterEach(() => service.restore());

const isDisabled = (name: string) => screen.getByRole('button', { name }).props.accessibilityState?.disabled === true;

test('home shows exactly one recent session and the remaining minutes rounded down', async () => {
  await renderApp('/', signedIn);
  await screen.findByText('小林，你好 ☀');
  await screen.findByText('1 分钟');
  await screen.findByText('岗位1');
  expect(screen.queryByText('岗位2')).toBeNull();
});

test('without a credential, a closed guest space disables only the guest start', async () => {
  service.on('GET /config', () => ok({ capabilities: { guest: false } }));
  await renderApp('/');
  await waitFor(() => expect(isDisabled('免登录开始')).toBe(true));
  expect(isDisabled('手机号登录')).toBe(false);
});

test('history applies the trimmed search after a pause, pages on, and counts what it shows', async () => {
  jest.useFakeTimers();
  try {
    const all = Array.from({ length: 37 }, (_, i) => session(i + 1));
    service.on('GET /session-history', ({ path }) => {
      const cursor = new URLSearchParams(path.split('?')[1]).get('cursor');
      const start = cursor ? Number(cursor) : 0;
      return ok({ items: all.slice(start, start + 25), next_cursor: start + 25 < all.length ? String(start + 25) : null });
    });
    await renderApp('/history', signedIn);
    await screen.findByRole('button', { name: '加载更多记录' });
    await fireEvent.changeText(screen.getByLabelText('搜索面试'), ' 产品 ');
    await act(async () => jest.advanceTimersByTime(299));
    expect(service.requests.some((r) => r.path.includes('q=%E4%BA%A7%E5%93%81'))).toBe(false);
    await act(async () => jest.advanceTimersByTime(1));
    await waitFor(() => expect(service.requests.some((r) => r.path.includes('q=%E4%BA%A7%E5%93%81&status=all'))).toBe(true));
    await fireEvent.press(await screen.findByRole('button', { name: '加载更多记录' }));
    await screen.findByText('已显示全部 37 场匹配记录');
    expect(screen.queryByRole('button', { name: '加载更多记录' })).toBeNull();
  } finally {
    jest.useRealTimers();
  }
});

test('a history card found by the words of a sentence shows that line, and only that card', async () => {
  service.on('GET /session-history', () =>
    ok({
      items: [session(1, { matched_sentence: { id: 'f'.repeat(32), text: '我们用消息队列削峰' } }), session(2, { matched_sentence: null }), session(3)],
      next_cursor: null,
    }),
  );
  await renderApp('/history', signedIn);
  await screen.findByText('原话：“我们用消息队列削峰”');
  await screen.findByText('岗位3');
  expect(screen.getAllByText(/^原话：/)).toHaveLength(1);
});

test('opening a card found by a sentence opens its summary at that sentence', async () => {
  service.on('GET /session-history', () => ok({ items: [session(1, { status: 'ended', matched_sentence: { id: 'f'.repeat(32), text: '我们用消息队列削峰' } })], next_cursor: null }));
  const { router } = await renderApp('/history', signedIn);
  await fireEvent.press(await screen.findByRole('button', { name: /^查看记录：/ }));
  await waitFor(() => expect(router.getPathname()).toBe('/summary'));
  expect(router.getSearchParams()).toMatchObject({ sentence: 'f'.repeat(32) });
});

test('a guest never sees import, and the position goes out untrimmed', async () => {
  service.on('GET /me', () => ok({ account_kind: 'guest' }));
  service.on('POST /sessions', () => ok(session(9, { status: 'draft' })));
  const { router } = await renderApp('/new', signedIn);
  await screen.findByText('记录方式');
  await screen.findByRole('button', { name: '产品经理' });
  expect(screen.queryByRole('button', { name: '导入录音' })).toBeNull();
  await fireEvent.changeText(screen.getByLabelText('目标岗位 *'), '   ');
  expect(isDisabled('下一步：录音准备')).toBe(true);
  expect(screen.getByText('请先填写目标岗位')).toBeTruthy();
  await fireEvent.changeText(screen.getByLabelText('目标岗位 *'), ' 数据分析师 ');
  expect(screen.queryByText('请先填写目标岗位')).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: '下一步：录音准备' }));
  await waitFor(() => expect(router.getPathname()).toBe('/prepare'));
  expect(service.requests.find((r) => r.method === 'POST')?.body).toEqual({ role: ' 数据分析师 ', company: '', jd: '', language: 'zh', capture_mode: 'speaker' });
});

test('a registered user without a voice profile cannot start, whatever the consent', async () => {
  service.on('GET /me/voice-profile', () => ok({ exists: false }));
  await renderApp('/prepare?id=abc', signedIn);
  await screen.findByText('系统只识别你本人；其他说话人统一显示为面试官。声音档案与账号绑定，只需录入一次。');
  await fireEvent.press(screen.getByRole('checkbox', { name: /^我确认面试各方已知情/ }));
  expect(isDisabled('先录入本人声音')).toBe(true);
});

test('consent without the AI box goes out without a version and hands over to live', async () => {
  service.on('POST /sessions/abc/consent', () => ok(session(3, { status: 'draft' })));
  const { router } = await renderApp('/prepare?id=abc', signedIn);
  const consent = await screen.findByRole('checkbox', { name: '我确认面试各方已知情并同意录音，并同意将本场音频用于实时转写和整场录音保存及本人声音识别' });
  expect(isDisabled('进入面试并开始录音')).toBe(true);
  await fireEvent.press(consent);
  await fireEvent.press(screen.getByRole('button', { name: '进入面试并开始录音' }));
  await waitFor(() => expect(router.getPathname()).toBe('/live'));
  expect(router.getSearchParams()).toMatchObject({ id: 'abc', autoStart: 'start' });
  expect(service.requests.find((r) => r.method === 'POST')?.body).toEqual({ recording_consent: true, asr_consent: true, ai_consent: false, require_voice_profile: true });
});
