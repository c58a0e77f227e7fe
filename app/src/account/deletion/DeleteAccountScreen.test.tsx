import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CREDENTIAL_KEY } from '../../auth';
import { createRecordingStore } from '../../capture';
import { createMemoryFileSystem } from '../../platform/fileSystem.fake';
import { failure, installFakeService, ok } from '../../testing/fakeService';
import { historyItem } from '../../testing/records';
import type { RenderAppOptions } from '../../testing/renderApp';
import { renderApp } from '../../testing/renderApp';
import { DELETION_MESSAGES, DELETION_WARNING } from './deletionRules';

const SESSION = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);
let service: ReturnType<typeof installFakeService>;
let store: ReturnType<typeof createRecordingStore>;
let stops: number;
let signedIn: RenderAppOptions;

beforeEach(() => {
  service = installFakeService({
    'GET /config': () => ok({}),
    'POST /auth/sms': () => ok({ challenge_id: 'c-1', retry_after: 60 }),
    'GET /session-history': () => ok({ items: [historyItem({ id: SESSION })], next_cursor: null }),
    'POST /me/delete': () => ({ status: 204 }),
  });
  store = createRecordingStore({ fs: createMemoryFileSystem(), download: async () => {}, uuid: () => 'u' });
  stops = 0;
  signedIn = {
    stored: { [CREDENTIAL_KEY]: 'tok' },
    deps: { deletion: { deleteLocalSessionData: store.deleteLocalSessionData, stopCapture: async () => void (stops += 1) } },
  };
});
afterEach(() => {
  service.restore();
});

const button = (name: string) => screen.getByRole('button', { name });
const disabled = (name: string) => button(name).props.accessibilityState?.disabled === true;

async function fillForm() {
  await screen.findByText('注销账号');
  await fireEvent.changeText(screen.getByLabelText('当前账号手机号（+86）'), '138-1234 5678');
  await fireEvent.press(button('获取注销验证码'));
  await screen.findByText('60 秒后重发');
  await fireEvent.changeText(screen.getByLabelText('注销验证码'), '12a3456');
  await fireEvent.press(screen.getByRole('checkbox', { name: '我理解删除无法撤销，确认注销账号' }));
  await waitFor(() => expect(disabled('确认注销账号')).toBe(false));
}

test('the code request counts down, and a changed number voids the code', async () => {
  await renderApp('/delete-account', signedIn);
  await screen.findByText(DELETION_WARNING);
  expect(disabled('获取注销验证码')).toBe(true);
  await fillForm();
  expect(screen.getByLabelText('当前账号手机号（+86）').props.value).toBe('13812345678');
  expect(screen.getByLabelText('注销验证码').props.value).toBe('123456');
  expect(service.requests.find((r) => r.path === '/auth/sms')?.body).toEqual({ phone: '13812345678', purpose: 'delete', consent: true });
  expect(disabled('60 秒后重发')).toBe(true);

  for (let second = 0; second < 60; second += 1) await act(async () => jest.advanceTimersByTime(1000));
  expect(disabled('重新获取注销验证码')).toBe(false);

  await fireEvent.changeText(screen.getByLabelText('当前账号手机号（+86）'), '13912345678');
  expect(disabled('确认注销账号')).toBe(true);
  await fireEvent.press(button('重新获取注销验证码'));
  await waitFor(() => expect(disabled('确认注销账号')).toBe(false));
});

test('a refused code is shown and nothing is deleted', async () => {
  service.on('POST /me/delete', () => failure(400, 'CODE_INVALID', '注销验证码不正确或已过期'));
  await store.markLocalCaptureStarted(SESSION);
  const { router, keyStore } = await renderApp('/delete-account', signedIn);
  await fillForm();
  await fireEvent.press(button('确认注销账号'));
  await screen.findByText('注销验证码不正确或已过期');
  expect(router.getPathname()).toBe('/delete-account');
  expect(keyStore.values.get(CREDENTIAL_KEY)).toBe('tok');
  expect(await store.localCaptureCount(SESSION)).toBe(1);
});

test('a deletion stops the capture, removes the local recordings, says the account is gone, forgets the login and lands on home', async () => {
  await store.markLocalCaptureStarted(SESSION);
  await store.markPendingEnd(SESSION);
  await store.markLocalCaptureStarted(OTHER);
  const { router, keyStore } = await renderApp('/delete-account', signedIn);
  await fillForm();
  await fireEvent.press(button('确认注销账号'));
  // The page says that the account is gone, and what went with it, before it leaves.
  await screen.findByText(DELETION_MESSAGES.deleted);
  await fireEvent.press(button('知道了'));
  await waitFor(() => expect(router.getPathname()).toBe('/'));
  expect(service.requests.find((r) => r.path === '/me/delete')?.body).toEqual({ phone: '13812345678', code: '123456', challenge_id: 'c-1' });
  expect(stops).toBe(1);
  expect(keyStore.values.has(CREDENTIAL_KEY)).toBe(false);
  expect(await store.localCaptureCount(SESSION)).toBe(0);
  expect(await store.hasPendingEnd(SESSION)).toBe(false);
  expect(await store.localCaptureCount(OTHER)).toBe(1);
  await screen.findByRole('button', { name: '手机号登录' });
});

test('recordings that could not be removed are reported before the page leaves', async () => {
  service.on('GET /session-history', () => ok({ items: [historyItem({ id: SESSION }), historyItem({ id: 'not-a-session' })], next_cursor: null }));
  const { router, keyStore } = await renderApp('/delete-account', signedIn);
  await fillForm();
  await fireEvent.press(button('确认注销账号'));
  await screen.findByText(DELETION_MESSAGES.localLeftovers);
  expect(router.getPathname()).toBe('/delete-account');
  await fireEvent.press(button('知道了'));
  await waitFor(() => expect(router.getPathname()).toBe('/'));
  expect(keyStore.values.has(CREDENTIAL_KEY)).toBe(false);
});

test('an unanswered deletion followed by a revoked login still removes the recordings and says so', async () => {
  await store.markLocalCaptureStarted(SESSION);
  service.on('POST /me/delete', () => {
    throw new TypeError('connection reset');
  });
  const { router, keyStore } = await renderApp('/delete-account', signedIn);
  await fillForm();
  await fireEvent.press(button('确认注销账号'));
  await screen.findByText('暂时无法连接服务，请检查网络后重试。未确认的操作不会显示为成功。');
  expect(await store.localCaptureCount(SESSION)).toBe(1);

  // The first request went through: the login is gone, and so is the list of sessions.
  service.on('GET /session-history', () => failure(401, 'UNAUTHORIZED', '登录已失效，请重新登录'));
  await fireEvent.press(button('确认注销账号'));
  await waitFor(() => expect(router.getPathname()).toBe('/legal'));
  await screen.findByText(DELETION_MESSAGES.revoked);
  expect(await store.localCaptureCount(SESSION)).toBe(0);
  expect(keyStore.values.has(CREDENTIAL_KEY)).toBe(false);
  await fireEvent.press(button('返回'));
  await waitFor(() => expect(router.getPathname()).toBe('/'));
});
