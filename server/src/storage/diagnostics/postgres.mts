import type pg from 'pg';

import { inTransaction, lockNames, rowsOf } from '../database/postgres.mts';
import { int, intOrNull, text } from '../rows.mts';
import type { DiagnosticsStore } from './store.mts';

/** The capture_diagnostics table. */
export function postgresDiagnostics(pool: pg.Pool): DiagnosticsStore {
  return {
    async addCaptureEvents(sessionId, events, now, keep) {
      await inTransaction(pool, async (c) => {
        // Batches of one session wait for each other, so that each keeps exactly the latest; sentence writes do not wait.
        await lockNames(c, [`diagnostics:${sessionId}`]);
        for (const e of events) {
          await c.query('INSERT INTO capture_diagnostics (session_id, phase, run_id, elapsed_ms, close_code, received_at) VALUES ($1, $2, $3, $4, $5, $6)', [
            sessionId,
            e.phase,
            e.runId,
            e.elapsedMs,
            e.closeCode,
            now,
          ]);
        }
        await c.query(
          `DELETE FROM capture_diagnostics WHERE session_id = $1 AND id <= (
            SELECT id FROM capture_diagnostics WHERE session_id = $1 ORDER BY id DESC LIMIT 1 OFFSET $2)`,
          [sessionId, keep],
        );
      });
    },

    async captureEvents(sessionId) {
      const rows = await rowsOf(pool, 'SELECT phase, run_id, elapsed_ms, close_code, received_at FROM capture_diagnostics WHERE session_id = $1 ORDER BY id', [sessionId]);
      return rows.map((row) => ({
        phase: text(row, 'phase'),
        runId: text(row, 'run_id'),
        elapsedMs: int(row, 'elapsed_ms'),
        closeCode: intOrNull(row, 'close_code'),
        receivedAt: int(row, 'received_at'),
      }));
    },
  };
}
