import { ApiError, CLIENT_ERRORS } from '../../service';
import {
  canConfirmDeletion,
  canRequestCode,
  codeButtonTitle,
  DELETION_MESSAGES,
  farewellMessage,
  outcomeUnknown,
} from './deletionRules';

test.each([
  [0, false, '获取注销验证码'],
  [0, true, '重新获取注销验证码'],
  [60, true, '60 秒后重发'],
  [1, true, '1 秒后重发'],
])('code button after %p s, requested %p: %p', (seconds, requested, title) => {
  expect(codeButtonTitle(seconds, requested)).toBe(title);
});

const READY = { busy: false, seconds: 0, phone: '13812345678' };

test.each([
  [READY, true],
  [{ ...READY, busy: true }, false],
  [{ ...READY, seconds: 3 }, false],
  [{ ...READY, phone: '1381234567' }, false],
  [{ ...READY, phone: '12812345678' }, false],
  [{ ...READY, phone: '19912345678' }, true],
])('code request allowed for %p: %p', (state, expected) => {
  expect(canRequestCode(state)).toBe(expected);
});

const FILLED = { busy: false, ticked: true, challengeId: 'c-1', code: '123456' };

test.each([
  [FILLED, true],
  [{ ...FILLED, busy: true }, false],
  [{ ...FILLED, ticked: false }, false],
  [{ ...FILLED, challengeId: '' }, false],
  [{ ...FILLED, code: '12345' }, false],
])('confirmation allowed for %p: %p', (state, expected) => {
  expect(canConfirmDeletion(state)).toBe(expected);
});

test.each([
  ['no answer', new ApiError(CLIENT_ERRORS.networkError.code, CLIENT_ERRORS.networkError.message, 0), true],
  ['an unreadable answer', new ApiError(CLIENT_ERRORS.invalidResponse.code, CLIENT_ERRORS.invalidResponse.message, 0), true],
  ['a gateway time-out', new ApiError('REQUEST_FAILED', '请求失败', 504), true],
  ['a bad gateway', new ApiError('REQUEST_FAILED', '请求失败', 502), true],
  ['offline, never sent', new ApiError(CLIENT_ERRORS.offline.code, CLIENT_ERRORS.offline.message, 0), false],
  ['a changed login', new ApiError(CLIENT_ERRORS.sessionChanged.code, CLIENT_ERRORS.sessionChanged.message, 0), false],
  ['a wrong code', new ApiError('CODE_INVALID', '验证码不正确', 400), false],
  ['a revoked login', new ApiError('UNAUTHORIZED', '请重新登录', 401), false],
  ['a service failure', new ApiError('INTERNAL', '服务异常', 500), false],
  ['not a service error', new Error('boom'), false],
])('%s leaves the outcome unknown: %p', (_name, error, expected) => {
  expect(outcomeUnknown(error)).toBe(expected);
});

test.each([
  ['deleted' as const, [], DELETION_MESSAGES.deleted],
  ['deleted' as const, ['a'], DELETION_MESSAGES.localLeftovers],
  ['revoked' as const, [], DELETION_MESSAGES.revoked],
  ['revoked' as const, ['a'], DELETION_MESSAGES.revokedLeftovers],
])('%p with failures %p tells %p', (kind, failed, message) => {
  expect(farewellMessage({ kind, failed })).toBe(message);
});
