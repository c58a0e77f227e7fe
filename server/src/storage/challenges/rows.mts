// Rows of both engines read as records.
import { int, intOrNull, type Row, text } from '../rows.mts';
import type { ChallengeRecord } from './store.mts';

export function toChallenge(row: Row): ChallengeRecord {
  return {
    id: text(row, 'id'),
    phone: text(row, 'phone'),
    codeHash: text(row, 'code_hash'),
    createdAt: int(row, 'created_at'),
    expiresAt: int(row, 'expires_at'),
    attempts: int(row, 'attempts'),
    usedAt: intOrNull(row, 'used_at'),
  };
}
