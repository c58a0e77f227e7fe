import { SqliteAccountStore } from './account/sqlite.mts';
import { sqliteAnswers } from './answers/sqlite.mts';
import { sqliteChallenges } from './challenges/sqlite.mts';
import { composeParts } from './compose.mts';
import { openDatabase } from './database/sqlite.mts';
import { sqliteDiagnostics } from './diagnostics/sqlite.mts';
import { sqliteGaps } from './gaps/sqlite.mts';
import { sqliteFacts } from './knowledge/sqlite.mts';
import { sqliteMaintenance } from './maintenance/sqlite.mts';
import { sqliteRates } from './rates/sqlite.mts';
import { sqliteSearch } from './search/sqlite.mts';
import { sqliteSentences } from './sentences/sqlite.mts';
import { sqliteSessions } from './sessions/sqlite.mts';
import type { Store } from './store.mts';
import { sqliteUploads } from './uploads/sqlite.mts';
import { sqliteUsage } from './usage/sqlite.mts';
import { sqliteUsers } from './users/sqlite.mts';
import { SqliteVoiceStore } from './voice/sqlite.mts';

/** The whole store on one SQLite file, assembled from one part per domain. */
export function openSqliteStore(path: string, now: number): Store {
  const db = openDatabase(path, now);
  return composeParts(
    sqliteUsers(db),
    sqliteSessions(db),
    sqliteSearch(db),
    sqliteSentences(db),
    sqliteChallenges(db),
    sqliteRates(db),
    sqliteDiagnostics(db),
    sqliteMaintenance(db),
    sqliteFacts(db),
    sqliteAnswers(db),
    new SqliteVoiceStore(db),
    new SqliteAccountStore(db),
    sqliteUploads(db),
    sqliteGaps(db),
    sqliteUsage(db),
  );
}
