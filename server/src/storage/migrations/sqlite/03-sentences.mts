import type { Migration } from '../migration.mts';

export const SENTENCES: Migration = {
  version: 3,
  name: 'sentences with change revisions, received audio, capture diagnostics',
  sql: `
      -- change_revision counts every insert or change of the session's sentences; audio_ms is the audio received over the socket.
      ALTER TABLE sessions ADD COLUMN change_revision INTEGER NOT NULL DEFAULT 0 CHECK (change_revision >= 0);
      ALTER TABLE sessions ADD COLUMN audio_ms INTEGER NOT NULL DEFAULT 0 CHECK (audio_ms >= 0);

      CREATE TABLE sentences (
        id TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
        sequence INTEGER NOT NULL CHECK (sequence >= 1),
        order_key TEXT NOT NULL DEFAULT '',
        start_ms INTEGER NOT NULL CHECK (start_ms >= 0),
        end_ms INTEGER NOT NULL CHECK (end_ms >= start_ms),
        text TEXT NOT NULL,
        original_text TEXT NOT NULL,
        speaker TEXT NOT NULL,
        provider_speaker_label TEXT,
        marked INTEGER NOT NULL DEFAULT 0 CHECK (marked IN (0, 1)),
        revision INTEGER NOT NULL DEFAULT 1 CHECK (revision >= 1),
        change_revision INTEGER NOT NULL CHECK (change_revision >= 1),
        replaced INTEGER NOT NULL DEFAULT 0 CHECK (replaced IN (0, 1)),
        derived_from TEXT NOT NULL DEFAULT '[]',
        source TEXT NOT NULL CHECK (source IN ('live', 'manual', 'repair', 'import')),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (session_id, sequence),
        UNIQUE (session_id, change_revision)
      );

      CREATE TABLE capture_diagnostics (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
        phase TEXT NOT NULL,
        run_id TEXT NOT NULL,
        elapsed_ms INTEGER NOT NULL,
        close_code INTEGER,
        received_at INTEGER NOT NULL
      );
      CREATE INDEX capture_diagnostics_session ON capture_diagnostics (session_id, id);
    `,
};
