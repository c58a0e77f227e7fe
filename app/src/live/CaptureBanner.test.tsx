import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CREDENTIAL_KEY } from '../auth';
import type { CaptureSnapshot } from '../capture';
import { INITIAL_CAPTURE_SNAPSHOT } from '../capture';
import { installFakeService, ok } from '../testing/fakeService';
import { sessionRecord } from '../testing/records';
import { renderApp } from '../testing/renderApp';

const ID = 'c3'.repeat(16);
const stored = { [CREDENTIAL_KEY]: 'tok', 'quenlyra.first-live-hint': '1' };
const capture = (patch: Partial<CaptureSnapshot>): CaptureSnapshot => ({ ...INITIAL_CAPTURE_SNAPSHOT, sessionId: ID, ...patch });

let service: ReturnType<typeof installFakeService>;
beforeEach(() => {
  service = installFakeService({
    'GET /config': () => ok({ capabilities: { asr: true } }),
    'GET /me': () => ok({ account_kind: 'registered' }),
    'GET /session-history': () => ok({ items: [], next_cursor: null }),
    [`GET /sessions/${ID}`]: () => ok(sessionRecord({ id: ID, role: '数据分析师', consent_at: 1 })),
    [`GET /sessions/${ID}/transcript-sync`]: () => ok({ items: [], cursor: 0, has_more: false }),
  });
});
afterEach(() => service.restore());

const query = (name: string) => screen.queryByRole('button', { name });

test('a recording shows its message with return and stop; stopping hides the banner', async () => {
  const { live } = await renderApp('/history', { stored, capture: capture({ status: 'recording', message: '正在录音并实时转写' }) });
  await screen.findByText('正在录音并实时转写');
  expect(query('返回本场原话')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: '停止录音' }));
  await waitFor(() => expect(screen.queryByTestId('capture-banner')).toBeNull());
  expect(live.capture.stops).toBeGreaterThan(0);
});

test.each<[Partial<CaptureSnapshot>, string[], string[]]>([
  [{ status: 'connecting', message: '正在启动本机录音' }, ['返回本场原话', '取消连接'], ['停止录音']],
  [{ status: 'stopping', message: '正在保存本机录音' }, ['返回本场原话'], ['停止录音', '取消连接']],
  [{ status: 'recording', message: '本机录音中', sessionId: null }, ['停止录音'], ['返回本场原话']],
])('while %p the banner offers %p', async (patch, shown, hidden) => {
  await renderApp('/history', { stored, capture: capture(patch) });
  await screen.findByText(patch.message as string);
  for (const name of shown) expect(query(name)).toBeTruthy();
  for (const name of hidden) expect(query(name)).toBeNull();
});

test.each<CaptureSnapshot['status']>(['idle', 'error'])('nothing shows while the capture is %s', async (status) => {
  await renderApp('/history', { stored, capture: capture({ status, message: '录音已保存在本机' }) });
  await screen.findByText('面试记录');
  expect(screen.queryByTestId('capture-banner')).toBeNull();
});

test('the return button opens the live page on top, which does not show the banner', async () => {
  const { router } = await renderApp('/history', { stored, capture: capture({ status: 'recording', message: '正在录音并实时转写' }) });
  await act(async () => fireEvent.press(await screen.findByRole('button', { name: '返回本场原话' })));
  await waitFor(() => expect(router.getPathname()).toBe('/live'));
  expect(router.getSearchParams()).toMatchObject({ id: ID });
  await screen.findByText('● 录音中 00:00');
  expect(screen.queryByTestId('capture-banner')).toBeNull();
});
