// Rows of both engines read as records.
import { int, intOrNull, type Row, text } from '../rows.mts';
import type { DeletionCode } from './store.mts';

export function toCode(row: Row): DeletionCode {
  return {
    id: text(row, 'id'),
    userId: text(row, 'user_id'),
    codeHash: text(row, 'code_hash'),
    createdAt: int(row, 'created_at'),
    expiresAt: int(row, 'expires_at'),
    attempts: int(row, 'attempts'),
    usedAt: intOrNull(row, 'used_at'),
  };
}
