import { firstRow, type Queryable } from '../database/postgres.mts';
import { int, intOrNull, text } from '../rows.mts';
import { type HeardSpan, uncountedMs, usedSecondsChange } from './rules.mts';

/**
 * Gives back to the owner's allowance the audio of a session that no words came from, in the caller's transaction:
 * the session's uncounted audio grows and the owner's used seconds drop by the whole seconds it crosses.
 */
export async function giveBackUncounted(c: Queryable, sessionId: string, ms: number): Promise<void> {
  if (ms <= 0) return;
  const row = await firstRow(c, 'UPDATE sessions SET uncounted_ms = uncounted_ms + $1 WHERE id = $2 RETURNING audio_ms, uncounted_ms, user_id', [ms, sessionId]);
  if (row === undefined) return;
  const change = usedSecondsChange(int(row, 'audio_ms'), int(row, 'uncounted_ms'), 0, ms);
  await c.query('UPDATE users SET used_seconds = greatest(0, used_seconds + $1) WHERE id = $2', [change, text(row, 'user_id')]);
}

/**
 * Live sentences just saved by a connection whose audio begins at `fromMs` on the recording clock (unknown: only
 * each sentence's own speech): each one without words gives back itself and the pause before it.
 */
export async function giveBackLiveSpeech(c: Queryable, sessionId: string, sentences: readonly HeardSpan[], fromMs: number | undefined): Promise<void> {
  for (const s of sentences) {
    if (s.transcribed !== false) continue;
    let from = s.startMs;
    if (fromMs !== undefined) {
      const row = await firstRow(c, 'SELECT max(end_ms) AS reached FROM sentences WHERE session_id = $1 AND end_ms >= $2 AND end_ms <= $3', [sessionId, fromMs, s.startMs]);
      from = Math.min(s.startMs, Math.max(fromMs, (row === undefined ? null : intOrNull(row, 'reached')) ?? fromMs));
    }
    await giveBackUncounted(c, sessionId, uncountedMs([s], from));
  }
}
