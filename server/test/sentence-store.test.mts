import assert from 'node:assert/strict';
import { test } from 'node:test';

import { randomId } from '../src/base/ids.mts';
import type { NewSentence } from '../src/storage/store.mts';
import { type CoreStore, STORE_SETUPS, storeTest } from './support/store-setups.mts';

async function userWithSession(store: CoreStore) {
  const user = await store.createGuest(
    { id: randomId(), name: '', expiresAt: Number.MAX_SAFE_INTEGER },
    { id: randomId(), tokenHash: randomId(), name: '', createdAt: 1_000 },
  );
  const session = await store.createSession({
    id: randomId(),
    userId: user.id,
    role: '产品经理',
    company: '',
    jd: '',
    language: 'zh',
    captureMode: 'speaker',
    createdAt: 1_000,
  });
  return { userId: user.id, sessionId: session.id };
}

const sentence = (startMs: number): NewSentence => ({
  id: randomId(),
  startMs,
  endMs: startMs + 900,
  text: '（未转写语音 0.9 秒）',
  speaker: 'interviewer',
  providerSpeakerLabel: null,
  source: 'live',
});

storeTest('every sentence takes the next sequence and change revision of its session; the changes after N are exactly the later ones', async (store) => {
  const a = await userWithSession(store);
  const b = await userWithSession(store);

  const first = await store.addSentences(a.sessionId, [sentence(0), sentence(1000)], 2_000);
  await store.addSentences(b.sessionId, [sentence(0)], 2_000);
  const third = await store.addSentences(a.sessionId, [sentence(2000)], 3_000);
  assert.deepEqual(
    [...first, ...third].map((s) => [s.sequence, s.changeRevision, s.originalText === s.text, s.revision, s.replaced]),
    [
      [1, 1, true, 1, false],
      [2, 2, true, 1, false],
      [3, 3, true, 1, false],
    ],
  );
  assert.deepEqual(await store.addSentences(a.sessionId, [], 4_000), []);

  const all = await store.sentenceChanges(a.userId, a.sessionId, 0, 500);
  assert.equal(all?.revision, 3);
  assert.deepEqual(all?.items.map((s) => s.changeRevision), [1, 2, 3]);
  for (let after = 0; after <= 3; after++) {
    const page = await store.sentenceChanges(a.userId, a.sessionId, after, 1);
    assert.deepEqual(page?.items.map((s) => s.changeRevision), after < 3 ? [after + 1] : [], `after ${after}`);
  }
  assert.equal((await store.sentenceChanges(b.userId, a.sessionId, 0, 500)), null, "another user's session");
  assert.equal((await store.findSession(a.userId, a.sessionId))?.sentenceCount, 3);
  assert.equal((await store.findSession(a.userId, a.sessionId))?.changeRevision, 3);
  assert.equal((await store.sentenceChanges(b.userId, b.sessionId, 0, 500))?.revision, 1, 'each session counts on its own');
});

storeTest('received audio: the session keeps milliseconds, the account the whole seconds its sessions crossed', async (store) => {
  const { userId, sessionId } = await userWithSession(store);
  const other = await store.createSession({
    id: randomId(),
    userId,
    role: '前端',
    company: '',
    jd: '',
    language: 'zh',
    captureMode: 'speaker',
    createdAt: 1_000,
  });

  const steps: [session: string, ms: number, used: number, audioMs: number][] = [
    [sessionId, 400, 0, 400],
    [sessionId, 700, 1, 1100],
    [other.id, 999, 1, 999],
    [sessionId, 5000, 6, 6100],
    [other.id, 1, 7, 1000],
  ];
  for (const [session, ms, used, audioMs] of steps) {
    const counted = await store.addSessionAudio(session, ms);
    assert.deepEqual(counted, { usedSeconds: used, audioMs, status: 'draft' }, `${ms} ms`);
  }
  assert.equal((await store.findSession(userId, sessionId))?.audioMs, 6100);
  assert.equal(await store.addSessionAudio(randomId(), 100), null);
});

storeTest('capture events: only the latest are kept per session', async (store) => {
  const { sessionId } = await userWithSession(store);
  const event = (elapsedMs: number) => ({ phase: 'stop', runId: '1-a-local', elapsedMs, closeCode: null });
  await store.addCaptureEvents(sessionId, [event(1), event(2)], 5_000, 3);
  await store.addCaptureEvents(sessionId, [event(3), event(4)], 6_000, 3);
  assert.deepEqual((await store.captureEvents(sessionId)).map((e) => e.elapsedMs), [2, 3, 4]);
});

