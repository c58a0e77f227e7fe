import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { randomId } from '../src/ids.mts';
import { openSqliteStore } from '../src/storage/sqlite-store.mts';
import type { NewSentence, Store } from '../src/storage/store.mts';

async function fresh(t: { after(fn: () => unknown): void }) {
  const dir = mkdtempSync(join(tmpdir(), 'quenlyra-store-test-'));
  const store = openSqliteStore(join(dir, 'db.sqlite'), 1_000);
  t.after(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return store;
}

async function userWithSession(store: Store) {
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

test('every sentence takes the next sequence and change revision of its session; the changes after N are exactly the later ones', async (t) => {
  const store = await fresh(t);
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

test('received audio: the session keeps milliseconds, the account the whole seconds its sessions crossed', async (t) => {
  const store = await fresh(t);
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

test('capture events: only the latest are kept per session', async (t) => {
  const store = await fresh(t);
  const { sessionId } = await userWithSession(store);
  const event = (elapsedMs: number) => ({ phase: 'stop', runId: '1-a-local', elapsedMs, closeCode: null });
  await store.addCaptureEvents(sessionId, [event(1), event(2)], 5_000, 3);
  await store.addCaptureEvents(sessionId, [event(3), event(4)], 6_000, 3);
  assert.deepEqual((await store.captureEvents(sessionId)).map((e) => e.elapsedMs), [2, 3, 4]);
});
