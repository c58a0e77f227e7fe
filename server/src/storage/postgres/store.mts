import { randomId } from '../../ids.mts';
import type { AccountStore } from '../account-store.mts';
import type { AnswerStore } from '../answer-store.mts';
import type { ChallengeStore } from '../challenge-store.mts';
import { composeParts } from '../compose.mts';
import type { DiagnosticsStore } from '../diagnostics-store.mts';
import type { FactStore } from '../fact-store.mts';
import type { GapStore } from '../gap-store.mts';
import type { MaintenanceStore } from '../maintenance-store.mts';
import type { RateStore } from '../rate-store.mts';
import type { SearchStore } from '../search-store.mts';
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
import { postgresSearch } from './search.mts';
import { postgresSentences } from './sentences.mts';
import { postgresSessions } from './sessions.mts';
import { postgresUploads } from './uploads.mts';
import { postgresUsage } from './usage.mts';
import { postgresUsers } from './users.mts';
import { postgresVoice } from './voice.mts';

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
