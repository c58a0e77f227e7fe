import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CREDENTIAL_KEY } from '../../auth';
import { deviceName } from '../../platform/deviceName';
import { failure, installFakeService, ok } from '../../testing/fakeService';
import { renderApp } from '../../testing/renderApp';
import { CHALLENGE_KEY } from './useSavedChallenge';

const CONFIG = { capabilities: { sms: true, guest: true, demo_login: true }, login: { enabled_methods: ['sms'] } };
let service: ReturnType<typeof installFakeService>;

beforeEach(() => {
  service = installFakeService({
    'GET /config': () => ok(CONFIG),
    'POST /auth/sms': () => ok({ challenge_id: 'c-1', retry_after: 60, expires_in: 300 }),
    'POST /auth/verify': () => ok({ access_token: 'phone-token' }),
  });
});
afterEach(() => service.restore());

const codeButton = () => screen.getByRole('button', { name: /获取验证码$/ });
const loginButton = () => screen.getByRole('button', { name: '登录 / 注册' });
const disabled = (element: ReturnType<typeof screen.getByRole>) => element.props.accessibilityState?.disabled === true || element.props['aria-disabled'] === true;

async function fillPhoneAndConsent(phone = '138-1234 5678') {
  await fireEvent.changeText(screen.getByLabelText('手机号（+86）'), phone);
  await fireEvent.press(screen.getByRole('checkbox', { name: '我已阅读并同意用户协议与隐私政策' }));
}

/** Opens the page, asks for a code and logs in with `code`. */
async function tryCode(code: string) {
  await renderApp('/login');
  await screen.findByText('每一问，都有迹可循');
  await fillPhoneAndConsent();
  await waitFor(() => expect(disabled(codeButton())).toBe(false));
  await fireEvent.press(codeButton());
  await fireEvent.changeText(screen.getByLabelText('验证码'), code);
  await waitFor(() => expect(disabled(loginButton())).toBe(false));
  await fireEvent.press(loginButton());
}

test('a phone login requests a code, counts down, signs in and lands on home', async () => {
  const { router, keyStore } = await renderApp('/login');
  await screen.findByText('每一问，都有迹可循');
  expect(screen.getByText('请输入手机号')).toBeTruthy();
  await fillPhoneAndConsent();
  expect(screen.getByLabelText('手机号（+86）').props.value).toBe('13812345678');
  await screen.findByText('请先获取验证码');
  await waitFor(() => expect(disabled(codeButton())).toBe(false));
  await fireEvent.press(codeButton());
  await screen.findByText('60 秒后重发');
  expect(service.requests.find((r) => r.path === '/auth/sms')?.body).toEqual({ phone: '13812345678', consent: true });
  expect(disabled(loginButton())).toBe(true);
  await fireEvent.changeText(screen.getByLabelText('验证码'), '12a3456');
  await waitFor(() => expect(disabled(loginButton())).toBe(false));
  expect(screen.queryByText('请先获取验证码')).toBeNull();
  expect([screen.queryByText('请先勾选同意用户协议与隐私政策'), screen.queryByText('请输入短信中的 6 位验证码')]).toEqual([null, null]);
  await fireEvent.press(loginButton());
  await waitFor(() => expect(router.getPathname()).toBe('/'));
  expect(service.requests.find((r) => r.path === '/auth/verify')?.body).toEqual({ phone: '13812345678', code: '123456', challenge_id: 'c-1', device: deviceName() });
  expect(keyStore.values.get(CREDENTIAL_KEY)).toBe('phone-token');
  await screen.findByRole('button', { name: '创建面试  →' });
});

