import { randomId } from '../base/ids.mts';
import { postgresAccount } from './account/postgres.mts';
import type { AccountStore } from './account/store.mts';
import { postgresAnswers } from './answers/postgres.mts';
import type { AnswerStore } from './answers/store.mts';
import { postgresChallenges } from './challenges/postgres.mts';
import type { ChallengeStore } from './challenges/store.mts';
import { composeParts } from './compose.mts';
import { openPool } from './database/postgres.mts';
import { postgresDiagnostics } from './diagnostics/postgres.mts';
import type { DiagnosticsStore } from './diagnostics/store.mts';
import { postgresGaps } from './gaps/postgres.mts';
import type { GapStore } from './gaps/store.mts';
import { postgresFacts } from './knowledge/postgres.mts';
import type { FactStore } from './knowledge/store.mts';
import { postgresMaintenance } from './maintenance/postgres.mts';
import type { MaintenanceStore } from './maintenance/store.mts';
import { postgresRates } from './rates/postgres.mts';
import type { RateStore } from './rates/store.mts';
import { postgresSearch } from './search/postgres.mts';
import type { SearchStore } from './search/store.mts';
import { postgresSentences } from './sentences/postgres.mts';
import type { SentenceStore } from './sentences/store.mts';
import { postgresSessions } from './sessions/postgres.mts';
import type { SessionStore } from './sessions/store.mts';
import type { Store } from './store.mts';
import { postgresUploads } from './uploads/postgres.mts';
import type { UploadStore } from './uploads/store.mts';
import { postgresUsage } from './usage/postgres.mts';
import type { UsageStore } from './usage/store.mts';
import { postgresUsers } from './users/postgres.mts';
import type { UserStore } from './users/store.mts';
import { postgresVoice } from './voice/postgres.mts';
import type { VoiceStore } from './voice/store.mts';

/** Every storage part, each on its PostgreSQL adapter. */
export type PostgresParts = UserStore &
  SessionStore &
  SearchStore &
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

/** `instance` names the service instance in the leases of the work it takes and the answers it generates; by default a new one. */
export async function openPostgresParts(url: string, now: number, instance = randomId()): Promise<PostgresParts> {
  const pool = await openPool(url, now);
  return composeParts(
    postgresUsers(pool),
    postgresSessions(pool),
    postgresSearch(pool),
    postgresSentences(pool),
    postgresChallenges(pool),
    postgresRates(pool),
    postgresDiagnostics(pool),
    postgresMaintenance(pool),
    postgresAccount(pool),
    postgresFacts(pool),
    postgresAnswers(pool, instance),
    postgresVoice(pool),
    postgresUploads(pool, instance),
    postgresGaps(pool, instance),
    postgresUsage(pool),
  );
}

/** The whole store on the PostgreSQL database at `url`, migrated to the latest version. */
export async function openPostgresStore(url: string, now: number, instance?: string): Promise<Store> {
  try {
    return await openPostgresParts(url, now, instance);
  } catch (error) {
    // Named without its user and password, which the address may hold.
    const { host, pathname } = new URL(url);
    throw new Error(`PostgreSQL at ${host}${pathname} (QUENLYRA_DATABASE_URL) cannot be used: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}
