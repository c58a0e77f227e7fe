import type { DatabaseSync } from 'node:sqlite';

import { int, intOrNull, text } from '../rows.mts';
import { type HeardSpan, uncountedMs, usedSecondsChange } from './rules.mts';

/**
 * Gives back to the owner's allowance the audio of a session that no words came from, in the caller's transaction:
 * the session's uncounted audio grows and the owner's used seconds drop by the whole seconds it crosses.
 */
export function sqliteUncounted(db: DatabaseSync) {
  const q = (sql: string) => db.prepare(sql);
  const sql = {
    grow: q('UPDATE sessions SET uncounted_ms = uncounted_ms + ? WHERE id = ? RETURNING audio_ms, uncounted_ms, user_id'),
    move: q('UPDATE users SET used_seconds = max(0, used_seconds + ?) WHERE id = ?'),
    reached: q('SELECT max(end_ms) AS reached FROM sentences WHERE session_id = ? AND end_ms >= ? AND end_ms <= ?'),
  };
  const giveBack = (sessionId: string, ms: number): void => {
    if (ms <= 0) return;
    const row = sql.grow.get(ms, sessionId);
    if (row === undefined) return;
    sql.move.run(usedSecondsChange(int(row, 'audio_ms'), int(row, 'uncounted_ms'), 0, ms), text(row, 'user_id'));
  };
  return {
    giveBack,
    /**
     * Live sentences just saved by a connection whose audio begins at `fromMs` on the recording clock (unknown:
     * only each sentence's own speech): each one without words gives back itself and the pause before it.
     */
    liveSentences(sessionId: string, sentences: readonly HeardSpan[], fromMs: number | undefined): void {
      for (const s of sentences) {
        if (s.transcribed !== false) continue;
        const reached = fromMs === undefined ? null : intOrNull(sql.reached.get(sessionId, fromMs, s.startMs) ?? { reached: null }, 'reached');
        const from = fromMs === undefined ? s.startMs : Math.max(fromMs, reached ?? fromMs);
        giveBack(sessionId, uncountedMs([s], Math.min(from, s.startMs)));
      }
    },
  };
}
