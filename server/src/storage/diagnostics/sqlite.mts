import type { DatabaseSync } from 'node:sqlite';

import { inTransaction } from '../database/sqlite.mts';
import { int, intOrNull, text } from '../rows.mts';
import type { DiagnosticsStore } from './store.mts';

/** The capture_diagnostics table. */
export function sqliteDiagnostics(db: DatabaseSync): DiagnosticsStore {
  const q = (sql: string) => db.prepare(sql);
  const sql = {
    insert: q(`INSERT INTO capture_diagnostics (session_id, phase, run_id, elapsed_ms, close_code, received_at)
      VALUES (?, ?, ?, ?, ?, ?)`),
    list: q('SELECT phase, run_id, elapsed_ms, close_code, received_at FROM capture_diagnostics WHERE session_id = ? ORDER BY id'),
    prune: q(`DELETE FROM capture_diagnostics WHERE session_id = ? AND id <= (
        SELECT id FROM capture_diagnostics WHERE session_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`),
  };

  return {
    async addCaptureEvents(sessionId, events, now, keep) {
      inTransaction(db, () => {
        for (const e of events) sql.insert.run(sessionId, e.phase, e.runId, e.elapsedMs, e.closeCode, now);
        sql.prune.run(sessionId, sessionId, keep);
      });
    },

    async captureEvents(sessionId) {
      return sql.list.all(sessionId).map((row) => ({
        phase: text(row, 'phase'),
        runId: text(row, 'run_id'),
        elapsedMs: int(row, 'elapsed_ms'),
        closeCode: intOrNull(row, 'close_code'),
        receivedAt: int(row, 'received_at'),
      }));
    },
  };
}
