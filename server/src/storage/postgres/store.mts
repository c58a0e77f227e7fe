import type { AccountStore } from '../account-store.mts';
import type { AnswerStore } from '../answer-store.mts';
import type { ChallengeStore } from '../challenge-store.mts';
import { composeParts } from '../compose.mts';
import type { DiagnosticsStore } from '../diagnostics-store.mts';
import type { FactStore } from '../fact-store.mts';
import type { GapStore } from '../gap-store.mts';
import type { MaintenanceStore } from '../maintenance-store.mts';
import type { RateStore } from '../rate-store.mts';
import type { SentenceStore } from '../sentence-store.mts';
import type { SessionStore } from '../session-store.mts';
import type { Store } from '../store.mts';
import type { UploadStore } from '../upload-store.mts';
import type { UsageStore } from '../usage-store.mts';
import type { UserStore } from '../user-store.mts';
import type { VoiceStore } from '../voice-store.mts';
import { postgresAccount } from './account.mts';
import { postgresAnswers } from './answers.mts';
import { postgresChallenges } from './challenges.mts';
import { openPool } from './database.mts';
import { postgresDiagnostics } from './diagnostics.mts';
import { postgresFacts } from './facts.mts';
import { postgresGaps } from './gaps.mts';
import { postgresMaintenance } from './maintenance.mts';
import { postgresRates } from './rates.mts';
import { postgresSentences } from './sentences.mts';
import { postgresSessions } from './sessions.mts';
import { postgresUploads } from './uploads.mts';
import { postgresUsage } from './usage.mts';
import { postgresUsers } from './users.mts';
import { postgresVoice } from './voice.mts';

/** The storage parts that have a PostgreSQL adapter so far. */
export type PostgresParts = UserStore &
  SessionStore &
  SentenceStore &
  ChallengeStore &
  RateStore &
  DiagnosticsStore &
  MaintenanceStore &
  AccountStore &
  FactStore &
  AnswerStore &
  VoiceStore &
  UploadStore &
  GapStore &
  UsageStore;

// Each part leaves this list when its adapter joins `openPostgresParts`; the service starts on PostgreSQL once it is empty.
export const PARTS_WITHOUT_POSTGRES: readonly string[] = [
  'history search',
];

export async function openPostgresParts(url: string, now: number): Promise<PostgresParts> {
  const pool = await openPool(url, now);
  return composeParts(
    postgresUsers(pool),
    postgresSessions(pool),
    postgresSentences(pool),
    postgresChallenges(pool),
    postgresRates(pool),
    postgresDiagnostics(pool),
    postgresMaintenance(pool),
    postgresAccount(pool),
    postgresFacts(pool),
    postgresAnswers(pool),
    postgresVoice(pool),
    postgresUploads(pool),
    postgresGaps(pool),
    postgresUsage(pool),
  );
}

/**
 * The whole store on PostgreSQL. Until every part has its adapter this refuses, before connecting, and names what is
 * missing: a service with some parts on PostgreSQL and others nowhere would lose what they keep.
 */
export async function openPostgresStore(url: string, now: number): Promise<Store> {
  if (PARTS_WITHOUT_POSTGRES.length > 0) {
    throw new Error(
      `QUENLYRA_DATABASE_URL chooses PostgreSQL, but these storage parts have no PostgreSQL adapter yet: ${PARTS_WITHOUT_POSTGRES.join(', ')}. ` +
        'Unset QUENLYRA_DATABASE_URL to keep everything in SQLite.',
    );
  }
  // Reached only once the list above is empty: the remaining adapters are assembled here with the others.
  await (await openPostgresParts(url, now)).close();
  throw new Error('every storage part has a PostgreSQL adapter, but openPostgresStore does not assemble them yet');
}
