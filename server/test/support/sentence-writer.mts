// A second writer on the service's database, in its own thread and connection: it appends `count`
// sentences to the session in transactions of one to three, as fast as it can, then says how many.
import { parentPort, workerData } from 'node:worker_threads';

import { randomId } from '../../src/base/ids.mts';
import { openPostgresStore } from '../../src/storage/postgres.mts';
import { openSqliteStore } from '../../src/storage/sqlite.mts';

const { dbPath, QUENLYRA_DATABASE_URL: url, sessionId, count } = workerData as { dbPath: string; QUENLYRA_DATABASE_URL?: string; sessionId: string; count: number };
const store = url === undefined ? openSqliteStore(dbPath, Date.now()) : await openPostgresStore(url, Date.now());
let written = 0;
for (let batch = 0; written < count; batch++) {
  const size = Math.min(count - written, 1 + (batch % 3));
  const sentences = Array.from({ length: size }, () => ({
    id: randomId(),
    startMs: 0,
    endMs: 0,
    text: '并发写入的句子',
    speaker: 'interviewer',
    providerSpeakerLabel: null,
    source: 'live' as const,
  }));
  await store.addSentences(sessionId, sentences, Date.now());
  written += size;
}
await store.close();
parentPort?.postMessage(written);
