import type { Migration } from './migration.mts';
import { ACCOUNTS } from './postgres/01-accounts.mts';
import { SESSIONS } from './postgres/02-sessions.mts';
import { ACCOUNT_DATA } from './postgres/03-account-data.mts';
import { VOICE_AND_ANSWERS } from './postgres/04-voice-answers.mts';
import { AUDIO } from './postgres/05-audio.mts';
import { HISTORY_SEARCH } from './postgres/06-search.mts';
import { WORK_LEASES } from './postgres/07-leases.mts';
import { SEARCH_BY_OWNER } from './postgres/08-search-by-owner.mts';
import { LIVE_SOCKETS } from './postgres/09-live-sockets.mts';
import { AUDIO_GAP_CONTINUATIONS } from './postgres/10-gap-continuations.mts';
import { ANSWER_TURNS } from './postgres/11-answer-turns.mts';
import { ANSWER_REQUEST_KEYS } from './postgres/12-answer-keys.mts';
import { ANSWER_OWNERS } from './postgres/13-answer-owners.mts';
import { AI_CONSENT_WITHDRAWAL } from './postgres/14-ai-consent-withdrawal.mts';
import { UNCOUNTED_AUDIO } from './postgres/15-uncounted.mts';

// Append only: a released migration is never edited, a change is a new version. The tables are those of the
// SQLite schema at its latest version, one migration per group of storage parts as each part gets its adapter.
// Times are milliseconds since the epoch (BIGINT); ids are compared in the "C" collation where they are ordered.
export const POSTGRES_MIGRATIONS: readonly Migration[] = [ACCOUNTS, SESSIONS, ACCOUNT_DATA, VOICE_AND_ANSWERS, AUDIO, HISTORY_SEARCH, WORK_LEASES, SEARCH_BY_OWNER, LIVE_SOCKETS, AUDIO_GAP_CONTINUATIONS, ANSWER_TURNS, ANSWER_REQUEST_KEYS, ANSWER_OWNERS, AI_CONSENT_WITHDRAWAL, UNCOUNTED_AUDIO];