test('changing the number drops the challenge but not the countdown', async () => {
  jest.useFakeTimers();
  try {
    await renderApp('/login');
    await screen.findByText('每一问，都有迹可循');
    await fillPhoneAndConsent();
    await waitFor(() => expect(disabled(codeButton())).toBe(false));
    await fireEvent.press(codeButton());
    await screen.findByText('60 秒后重发');
    await fireEvent.changeText(screen.getByLabelText('验证码'), '123456');
    await fireEvent.changeText(screen.getByLabelText('手机号（+86）'), '13912345678');
    expect(disabled(loginButton())).toBe(true);
    for (let second = 0; second < 3; second += 1) await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByRole('button', { name: '57 秒后重新获取验证码' })).toBeTruthy();
    expect(disabled(codeButton())).toBe(true);
  } finally {
    jest.useRealTimers();
  }
});

test.each([
  ['no sms among the methods', { login: { enabled_methods: ['password'] }, capabilities: { sms: true } }, true],
  ['no login member and no sms capability', { capabilities: { sms: false } }, true],
  ['no login member but the sms capability', { capabilities: { sms: true } }, false],
])('configuration with %s', async (_name, config, closed) => {
  service.on('GET /config', () => ok(config));
  await renderApp('/login');
  await fillPhoneAndConsent();
  if (closed) {
    await screen.findByText('当前没有开放可用的登录方式，请稍后重试或联系支持。');
    expect(disabled(codeButton())).toBe(true);
  } else {
    await waitFor(() => expect(disabled(codeButton())).toBe(false));
    expect(screen.queryByText('当前没有开放可用的登录方式，请稍后重试或联系支持。')).toBeNull();
  }
});

test('until the configuration arrives no code can be requested and no notice shows', async () => {
  service.on('GET /config', () => new Promise(() => {}));
  await renderApp('/login');
  await fillPhoneAndConsent();
  expect(disabled(codeButton())).toBe(true);
  expect(screen.queryByText('当前没有开放可用的登录方式，请稍后重试或联系支持。')).toBeNull();
});

test('a refused code shows the service message and keeps what was typed', async () => {
  service.on('POST /auth/verify', () => failure(400, 'CODE_INVALID', '验证码不正确，请重新输入'));
  await tryCode('000000');
  await screen.findByText('验证码不正确，请重新输入');
  expect(screen.getByLabelText('验证码').props.value).toBe('000000');
});

test('the demo dialog checks its fields and shows a refusal inside the dialog', async () => {
  service.on('POST /auth/review-demo', () => failure(400, 'DEMO_LOGIN_FAILED', '演示手机号或验证码不正确'));
  await renderApp('/login');
  await screen.findByText('每一问，都有迹可循');
  await fireEvent.press(screen.getByRole('checkbox', { name: '我已阅读并同意用户协议与隐私政策' }));
  await fireEvent.press(screen.getByRole('button', { name: '演示手机号登录' }));
  const enter = () => screen.getByRole('button', { name: '进入演示空间' });
  await fireEvent.changeText(screen.getByLabelText('演示手机号（+86）'), '1391234567');
  await fireEvent.changeText(screen.getByLabelText('固定演示验证码'), '135790');
  expect(disabled(enter())).toBe(true);
  await fireEvent.changeText(screen.getByLabelText('演示手机号（+86）'), '13912345678');
  await waitFor(() => expect(disabled(enter())).toBe(false));
  await fireEvent.press(enter());
  expect((await screen.findAllByText('演示手机号或验证码不正确')).length).toBe(2);
  await fireEvent.press(screen.getByRole('button', { name: '取消演示登录' }));
  expect(screen.queryByLabelText('演示手机号（+86）')).toBeNull();
});

test('a verification still under way when the screen closes logs nobody in', async () => {
  let answer: (reply: ReturnType<typeof ok>) => void = () => {};
  service.on('POST /auth/verify', () => new Promise((resolve) => (answer = resolve)));
  const { router, keyStore } = await renderApp('/login');
  await screen.findByText('每一问，都有迹可循');
  await fillPhoneAndConsent();
  await waitFor(() => expect(disabled(codeButton())).toBe(false));
  await fireEvent.press(codeButton());
  await fireEvent.changeText(screen.getByLabelText('验证码'), '123456');
  await waitFor(() => expect(disabled(loginButton())).toBe(false));
  await fireEvent.press(loginButton());
  await fireEvent.press(screen.getByRole('button', { name: '返回' }));
  await waitFor(() => expect(router.getPathname()).toBe('/'));
  await act(async () => answer(ok({ access_token: 'late' })));
  expect(keyStore.values.has(CREDENTIAL_KEY)).toBe(false);
  expect(screen.getByRole('button', { name: '手机号登录' })).toBeTruthy();
});

