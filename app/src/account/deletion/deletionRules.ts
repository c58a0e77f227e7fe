import { ApiError } from '../../service';
import { isValidCode, isValidPhone } from '../login/loginRules';

export const DELETION_WARNING =
  '注销将删除面试文字、服务端保存的面试录音、声纹档案、参考答案、简历与知识库，并撤销剩余额度；本机保存的录音也会删除。请先导出需要的资料。';

export const DELETION_MESSAGES = {
  deleted: '账号已注销：面试记录与录音、声纹档案、参考答案、简历与知识库已从服务端删除，本机录音也已删除。',
  localLeftovers: '账号已注销，但部分本机录音未能删除，请在系统设置中清除 App 数据。',
  revoked: '注销请求的结果未能确认，当前登录已失效，账号可能已注销；本机录音已删除。如需确认，请联系邮件客服。',
  revokedLeftovers:
    '注销请求的结果未能确认，当前登录已失效，账号可能已注销；部分本机录音未能删除，请在系统设置中清除 App 数据。如需确认，请联系邮件客服。',
} as const;

export function codeButtonTitle(seconds: number, requested: boolean): string {
  if (seconds > 0) return `${seconds} 秒后重发`;
  return requested ? '重新获取注销验证码' : '获取注销验证码';
}

export function canRequestCode(state: { busy: boolean; seconds: number; phone: string }): boolean {
  return !state.busy && state.seconds <= 0 && isValidPhone(state.phone);
}

export function canConfirmDeletion(state: { busy: boolean; ticked: boolean; challengeId: string; code: string }): boolean {
  return !state.busy && state.ticked && state.challengeId !== '' && isValidCode(state.code);
}

// A gateway that gave up may have passed the request on; the service's own refusals are final.
const UNSURE_STATUSES = new Set([502, 504]);
const UNSURE_CLIENT_CODES = new Set(['NETWORK_ERROR', 'INVALID_RESPONSE']);

/**
 * Whether a failed request may still have been carried out: no answer (network, time-out), an
 * answer that could not be read, or a gateway's time-out.
 */
export function outcomeUnknown(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  return error.status === 0 ? UNSURE_CLIENT_CODES.has(error.code) : UNSURE_STATUSES.has(error.status);
}

export const isUnauthorized = (error: unknown): boolean => error instanceof ApiError && error.status === 401;

/** How the deletion ended: `revoked` when the login was found gone after an unanswered deletion request. */
export type DeletionOutcome = { kind: 'deleted' | 'revoked'; failed: readonly string[] };

/** What the user is told once the account is gone. */
export function farewellMessage(outcome: DeletionOutcome): string | null {
  const leftovers = outcome.failed.length > 0;
  if (outcome.kind === 'revoked') return leftovers ? DELETION_MESSAGES.revokedLeftovers : DELETION_MESSAGES.revoked;
  return leftovers ? DELETION_MESSAGES.localLeftovers : DELETION_MESSAGES.deleted;
}