storeTest('repairs place their sentences where the sources stood, also ten pieces and a repair of a repair, in the order clients sort by', async (store) => {
  const { userId, sessionId } = await userWithSession(store);
  const [, middle] = await store.addSentences(sessionId, [sentence(0), sentence(1000), sentence(2000)], 2_000);
  assert.ok(middle);

  const pieces = Array.from({ length: 10 }, (_, i) => ({ ...sentence(1000), text: `片段 ${i + 1}`, source: 'repair' as const }));
  const split = await store.replaceSentences(sessionId, [{ id: middle.id, revision: 1 }], pieces, 3_000);
  assert.deepEqual(split?.map((s) => [s.replaced, s.changeRevision, s.orderKey]), [
    [true, 4, ''],
    ...pieces.map((_, i) => [false, 5 + i, `00000002.${String(i + 1).padStart(2, '0')}`]),
  ]);
  assert.ok(split?.slice(1).every((s) => s.derivedFrom.length === 1 && s.derivedFrom[0] === middle.id && s.revision === 1));

  const [first, second] = split?.slice(1) ?? [];
  assert.ok(first && second);
  const joined = { ...sentence(1000), text: '片段 1 片段 2', source: 'repair' as const };
  const merge = await store.replaceSentences(sessionId, [second, first].map((s) => ({ id: s.id, revision: s.revision })), [joined], 4_000);
  assert.equal(merge?.at(-1)?.orderKey, '00000002.01.1', 'placed by the earliest of its sources');

  const all = (await store.sentenceChanges(userId, sessionId, 0, 500))?.items ?? [];
  const key = (s: { orderKey: string; sequence: number }) => s.orderKey || String(s.sequence).padStart(8, '0');
  const shown = all.filter((s) => !s.replaced).sort((a, b) => (key(a) < key(b) ? -1 : 1));
  assert.deepEqual(
    shown.map((s) => s.text),
    [sentence(0).text, '片段 1 片段 2', ...pieces.slice(2).map((p) => p.text), sentence(2000).text],
  );
  assert.equal((await store.findSession(userId, sessionId))?.sentenceCount, 3 - 1 + 10 - 2 + 1);
  const third = split?.[3];
  assert.ok(third);
  const twice = { id: third.id, revision: third.revision };
  assert.equal(await store.replaceSentences(sessionId, [twice, twice], [joined], 5_000), null, 'a source named twice');
  assert.equal((await store.findSession(userId, sessionId))?.changeRevision, 17, 'refused repairs write nothing');
});

for (const setup of STORE_SETUPS) {
  test(`${setup.name}: two instances adding to one session at once: revisions gap-free, and a reader never sees one before all below it`, { skip: setup.skip }, async (t) => {
    const [a, b] = await setup.openPair(t);
    const { userId, sessionId } = await userWithSession(a);
    const writersPerInstance = 4;
    const writesEach = 15;
    let writing = writersPerInstance * 2;
    const writer = async (store: CoreStore, n: number) => {
      for (let i = 0; i < writesEach; i++) {
        const batch = Array.from({ length: 1 + ((n + i) % 3) }, (_, k) => sentence(1000 * i + k));
        if (i % 5 === 4) await store.addSentenceOnce(sessionId, { key: randomId(), bodyHash: 'h' }, batch[0] ?? sentence(0), 2_000);
        else await store.addSentences(sessionId, batch, 2_000);
      }
      writing -= 1;
    };
    // Each page must continue exactly where the last one ended, up to the revision read with it.
    const pages: number[][] = [];
    const reader = async () => {
      let seen = 0;
      for (;;) {
        const done = writing === 0;
        const page = await b.sentenceChanges(userId, sessionId, seen, 10_000);
        assert.ok(page);
        const revisions = page.items.map((s) => s.changeRevision);
        assert.deepEqual(revisions, Array.from({ length: page.revision - seen }, (_, k) => seen + 1 + k), `after ${seen}`);
        if (revisions.length > 0) pages.push(revisions);
        seen = page.revision;
        if (done) return seen;
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    const writers = [a, b].flatMap((store) => Array.from({ length: writersPerInstance }, (_, n) => writer(store, n)));
    const [last] = await Promise.all([reader(), ...writers]);

    const all = (await a.sentenceChanges(userId, sessionId, 0, 10_000))?.items ?? [];
    assert.equal(last, all.length);
    assert.deepEqual(all.map((s) => s.changeRevision), Array.from({ length: all.length }, (_, k) => k + 1));
    assert.deepEqual(all.map((s) => s.sequence), Array.from({ length: all.length }, (_, k) => k + 1));
    const shown = await a.findSession(userId, sessionId);
    assert.deepEqual([shown?.changeRevision, shown?.sentenceCount], [all.length, all.length]);
    assert.ok(setup.name === 'SQLite' || pages.length > 1, 'the reader saw the session while it grew');
  });
}
