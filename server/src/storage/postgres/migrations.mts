import { ACCOUNT_DATA } from './account-data-migration.mts';
import { ACCOUNTS } from './accounts-migration.mts';
import { AI_CONSENT_WITHDRAWAL } from './ai-consent-withdrawal-migration.mts';
import { ANSWER_REQUEST_KEYS } from './answer-keys-migration.mts';
import { ANSWER_OWNERS } from './answer-owners-migration.mts';
import { ANSWER_TURNS } from './answer-turns-migration.mts';
import { AUDIO } from './audio-migration.mts';
import { AUDIO_GAP_CONTINUATIONS } from './gap-continuations-migration.mts';
import { WORK_LEASES } from './leases-migration.mts';
import { LIVE_SOCKETS } from './live-sockets-migration.mts';
import { HISTORY_SEARCH } from './search-migration.mts';
import { SEARCH_BY_OWNER } from './search-owner-migration.mts';
import { SESSIONS } from './sessions-migration.mts';
import { UNCOUNTED_AUDIO } from './uncounted-migration.mts';
import { VOICE_AND_ANSWERS } from './voice-answers-migration.mts';

export interface PostgresMigration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

// Append only: a released migration is never edited, a change is a new version. The tables are those of the
// SQLite schema at its latest version, one migration per group of storage parts as each part gets its adapter.
// Times are milliseconds since the epoch (BIGINT); ids are compared in the "C" collation where they are ordered.
export const POSTGRES_MIGRATIONS: readonly PostgresMigration[] = [ACCOUNTS, SESSIONS, ACCOUNT_DATA, VOICE_AND_ANSWERS, AUDIO, HISTORY_SEARCH, WORK_LEASES, SEARCH_BY_OWNER, LIVE_SOCKETS, AUDIO_GAP_CONTINUATIONS, ANSWER_TURNS, ANSWER_REQUEST_KEYS, ANSWER_OWNERS, AI_CONSENT_WITHDRAWAL, UNCOUNTED_AUDIO];
