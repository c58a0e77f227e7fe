// Rows of both engines read as records.
import { type Engine, int, oneOf, type Row, text } from '../rows.mts';
import type { FactKind, FactRecord } from './store.mts';

const KINDS: readonly FactKind[] = ['resume', 'knowledge'];

export function toFact(row: Row, read: Engine): FactRecord {
  return {
    id: text(row, 'id'),
    userId: text(row, 'user_id'),
    kind: oneOf(row, 'kind', KINDS),
    title: text(row, 'title'),
    content: text(row, 'content'),
    active: read.bool(row, 'active'),
    createdAt: int(row, 'created_at'),
    updatedAt: int(row, 'updated_at'),
  };
}
