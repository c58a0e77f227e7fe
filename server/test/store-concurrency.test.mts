import assert from 'node:assert/strict';
import { test } from 'node:test';

import { randomId } from '../src/base/ids.mts';
import { openPool } from '../src/storage/database/postgres.mts';
import { POSTGRES_MIGRATIONS } from '../src/storage/migrations/postgres.mts';
import type { NewSentence, RateRule } from '../src/storage/store.mts';
import { postgresDatabase, postgresMissing } from './support/postgres.mts';
import { STORE_SETUPS } from './support/store-setups.mts';

// Two stores on one database stand for two instances of the service; each step runs its writes at once on both.
const HOUR = 3_600_000;
const sentence = (text: string): NewSentence => ({ id: randomId(), startMs: 0, endMs: 900, text, speaker: 'interviewer', providerSpeakerLabel: null, source: 'repair' });

for (const setup of STORE_SETUPS) {
  test(`${setup.name}: writes racing on two instances: one account per number, no window over its limit, one repair or edit per version, one answer per request key`, { skip: setup.skip }, async (t) => {
    const [a, b] = await setup.openPair(t);
    const both = <T,>(count: number, run: (store: typeof a, n: number) => Promise<T>) => Promise.all(Array.from({ length: count }, (_, n) => run(n % 2 === 0 ? a : b, n)));

    const phone = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const logins = await both(6, (store, n) =>
      store.loginByPhone({ phone, isDemo: false, newUser: { id: randomId(), name: '' }, device: { id: randomId(), tokenHash: randomId(), name: `设备 ${n}`, createdAt: 1_000 }, now: 1_000 }),
    );
    const userId = logins[0]?.id ?? '';
    assert.deepEqual(new Set(logins.map((user) => user?.id)), new Set([userId]), 'one account for the number');
    assert.equal((await a.listDevices(userId)).length, 6);

    const rule: RateRule = { bucket: 'sms', subject: randomId(), limit: 5, windowMs: HOUR };
    const hits = await both(20, (store) => store.applyRateRules([rule], 2_000, true));
    assert.equal(hits.filter((hit) => hit.refused === null).length, 5);

    const session = await a.createSession({ id: randomId(), userId, role: '', company: '', jd: '', language: 'zh', captureMode: 'speaker', createdAt: 1_000 });
    const [first, second] = await a.addSentences(session.id, [sentence('一'), sentence('二')], 3_000);
    assert.ok(first && second);
    const repairs = await both(4, (store, n) => store.replaceSentences(session.id, [{ id: first.id, revision: 1 }], [sentence(`修 ${n}`)], 4_000));
    assert.equal(repairs.filter((made) => made !== null).length, 1, 'one repair of the sentence as it was');
    const edits = await both(4, (store, n) => store.correctSentence(session.id, { id: second.id, revision: 1 }, { text: `改 ${n}`, speaker: 'candidate', marked: false }, 5_000));
    assert.equal(edits.filter((edit) => edit !== 'stale').length, 1, 'one edit of the sentence as it was');
    const answers = await both(6, (store) =>
      store.startAnswer({ id: randomId(), sessionId: session.id, sentenceId: second.id, requestKey: 'same', questionText: '二', askedText: '二', turn: [second.id], answerMode: 'normal', regenerate: false, createdAt: 6_000 }),
    );
    assert.equal(answers.filter((started) => started.created).length, 1, 'one version per request key');
    assert.equal(new Set(answers.map((started) => started.answer.id)).size, 1, 'the others answered with the stored one');

    const changes = await a.sentenceChanges(userId, session.id, 0, 100);
    assert.equal(changes?.revision, 5, 'two added, one replaced, one made, one edited');
    assert.deepEqual(changes.items.map((s) => [s.id, s.changeRevision]), [[first.id, 3], [repairs.find((made) => made !== null)?.[1]?.id, 4], [second.id, 5]]);
  });
}

for (const setup of STORE_SETUPS) {
  test(`${setup.name}: claims and holds racing on two instances: each job taken once, the balance never held twice`, { skip: setup.skip }, async (t) => {
    const [a, b] = await setup.openPair(t);
    const both = <T,>(count: number, run: (store: typeof a, n: number) => Promise<T>) => Promise.all(Array.from({ length: count }, (_, n) => run(n % 2 === 0 ? a : b, n)));
    const { id: userId } = await a.createGuest({ id: randomId(), name: '', expiresAt: 100 * HOUR }, { id: randomId(), tokenHash: randomId(), name: '', createdAt: 1_000 });

    const jobs: string[] = [];
    for (let n = 0; n < 6; n++) {
      const session = await a.createSession({ id: randomId(), userId, role: '', company: '', jd: '', language: 'zh', captureMode: 'import', createdAt: 1_000 });
      const uploadId = randomId();
      await a.createUpload(userId, { id: uploadId, sessionId: session.id, requestKey: 'k', totalBytes: 1, sha256: 'x', consentVersion: 'v1', maxReceiving: 10, now: 1_000 });
      await a.addChunk(uploadId, 0, 1, 'c', 1_000);
      await a.markReceived(uploadId, 1_000);
      await a.claimPreparation(1_000);
      await a.finishPreparation(uploadId, { durationMs: 1_000, channels: 1 }, 1_000);
      const made = await a.requestTranscription(userId, { id: randomId(), uploadId, requestKey: 'j', durationMs: 1_000, billableSeconds: 1, diarization: false, allowanceSeconds: 1_000, now: 1_000 });
      if (made?.state === 'created') jobs.push(made.job.id);
    }
    const claims = await both(10, (store) => store.claimJob(2_000));
    const taken = claims.flatMap((claim) => (claim === null ? [] : [claim.job.id]));
    assert.deepEqual(taken.sort(), [...jobs].sort(), 'every job taken, none twice');

    const session = await a.createSession({ id: randomId(), userId, role: '', company: '', jd: '', language: 'zh', captureMode: 'speaker', createdAt: 1_000 });
    const holds = await both(6, (store, n) =>
      store.holdForSocket({ id: randomId(), userId, sessionId: session.id, deviceId: `device-${n}`, seconds: 30, allowanceSeconds: 106, maxConnections: 10, expiresAt: 90_000, now: 3_000 }),
    );
    const held = holds.map((h) => (h.state === 'held' ? h.seconds : 0));
    assert.equal(held.reduce((sum, s) => sum + s, 0), 100, 'the 100 seconds left, held once');
    assert.deepEqual(held.filter((s) => s > 0).sort((x, y) => x - y), [10, 30, 30, 30]);
  });
}

test('PostgreSQL: instances starting together on a new database apply each migration once', { skip: postgresMissing ?? false }, async () => {
  const url = await postgresDatabase();
  const pools = await Promise.all(Array.from({ length: 4 }, () => openPool(url, 1_000)));
  try {
    const versions = await pools[0]?.query('SELECT version FROM schema_migrations ORDER BY version');
    assert.deepEqual(versions?.rows.map((row: { version: number }) => row.version), POSTGRES_MIGRATIONS.map((m) => m.version));
  } finally {
    await Promise.all(pools.map((pool) => pool.end()));
  }
});
