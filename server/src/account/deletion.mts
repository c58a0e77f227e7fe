import { checkCode, CODE_TTL_MS, codeUsed, deliverCode, demoUnavailable,enforce, hashCode, MAX_CODE_ATTEMPTS, newCode, type SentCodeAnswer, smsRules, verifyFailureRules } from '../auth/index.mts';
import { randomId } from '../base/ids.mts';
import { ApiError } from '../http/errors.mts';
import { removeOrphanUploads } from '../imports/index.mts';
import type { AccountStore } from '../storage/account/store.mts';
import type { RateStore } from '../storage/rates/store.mts';
import type { UserRecord } from '../storage/store.mts';
import type { UploadStore } from '../storage/uploads/store.mts';
import type { AccountDeps } from './deps.mts';

/** A registered account with its phone number; guests have no account to delete, only a space to clear. */
export function checkAccountPhone(user: UserRecord, phone: string): void {
  if (user.kind !== 'registered' || user.phone === null) {
    throw new ApiError(403, 'REGISTERED_ACCOUNT_REQUIRED', '游客没有需要注销的账号，游客数据可以在设置中直接清除');
  }
  if (phone !== user.phone) throw new ApiError(400, 'PHONE_MISMATCH', '请输入当前账号绑定的手机号');
}

/**
 * A code that confirms the deletion of the account, sent to its own number under the same limits as a login code.
 * The demo account, which receives no messages, takes its fixed demo code.
 */
export async function sendDeletionCode(
  deps: AccountDeps<AccountStore & RateStore>,
  user: UserRecord,
  phone: string,
  address: string,
): Promise<SentCodeAnswer> {
  const { settings, store, clock, log } = deps;
  checkAccountPhone(user, phone);
  const demo = user.isDemo ? settings.demo : null;
  if (user.isDemo && demo === null) throw demoUnavailable();

  const now = clock.now();
  const rules = smsRules(settings, phone, address);
  const waitMs = await enforce(store, rules, now, true);
  const code = demo?.code ?? newCode();
  const id = randomId();
  await store.saveDeletionCode({ id, userId: user.id, codeHash: hashCode(id, code), createdAt: now, expiresAt: now + CODE_TTL_MS });
  if (demo === null) await deliverCode(deps, { phone, code, challengeId: id, sentAt: now, purpose: 'delete' }, rules);
  log.info('account deletion code sent', { user: user.id });
  return { challengeId: id, retryAfter: Math.ceil(waitMs / 1000) };
}

/** With the deletion code, the account goes with every record and stored file it holds. */
export async function deleteAccount(
  deps: AccountDeps<AccountStore & RateStore & UploadStore>,
  user: UserRecord,
  confirm: { readonly code: string; readonly codeId: string; readonly address: string },
): Promise<void> {
  const { settings, store, clock, log, recordings, liveAudio } = deps;
  // Checked as a login code is: the same counter of wrong codes per client address, the same tries per code.
  const now = clock.now();
  const failures = verifyFailureRules(settings, confirm.address);
  await enforce(store, failures, now, false);
  const found = await checkCode(await store.findDeletionCode(user.id, confirm.codeId), confirm.code, now, {
    wrongCode: async () => {
      await store.applyRateRules(failures, now, true);
    },
    failedAttempt: (id) => store.addDeletionCodeFailure(id),
  });

  // Open audio is saved and closed first, so that nothing of the account is written after it is gone.
  const open = await store.sessionIdsOf(user.id);
  await Promise.all(open.map((id) => liveAudio.endSession(id)));
  const removed = await store.deleteAccount({ userId: user.id, codeId: found.id, maxAttempts: MAX_CODE_ATTEMPTS, now });
  if (removed === null) throw codeUsed();
  for (const id of new Set([...open, ...removed])) {
    try {
      await recordings.remove(id);
    } catch (error) {
      // The sweeper removes the recordings of sessions that no longer exist.
      log.error('recordings of a deleted account not removed', { session: id, error });
    }
  }
  try {
    await removeOrphanUploads(deps);
  } catch (error) {
    log.error('imported recordings of a deleted account not removed', { error });
  }
  log.info('account deleted', { user: user.id, sessions: removed.length });
}