test('a code asked for is kept on the device with its lifetime and resend wait', async () => {
  const { keyStore } = await renderApp('/login');
  await screen.findByText('每一问，都有迹可循');
  await fillPhoneAndConsent();
  await waitFor(() => expect(disabled(codeButton())).toBe(false));
  await fireEvent.press(codeButton());
  await screen.findByText('60 秒后重发');
  await waitFor(() => expect(keyStore.values.has(CHALLENGE_KEY)).toBe(true));
  const kept = JSON.parse(keyStore.values.get(CHALLENGE_KEY) ?? '{}');
  expect([kept.phone, kept.challengeId, Math.round((kept.expiresAt - kept.retryAt) / 1000)]).toEqual(['13812345678', 'c-1', 240]);
});

test('a page opened again while the code holds keeps the number, the challenge and the resend wait', async () => {
  const now = Date.now();
  const kept = JSON.stringify({ phone: '13812345678', challengeId: 'c-9', expiresAt: now + 200_000, retryAt: now + 40_000 });
  await renderApp('/login', { stored: { [CHALLENGE_KEY]: kept } });
  await waitFor(() => expect(screen.getByLabelText('手机号（+86）').props.value).toBe('13812345678'));
  await screen.findByText(/^(40|39) 秒后重发$/);
  await fireEvent.press(screen.getByRole('checkbox', { name: '我已阅读并同意用户协议与隐私政策' }));
  await fireEvent.changeText(screen.getByLabelText('验证码'), '123456');
  await waitFor(() => expect(disabled(loginButton())).toBe(false));
  await fireEvent.press(loginButton());
  await waitFor(() => expect(service.requests.find((r) => r.path === '/auth/verify')?.body).toMatchObject({ challenge_id: 'c-9', code: '123456' }));
});

test('a refusal that names its wait counts it down', async () => {
  service.on('POST /auth/sms', () => ({ status: 429, body: { error: { code: 'SMS_TOO_FREQUENT', message: '获取验证码太频繁，请 45 秒后再试', retry_after: 45 } } }));
  await renderApp('/login');
  await screen.findByText('每一问，都有迹可循');
  await fillPhoneAndConsent();
  await waitFor(() => expect(disabled(codeButton())).toBe(false));
  await fireEvent.press(codeButton());
  await screen.findByText('获取验证码太频繁，请 45 秒后再试');
  await screen.findByText('获取验证码太频繁，请 44 秒后再试', {}, { timeout: 3000 });
  expect(screen.getByRole('button', { name: /秒后重新获取验证码$/ })).toBeTruthy();
});

test('the demo login is offered only while the service has it open', async () => {
  service.on('GET /config', () => ok({ ...CONFIG, capabilities: { ...CONFIG.capabilities, demo_login: false } }));
  await renderApp('/login');
  await screen.findByText('演示登录当前未开放');
  await fireEvent.press(screen.getByRole('checkbox', { name: '我已阅读并同意用户协议与隐私政策' }));
  expect(disabled(screen.getByRole('button', { name: '演示手机号登录' }))).toBe(true);
});

test('a code spent by wrong tries is dropped, and the page says when a new one can be asked for', async () => {
  service.on('POST /auth/verify', () => failure(400, 'CODE_LOCKED', '验证码错误次数过多，已失效，请重新获取'));
  await tryCode('000000');
  await screen.findByText(/^验证码错误次数过多，已失效。(60|59) 秒后可重新获取验证码。$/);
  expect(disabled(loginButton())).toBe(true);
  expect(screen.getByText('请先获取验证码')).toBeTruthy();
});
