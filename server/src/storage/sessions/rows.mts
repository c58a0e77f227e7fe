import { int, intOrNull, oneOf, type Row, text, textOrNull } from '../rows.mts';
import type { CaptureMode, SessionLanguage, SessionRecord, SessionStatus } from './store.mts';

export const SESSION_COLUMNS = `id, user_id, role, company, jd, language, capture_mode, status, created_at, sentence_count,
  consent_at, ai_consent_at, ai_consent_version, ai_consent_withdrawn_at, note, updated_at, audio_ms, change_revision`;

export const SESSION_STATUSES: readonly SessionStatus[] = ['draft', 'active', 'paused', 'ended'];

/** A session as both engines return its row. */
export function toSession(row: Row): SessionRecord {
  return {
    id: text(row, 'id'),
    userId: text(row, 'user_id'),
    role: text(row, 'role'),
    company: text(row, 'company'),
    jd: text(row, 'jd'),
    language: oneOf<SessionLanguage>(row, 'language', ['zh', 'en']),
    captureMode: oneOf<CaptureMode>(row, 'capture_mode', ['speaker', 'import']),
    status: oneOf(row, 'status', SESSION_STATUSES),
    createdAt: int(row, 'created_at'),
    sentenceCount: int(row, 'sentence_count'),
    consentAt: intOrNull(row, 'consent_at'),
    aiConsentAt: intOrNull(row, 'ai_consent_at'),
    aiConsentVersion: textOrNull(row, 'ai_consent_version'),
    aiConsentWithdrawnAt: intOrNull(row, 'ai_consent_withdrawn_at'),
    note: text(row, 'note'),
    updatedAt: int(row, 'updated_at'),
    audioMs: int(row, 'audio_ms'),
    changeRevision: int(row, 'change_revision'),
  };
}

/** User text inside a LIKE pattern (escaped with a backslash) matches only itself, on both engines. */
export function escapeLike(value: string): string {
  return value.replace(/[\\%_]/g, (c) => `\\${c}`);
}
