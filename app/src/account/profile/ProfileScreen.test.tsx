/*
 * Renders the whole app at /profile against a fake service and checks the tab for guests and
 * registered accounts. Each test starts from the guest answers set in beforeEach and may replace
 * single handlers with service.on, before rendering or between presses. Results are read from the
 * screen, the current path and the key store.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CREDENTIAL_KEY } from '../../auth';
import { failure, installFakeService, ok } from '../../testing/fakeService';
import { renderApp } from '../../testing/renderApp';

const GUEST = { id: 'g1', account_kind: 'guest', name: null, phone_masked: null, target_role: null, answer_mode: null };
/**
 * The stored token only makes the app start with a login; whether it is a guest's is decided by
 * the answer to /me, which is why the registered test can reuse it.
 */
const signedIn = { stored: { [CREDENTIAL_KEY]: 'guest-token' } };
let service: ReturnType<typeof installFakeService>;

beforeEach(() => {
  service = installFakeService({
    'GET /config': () => ok({ capabilities: { voice_profile: true }, ai_requires_phone_login: true }),
    'GET /me': () => ok(GUEST),
    'GET /me/entitlements': () => ok({ seconds_remaining: 3599 }),
    'GET /session-history': () => ok({ items: [], next_cursor: null }),
  });
});
afterEach(() => service.restore());

test('a guest clears their data only once the service has deleted it', async () => {
  // First attempt: the service refuses, so the credential and the path must both stay as they
  // were.
  service.on('DELETE /me/guest', () => failure(503, 'UNAVAILABLE', '服务暂时不可用，请稍后重试'));
  const { router, keyStore } = await renderApp('/profile', signedIn);
  await screen.findByText('游客使用中');
  expect(screen.getByText('剩余时长 59 分钟')).toBeTruthy();
  expect(screen.getByText('AI 参考答案需手机号登录')).toBeTruthy();

  await fireEvent.press(screen.getByRole('button', { name: '清除游客数据' }));
  await fireEvent.press(screen.getByRole('button', { name: '确认清除游客数据' }));
  await screen.findByText('服务暂时不可用，请稍后重试');
  expect(keyStore.values.get(CREDENTIAL_KEY)).toBe('guest-token');
  expect(router.getPathname()).toBe('/profile');

  service.on('DELETE /me/guest', () => ({ status: 204 }));
  // The confirmation is still open after the failure, so a retry needs one press, not two.
  await fireEvent.press(screen.getByRole('button', { name: '确认清除游客数据' }));
  await waitFor(() => expect(router.getPathname()).toBe('/'));
  expect(keyStore.values.has(CREDENTIAL_KEY)).toBe(false);
});

test('a guest asking for voice recognition is sent to login', async () => {
  const { router } = await renderApp('/profile', signedIn);
  await fireEvent.press(await screen.findByRole('button', { name: '本人声音识别' }));
  await waitFor(() => expect(router.getPathname()).toBe('/login'));
});

test('a signed-in user sees their name and number and the account pages', async () => {
  service.on('GET /me', () => ok({ ...GUEST, account_kind: 'registered', name: '小林', phone_masked: '138****5678' }));
  // This replaces the whole configuration answer, so the voice row must disappear for a registered
  // account as well.
  service.on('GET /config', () => ok({ capabilities: { voice_profile: false } }));
  const { router } = await renderApp('/profile', signedIn);
  await screen.findByText('小林');
  expect(screen.getByText('138****5678')).toBeTruthy();
  expect(screen.queryByRole('button', { name: '本人声音识别' })).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: '登录设备' }));
  await waitFor(() => expect(router.getPathname()).toBe('/devices'));
});
