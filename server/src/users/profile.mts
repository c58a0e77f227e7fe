import { maskPhone } from '../base/phone.mts';
import type { UserRecord } from '../storage/store.mts';
import type { UserSection } from './settings.mts';

/** The account as the app reads it; the number only masked. */
export function meDocument(user: UserRecord) {
  return {
    id: user.id,
    account_kind: user.kind,
    name: user.name,
    phone_masked: user.phone === null ? null : maskPhone(user.phone),
    target_role: user.targetRole,
    answer_mode: user.answerMode,
    save_audio: user.saveAudio,
    is_demo: user.isDemo,
  };
}

/** The transcription allowance of the account's kind, less what it has used, never below 0. */
export function entitlements(user: UserRecord, allowance: UserSection['allowance']) {
  const kind = user.kind === 'guest' ? 'guest' : user.isDemo ? 'demo' : 'registered';
  const total = allowance[kind];
  return { seconds_remaining: Math.max(0, total - user.usedSeconds), seconds_total: total, kind };
}
