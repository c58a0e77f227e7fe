import type { Session } from '@quenlyra/contract';

import type { CaptureMode, SessionLanguage, SessionRecord, SessionStatus } from '../storage/store.mts';

export const STATUSES: readonly SessionStatus[] = ['draft', 'active', 'paused', 'ended'];
export const LANGUAGES: readonly SessionLanguage[] = ['zh', 'en'];
export const CAPTURE_MODES: readonly CaptureMode[] = ['speaker', 'import'];

const seconds = (ms: number) => Math.floor(ms / 1000);
const secondsOrNull = (ms: number | null) => (ms === null ? null : seconds(ms));

/** The session as the app reads it; times in Unix seconds. */
export function sessionJson(s: SessionRecord): Session {
  return {
    id: s.id,
    role: s.role,
    company: s.company,
    jd: s.jd,
    language: s.language,
    capture_mode: s.captureMode,
    status: s.status,
    created_at: seconds(s.createdAt),
    sentence_count: s.sentenceCount,
    consent_at: secondsOrNull(s.consentAt),
    ai_consent_at: secondsOrNull(s.aiConsentAt),
    ai_consent_version: s.aiConsentVersion,
    ai_consent_withdrawn_at: secondsOrNull(s.aiConsentWithdrawnAt),
    note: s.note,
    updated_at: seconds(s.updatedAt),
  };
}

const NEXT: Readonly<Record<SessionStatus, readonly SessionStatus[]>> = {
  draft: ['active', 'ended'],
  active: ['paused', 'ended'],
  paused: ['active', 'ended'],
  ended: [],
};

/** Why the move is refused, or null when it is allowed; staying put is always allowed, since clients repeat themselves. */
export function refusedMove(from: SessionStatus, to: SessionStatus): string | null {
  if (from === to || NEXT[from].includes(to)) return null;
  if (from === 'ended') return '面试已结束，不能再改变状态';
  if (to === 'draft') return '面试已经开始，不能回到准备状态';
  return '面试还没有开始，不能暂停';
}
