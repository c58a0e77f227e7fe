import type { Migration } from './migration.mts';
import { ACCOUNTS } from './sqlite/01-accounts.mts';
import { SESSIONS } from './sqlite/02-sessions.mts';
import { SENTENCES } from './sqlite/03-sentences.mts';
import { VOICE_PROFILES } from './sqlite/04-voice.mts';
import { KNOWLEDGE_AND_ANSWERS } from './sqlite/05-knowledge-answers.mts';
import { ACCOUNT_DELETION } from './sqlite/06-account-deletion.mts';
import { SENTENCE_WORDS } from './sqlite/07-sentence-words.mts';
import { SENTENCE_EDITS } from './sqlite/08-sentence-edits.mts';
import { AUDIO_UPLOADS } from './sqlite/09-uploads.mts';
import { AUDIO_GAPS } from './sqlite/10-gaps.mts';
import { USAGE_HOLDS } from './sqlite/11-usage.mts';
import { HISTORY_SEARCH } from './sqlite/12-search.mts';
import { LIVE_COVERAGE } from './sqlite/15-live-coverage.mts';
import { HISTORY_SEARCH_BY_USER } from './sqlite/16-search-by-user.mts';
import { AUDIO_GAP_CONTINUATIONS } from './sqlite/17-gap-continuations.mts';
import { ANSWER_TURNS } from './sqlite/18-answer-turns.mts';
import { ANSWER_REQUEST_KEYS } from './sqlite/19-answer-keys.mts';
import { AI_CONSENT_WITHDRAWAL } from './sqlite/20-ai-consent-withdrawal.mts';
import { UNCOUNTED_AUDIO } from './sqlite/21-uncounted.mts';

// Append only: a released migration is never edited, a change is a new version.
// Tables that belong to a user reference users(id) ON DELETE CASCADE, so removing a user removes its data.
export const MIGRATIONS: readonly Migration[] = [
  ACCOUNTS,
  SESSIONS,
  SENTENCES,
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
