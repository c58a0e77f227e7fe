/*
 * Checks the login form's pure rules by table: what a field keeps, which methods are open, what
 * may be pressed and how a wait is worded. The view tables spread small changes over one fully
 * satisfied input, so a failing row points at the condition it broke. No rendering or storage
 * takes part, and the current time is passed in.
 */
import type { LoginInput, LoginView } from './loginRules';
import {
canEnterDemo,   countedDown,
digitsOnly, isValidPhone,   lockedCodeText,
LOGIN_MISSING, loginPolicy, loginView,   readSavedChallenge, reviewDemoPhonePayload } from './loginRules';

// The rows sit on the pattern's edges: a second digit of 2 fails while 3 and 9 pass, and 10 or 12
// digits fail because it is anchored at both ends.
test.each([
  ['13812345678', true],
  ['19912345678', true],
  ['12812345678', false],
  ['1381234567', false],
  ['138123456789', false],
  ['23812345678', false],
])('mobile number %s valid: %s', (phone, valid) => {
  expect(isValidPhone(phone)).toBe(valid);
});

// Non-digits go before the cut: 12a34b56c78 becomes 12345678, then 123456, where cutting first
// would leave 1234. A pasted +86 keeps its digits and uses two of the 11 places. Full-width digits
// are dropped.
test.each([
  ['138 1234-5678', 11, '13812345678'],
  ['+86 13812345678', 11, '86138123456'],
  ['12a34b56c78', 6, '123456'],
  ['１２３', 6, ''],
])('digitsOnly(%j, %i)', (input, max, expected) => {
  expect(digitsOnly(input, max)).toBe(expected);
});

// A login member that is present decides alone, even without a list; the sms capability counts
// only when there is none.
test.each([
  ['no document yet', undefined, []],
  ['no login member, sms capability true', { capabilities: { sms: true } }, ['sms']],
  ['no login member, sms capability missing', { capabilities: {} }, []],
  ['no login member, no capabilities', {}, []],
  ['login lists sms among others', { login: { enabled_methods: ['wechat', 'sms'] }, capabilities: { sms: false } }, ['sms']],
  ['login without sms wins over the capability', { login: { enabled_methods: ['password'] }, capabilities: { sms: true } }, []],
  ['login without a list', { login: {} }, []],
])('loginPolicy: %s', (_name, config, expected) => {
  expect(loginPolicy(config)).toEqual(expected);
});

test.each([
  ['1391234567', '135790', '请输入 11 位专用演示手机号'],
  ['13912345678', '13579', '请输入 6 位固定演示验证码'],
])('reviewDemoPhonePayload refuses %s / %s', (phone, code, message) => {
  expect(() => reviewDemoPhonePayload(phone, code)).toThrow(message);
});

test('reviewDemoPhonePayload builds the demo body', () => {
  expect(reviewDemoPhonePayload('13912345678', '135790')).toEqual({ username: '13912345678', password: '135790', consent: true });
});

/**
 * Every condition holds here, so changing this base shifts the meaning of the rows in both tables
 * that spread it.
 */
const ready: LoginInput = {
  config: { login: { enabled_methods: ['sms'] }, capabilities: { demo_login: true } },
  busy: false,
  countdown: 0,
  phone: '13812345678',
  code: '123456',
  consent: true,
  challenge: 'c-1',
};

// The countdown holds back only a new request, so 12 seconds left still allows login. canLogin
// does not read the methods either: a challenge already held keeps it true without sms.
test.each<[string, Partial<LoginInput>, Partial<LoginView>]>([
  ['everything in place', {}, { canRequest: true, canLogin: true, demoAllowed: true, noMethods: false }],
  ['no consent', { consent: false }, { canRequest: false, canLogin: false, demoAllowed: false }],
  ['a request under way', { busy: true }, { canRequest: false, canLogin: false, demoAllowed: false }],
  ['still counting down', { countdown: 12 }, { canRequest: false, canLogin: true }],
  ['an invalid number', { phone: '1381234567' }, { canRequest: false, canLogin: false, demoAllowed: true }],
  ['no challenge for this number', { challenge: '' }, { canRequest: true, canLogin: false }],
  ['a short code', { code: '12345' }, { canLogin: false }],
  ['sms not open', { config: { login: { enabled_methods: ['password'] } } }, { canRequest: false, canLogin: true, noMethods: true }],
  ['no configuration yet', { config: undefined }, { canRequest: false, noMethods: false, demoAllowed: false, demoClosed: false }],
  ['the demo login closed', { config: { login: { enabled_methods: ['sms'] }, capabilities: { demo_login: false } } }, { demoAllowed: false, demoClosed: true }],
])('login view: %s', (_name, change, expected) => {
  // The spread is shallow: a row's config replaces the whole one, demo_login included.
  // toMatchObject compares only the flags a row lists.
  expect(loginView({ ...ready, ...change })).toMatchObject(expected);
});

