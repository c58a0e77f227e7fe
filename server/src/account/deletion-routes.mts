import { timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { CODE_TTL_MS, hashCode, MAX_CODE_ATTEMPTS, newCode } from '../auth/codes.mts';
import { enforce, smsRules, verifyFailureRules } from '../auth/limits.mts';
import { CODE_RULE, PHONE_RULE } from '../auth/rules.mts';
import type { Deps } from '../deps.mts';
import { ApiError } from '../http/errors.mts';
import { type Fields, objectBody, requiredText } from '../http/validate.mts';
import { randomId } from '../ids.mts';
import type { DeletionCode } from '../storage/account-store.mts';
import type { UserRecord } from '../storage/store.mts';

const CHALLENGE_RULE = { missing: '请先获取注销验证码', invalid: '验证码已失效，请重新获取', max: 64 };

const codeError = (code: string, message: string) => new ApiError(400, code, message);
const CODE_INVALID = () => codeError('CODE_INVALID', '验证码已失效，请重新获取');
const CODE_USED = () => codeError('CODE_USED', '验证码已使用，请重新获取');
const CODE_LOCKED = () => codeError('CODE_LOCKED', '验证码错误次数过多，已失效，请重新获取');

/** A registered account with its phone number; guests have no account to delete, only a space to clear. */
function accountPhone(user: UserRecord, body: Fields): string {
  const phone = requiredText(body, 'phone', PHONE_RULE);
  if (user.kind !== 'registered' || user.phone === null) {
    throw new ApiError(403, 'REGISTERED_ACCOUNT_REQUIRED', '游客没有需要注销的账号，游客数据可以在设置中直接清除');
  }
  if (phone !== user.phone) throw new ApiError(400, 'PHONE_MISMATCH', '请输入当前账号绑定的手机号');
  return phone;
}

/**
 * POST /v1/auth/sms with `purpose` "delete": a code that confirms the deletion of the signed-in account, sent to
 * its own number under the same limits as a login code. The demo account, which receives no messages, takes its
 * fixed demo code.
 */
export async function sendDeletionCode(deps: Deps, request: FastifyRequest, body: Fields) {
  const { settings, store, clock, guard, sms, log } = deps;
  const { user } = await guard.require(request);
  const phone = accountPhone(user, body);
  const demo = user.isDemo ? settings.demo : null;
  if (user.isDemo && demo === null) throw new ApiError(403, 'DEMO_UNAVAILABLE', '演示空间暂未开放');

  const now = clock.now();
  const waitMs = await enforce(store, smsRules(settings, phone, request.ip), now, true);
  const code = demo?.code ?? newCode();
  const id = randomId();
  await store.saveDeletionCode({ id, userId: user.id, codeHash: hashCode(id, code), createdAt: now, expiresAt: now + CODE_TTL_MS });
  if (demo === null) {
    try {
      await sms.send({ phone, code, challengeId: id, sentAt: now, purpose: 'delete' });
    } catch (error) {
      log.error('sms send failed', { phone, error });
      throw new ApiError(502, 'SMS_SEND_FAILED', '验证码发送失败，请稍后重试');
    }
  }
  log.info('account deletion code sent', { user: user.id });
  return { challenge_id: id, retry_after: Math.ceil(waitMs / 1000) };
}

/** POST /v1/me/delete: with the deletion code, the account goes with every record and stored file it holds. */
export function registerDeletionRoutes(app: FastifyInstance, { settings, store, clock, guard, log, recordings, liveAudio }: Deps): void {
  app.post('/v1/me/delete', async (request, reply) => {
    const { user } = await guard.require(request);
    const body = objectBody(request.body);
    accountPhone(user, body);
    const code = requiredText(body, 'code', CODE_RULE);
    const codeId = requiredText(body, 'challenge_id', CHALLENGE_RULE);

    // Checked as a login code is: the same counter of wrong codes per client address, the same tries per code.
    const now = clock.now();
    const failures = verifyFailureRules(settings, request.ip);
    await enforce(store, failures, now, false);
    const found = await store.findDeletionCode(user.id, codeId);
    if (!found) {
      await store.applyRateRules(failures, now, true);
      throw CODE_INVALID();
    }
    if (found.usedAt !== null) throw CODE_USED();
    if (found.attempts >= MAX_CODE_ATTEMPTS) throw CODE_LOCKED();
    if (found.expiresAt <= now) throw codeError('CODE_EXPIRED', '验证码已过期，请重新获取');
    if (!codeMatches(found, code)) {
      await store.applyRateRules(failures, now, true);
      const left = MAX_CODE_ATTEMPTS - (await store.addDeletionCodeFailure(found.id));
      if (left <= 0) throw CODE_LOCKED();
      throw codeError('CODE_INVALID', `验证码不正确，还可尝试 ${left} 次`);
    }

    // Open audio is saved and closed first, so that nothing of the account is written after it is gone.
    const open = await store.sessionIdsOf(user.id);
    await Promise.all(open.map((id) => liveAudio.endSession(id)));
    const removed = await store.deleteAccount({ userId: user.id, codeId: found.id, maxAttempts: MAX_CODE_ATTEMPTS, now });
    if (removed === null) throw CODE_USED();
    for (const id of new Set([...open, ...removed])) {
      try {
        await recordings.remove(id);
      } catch (error) {
        // The sweeper removes the recordings of sessions that no longer exist.
        log.error('recordings of a deleted account not removed', { session: id, error });
      }
    }
    log.info('account deleted', { user: user.id, sessions: removed.length });
    return reply.code(204).send();
  });
}

function codeMatches(found: DeletionCode, code: string): boolean {
  const expected = Buffer.from(found.codeHash, 'hex');
  const actual = Buffer.from(hashCode(found.id, code), 'hex');
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
