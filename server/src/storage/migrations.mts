import { ACCOUNT_DELETION } from './account-migration.mts';
import { AI_CONSENT_WITHDRAWAL } from './ai-consent-withdrawal-migration.mts';
import { ANSWER_REQUEST_KEYS } from './answer-keys-migration.mts';
import { ANSWER_TURNS } from './answer-turns-migration.mts';
import { AUDIO_GAP_CONTINUATIONS, AUDIO_GAPS } from './gaps-migration.mts';
import { KNOWLEDGE_AND_ANSWERS } from './knowledge-answers-migration.mts';
import { LIVE_COVERAGE } from './live-coverage-migration.mts';
import { HISTORY_SEARCH_BY_USER } from './search-by-user-migration.mts';
import { HISTORY_SEARCH } from './search-migration.mts';
import { SENTENCE_EDITS } from './sentence-edits-migration.mts';
import { SENTENCE_WORDS } from './sentence-words-migration.mts';
import { UNCOUNTED_AUDIO } from './uncounted-migration.mts';
import { AUDIO_UPLOADS } from './uploads-migration.mts';
import { USAGE_HOLDS } from './usage-migration.mts';
import { VOICE_PROFILES } from './voice-migration.mts';

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

// Append only: a released migration is never edited, a change is a new version.
// Tables that belong to a user reference users(id) ON DELETE CASCADE, so removing a user removes its data.
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, logins, sms challenges, rate hits',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('guest', 'registered')),
        phone TEXT,
        is_demo INTEGER NOT NULL DEFAULT 0 CHECK (is_demo IN (0, 1)),
        name TEXT NOT NULL DEFAULT '',
        target_role TEXT NOT NULL DEFAULT '',
        answer_mode TEXT NOT NULL DEFAULT 'normal' CHECK (answer_mode IN ('outline', 'normal', 'detailed')),
        created_at INTEGER NOT NULL,
        expires_at INTEGER,
        CHECK ((kind = 'guest') = (phone IS NULL))
      );
      CREATE UNIQUE INDEX users_phone ON users (phone, is_demo) WHERE phone IS NOT NULL;
      CREATE INDEX users_guest_expiry ON users (expires_at) WHERE kind = 'guest';

      CREATE TABLE devices (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      );
      CREATE INDEX devices_user ON devices (user_id);

      CREATE TABLE sms_challenges (
        id TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX sms_challenges_expiry ON sms_challenges (expires_at);

      CREATE TABLE rate_hits (
        bucket TEXT NOT NULL,
        subject TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX rate_hits_key ON rate_hits (bucket, subject, at);
    `,
  },
  {
    version: 2,
    name: 'sessions, profile audio choice, used seconds',
    sql: `
      ALTER TABLE users ADD COLUMN save_audio INTEGER NOT NULL DEFAULT 0 CHECK (save_audio IN (0, 1));
      ALTER TABLE users ADD COLUMN used_seconds INTEGER NOT NULL DEFAULT 0 CHECK (used_seconds >= 0);

      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        role TEXT NOT NULL,
        company TEXT NOT NULL,
        jd TEXT NOT NULL,
        language TEXT NOT NULL CHECK (language IN ('zh', 'en')),
        capture_mode TEXT NOT NULL CHECK (capture_mode IN ('speaker', 'import')),
        status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft', 'active', 'paused', 'ended')),
        created_at INTEGER NOT NULL,
        sentence_count INTEGER NOT NULL DEFAULT 0,
        consent_at INTEGER,
        ai_consent_at INTEGER,
        ai_consent_version TEXT,
        note TEXT NOT NULL DEFAULT '',
        updated_at INTEGER NOT NULL,
        CHECK ((ai_consent_at IS NULL) = (ai_consent_version IS NULL))
      );
      CREATE INDEX sessions_user_order ON sessions (user_id, created_at DESC, id DESC);
    `,
  },
  {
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
  },
  VOICE_PROFILES,
  KNOWLEDGE_AND_ANSWERS,
  ACCOUNT_DELETION,
  SENTENCE_WORDS,
  SENTENCE_EDITS,
  AUDIO_UPLOADS,
  AUDIO_GAPS,
  USAGE_HOLDS,
  LIVE_COVERAGE,
  HISTORY_SEARCH,
  HISTORY_SEARCH_BY_USER,
  AUDIO_GAP_CONTINUATIONS,
  ANSWER_TURNS,
  ANSWER_REQUEST_KEYS,
  AI_CONSENT_WITHDRAWAL,
  UNCOUNTED_AUDIO,
];