// Each row lacks one more thing than the row below it; the line names the first thing missing.
test.each<[string, Partial<LoginInput>, string]>([
  ['nothing typed', { phone: '', code: '', consent: false, challenge: '' }, LOGIN_MISSING.phone],
  ['a short number, no consent', { phone: '1381234567', consent: false, challenge: '' }, LOGIN_MISSING.badPhone],
  ['no consent, no code requested', { consent: false, challenge: '' }, LOGIN_MISSING.consent],
  ['no code requested', { challenge: '', code: '' }, LOGIN_MISSING.challenge],
  ['no code requested where sms is not open', { challenge: '', config: { login: { enabled_methods: [] } } }, ''],
  ['a short code', { code: '12345' }, LOGIN_MISSING.code],
  ['everything in place', {}, ''],
  ['a request under way', { busy: true, code: '' }, ''],
])('why login waits: %s', (_name, change, missing) => {
  // Being busy empties the reason before any field is looked at, so '' does not by itself mean
  // that canLogin is true.
  expect(loginView({ ...ready, ...change }).loginMissing).toBe(missing);
});

test.each([
  ['all in place', false, true, '13912345678', '135790', true],
  ['busy', true, true, '13912345678', '135790', false],
  ['no consent', false, false, '13912345678', '135790', false],
  ['a short number', false, true, '1391234567', '135790', false],
  ['a short code', false, true, '13912345678', '13579', false],
])('demo entry: %s', (_name, busy, consent, phone, code, expected) => {
  expect(canEnterDemo(busy, consent, phone, code)).toBe(expected);
});

// The whole wait phrase is swapped, unit included, so 3 分钟 becomes 150 秒; a message without a
// number gets the seconds appended.
test.each([
  ['获取验证码太频繁，请 48 秒后再试', 30, '获取验证码太频繁，请 30 秒后再试'],
  ['该手机号获取验证码次数过多，请 3 分钟后再试', 150, '该手机号获取验证码次数过多，请 150 秒后再试'],
  ['获取验证码太频繁，请 48 秒后再试', 0, '获取验证码太频繁，现在可以重试'],
  ['请求太频繁，请稍后再试', 5, '请求太频繁，请稍后再试（5 秒后可重试）'],
])('the refusal %p with %p s left reads %p', (message, seconds, shown) => {
  expect(countedDown(message, seconds)).toBe(shown);
});

test('a spent code says when a new one can be asked for', () => {
  expect(lockedCodeText(42)).toBe('验证码错误次数过多，已失效。42 秒后可重新获取验证码。');
  expect(lockedCodeText(0)).toBe('验证码错误次数过多，已失效。现在可以重新获取验证码。');
});

// The clock stands at 1000. Expiry must lie strictly after it, so expiresAt 1000 is already
// expired; '{' makes JSON.parse throw, which also gives null.
test.each<[string, string | null, boolean]>([
  ['a code still holding', JSON.stringify({ phone: '13812345678', challengeId: 'c-1', expiresAt: 2000, retryAt: 1500 }), true],
  ['an expired code', JSON.stringify({ phone: '13812345678', challengeId: 'c-1', expiresAt: 1000, retryAt: 500 }), false],
  ['a number that is not one', JSON.stringify({ phone: '123', challengeId: 'c-1', expiresAt: 2000, retryAt: 0 }), false],
  ['broken text', '{', false],
  ['nothing kept', null, false],
])('a kept challenge: %s', (_, text, kept) => {
  expect(readSavedChallenge(text, 1000) !== null).toBe(kept);
});
