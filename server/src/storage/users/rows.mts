// Rows of both engines read as records.
import { type Engine, int, intOrNull, type Row, text, textOrNull } from '../rows.mts';
import type { AnswerMode, UserRecord } from './store.mts';

export function toUser(row: Row, read: Engine): UserRecord {
  const kind = text(row, 'kind');
  return {
    id: text(row, 'id'),
    kind: kind === 'guest' ? 'guest' : 'registered',
    phone: textOrNull(row, 'phone'),
    isDemo: read.bool(row, 'is_demo'),
    name: text(row, 'name'),
    targetRole: text(row, 'target_role'),
    answerMode: answerMode(text(row, 'answer_mode')),
    saveAudio: read.bool(row, 'save_audio'),
    usedSeconds: int(row, 'used_seconds'),
    createdAt: int(row, 'created_at'),
    expiresAt: intOrNull(row, 'expires_at'),
  };
}

function answerMode(value: string): AnswerMode {
  return value === 'outline' || value === 'detailed' ? value : 'normal';
}
