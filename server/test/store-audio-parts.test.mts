import assert from 'node:assert/strict';

import { randomId } from '../src/base/ids.mts';
import { GAP_EXPIRED } from '../src/storage/gaps/store.mts';
import { WORK_LEASE_MS } from '../src/storage/leases/store.mts';
import type { NewSentence } from '../src/storage/store.mts';
import type { SocketHold } from '../src/storage/usage/store.mts';
import { type CoreStore, storeTest } from './support/store-setups.mts';

const HOUR = 3_600_000;

async function owner(store: CoreStore) {
  const { id: userId } = await store.createGuest(
    { id: randomId(), name: '', expiresAt: 100 * HOUR },
    { id: randomId(), tokenHash: randomId(), name: '', createdAt: 1_000 },
  );
  const { id: sessionId } = await store.createSession({ id: randomId(), userId, role: '', company: '', jd: '', language: 'zh', captureMode: 'speaker', createdAt: 1_000 });
  return { userId, sessionId };
}

const line = (startMs: number, text: string): NewSentence => ({ id: randomId(), startMs, endMs: startMs + 500, text, speaker: 'interviewer', providerSpeakerLabel: null, source: 'live' });

storeTest('live connections hold seconds of one balance: capped by what is left and by the connections allowed, renewed as audio is counted', async (store) => {
  const { userId, sessionId } = await owner(store);
  const hold = (deviceId: string, seconds: number, fields: Partial<SocketHold> = {}): SocketHold => ({
    id: randomId(),
    userId,
    sessionId,
    deviceId,
    seconds,
    allowanceSeconds: 100,
    maxConnections: 2,
    expiresAt: 60_000,
    now: 1_000,
    ...fields,
  });
  const first = hold('phone', 30);
  assert.deepEqual(await store.holdForSocket(first), { state: 'held', seconds: 30 });
  assert.deepEqual(await store.holdForSocket(hold('pad', 80)), { state: 'held', seconds: 70 }, 'what is left');
  assert.deepEqual(await store.holdForSocket(hold('laptop', 10)), { state: 'too-many' });
  assert.equal(await store.remainingSeconds(userId, 100, 1_000), 0);

  const again = hold('phone', 20);
  assert.deepEqual(await store.holdForSocket(again), { state: 'held', seconds: 20 }, 'the same phone again replaces its hold');
  assert.equal(await store.remainingSeconds(userId, 100, 1_000), 10);
  const counted = await store.countSocketAudio({ holdId: again.id, sessionId, ms: 2_500, seconds: 40, allowanceSeconds: 100, expiresAt: 90_000, now: 2_000 });
  assert.deepEqual(counted, { usedSeconds: 2, audioMs: 2_500, status: 'draft', heldSeconds: 28, replaced: false });
  const gone = await store.countSocketAudio({ holdId: first.id, sessionId, ms: 500, seconds: 40, allowanceSeconds: 100, expiresAt: 90_000, now: 2_000 });
  assert.deepEqual(gone, { usedSeconds: 3, audioMs: 3_000, status: 'draft', heldSeconds: 0, replaced: true }, 'its audio still counts');
  assert.equal(await store.countSocketAudio({ holdId: again.id, sessionId: randomId(), ms: 1, seconds: 1, allowanceSeconds: 100, expiresAt: 1, now: 2_000 }), null);

  assert.equal(await store.remainingSeconds(userId, 100, 70_000), 100 - 3 - 28, 'the expired hold counts no more');
  await store.releaseHold(again.id);
  assert.equal(await store.remainingSeconds(userId, 100, 2_000), 100 - 3 - 70);
  assert.deepEqual(await store.holdForSocket(hold('laptop', 10, { allowanceSeconds: 73, now: 3_000 })), { state: 'spent' });
});

storeTest('a stretch sent after the fact: one per start, chunks kept once, its length held, placed among the sentences by start when saved; taken back from a dead instance only', async (store, t, setup) => {
  const { userId, sessionId } = await owner(store);
  const other = await owner(store);
  const gap = { id: randomId(), sessionId, runId: 'run-1', startMs: 1_500, totalBytes: 64_000, sha256: 'whole', now: 2_000, allowanceSeconds: 10, unfinishedLimit: 4 };
  const created = await store.createGap(userId, gap);
  assert.equal(created?.state, 'created');
  assert.equal((await store.createGap(userId, { ...gap, id: randomId() }))?.state, 'existing');
  assert.deepEqual(await store.createGap(userId, { ...gap, id: randomId(), sha256: 'other' }), { state: 'key-reused' });
  assert.equal(await store.createGap(other.userId, gap), null);

  const bytes = new Uint8Array(32_000).fill(7);
  const added = await store.addGapChunk(gap.id, 0, 'c0', bytes, 2_100, 10);
  assert.deepEqual(typeof added === 'string' || !('positions' in added) ? added : [added.positions, added.receivedBytes], [[0], 32_000]);
  assert.equal(typeof (await store.addGapChunk(gap.id, 0, 'c0', bytes, 2_200, 10)), 'object', 'the same chunk again');
  assert.equal(await store.addGapChunk(gap.id, 0, 'cX', bytes, 2_200, 10), 'conflict');
  await store.addGapChunk(gap.id, 1, 'c1', bytes, 2_300, 10);
  assert.deepEqual(await store.gapChunk(gap.id, 1), bytes);
  assert.equal(await store.gapChunk(gap.id, 2), null);

  assert.deepEqual(await store.queueGap(gap.id, 1, 3_000), { state: 'allowance-short', seconds: 2, left: 1 });
  assert.deepEqual(await store.queueGap(gap.id, 10, 3_000), { state: 'queued' });
  assert.deepEqual(await store.queueGap(gap.id, 10, 3_000), { state: 'closed' });
  assert.equal(await store.addGapChunk(gap.id, 2, 'c2', bytes, 3_100, 10), 'closed');
  assert.equal(await store.remainingSeconds(userId, 10, 3_000), 8);

  await store.addSentences(sessionId, [line(0, '早'), line(3_000, '晚')], 3_000);
  const claimed = await store.claimGap(4_000);
  assert.deepEqual([claimed?.id, claimed?.state], [gap.id, 'transcribing']);
  assert.equal(await store.claimGap(4_000), null, 'taken once');
  assert.equal(await store.requeueGaps(4_500, true), 0, 'a running instance taking up lapsed work leaves its own');
  // Another instance's start: on a shared database a live instance's work stays its own until its lease runs out.
  const gapLapsed = 4_500 + WORK_LEASE_MS;
  if (setup.name === 'PostgreSQL') {
    const starting = await setup.open(t);
    assert.equal(await starting.requeueGaps(4_500), 0, 'a live instance is transcribing it');
    await store.renewWork({ uploads: [], gaps: [gap.id] }, 4_500);
    assert.equal(await starting.requeueGaps(gapLapsed - 1), 0, 'renewed, it is still that instance\'s');
    assert.equal(await starting.requeueGaps(gapLapsed), 1, 'its lease run out, the instance is taken for dead');
  } else {
    assert.equal(await store.requeueGaps(4_500), 1);
  }
  assert.equal((await store.claimGap(5_000))?.id, gap.id);
  assert.equal(await store.saveGap(gap.id, [line(2_000, '中'), line(1_600, '中前')], 1_500, 6_000), true);
  assert.equal(await store.saveGap(gap.id, [line(2_000, '再')], 1_500, 6_000), false, 'saved once');
  assert.deepEqual((await store.shownSentences(sessionId)).map((s) => s.text), ['早', '中前', '中', '晚']);
  const saved = await store.findGap(userId, sessionId, gap.id);
  assert.deepEqual([saved?.state, saved?.sentenceCount, saved?.positions], ['transcribed', 2, []]);
  assert.equal(await store.remainingSeconds(userId, 10, 6_000), 9, 'the hold is given back for the second counted');
  assert.equal((await store.findSession(userId, sessionId))?.changeRevision, 4);
  assert.equal(await store.failGap(gap.id, 'late', 7_000), false);

  const second = { ...gap, id: randomId(), startMs: 9_000 };
  await store.createGap(userId, second);
  await store.addGapChunk(second.id, 0, 'c0', bytes, 7_000, 10);
  await store.queueGap(second.id, 10, 7_000);
  assert.equal(await store.failGap(second.id, 'unreadable', 7_500), true);
  assert.deepEqual((await store.listGaps(userId, sessionId))?.map((g) => [g.startMs, g.state, g.error]), [
    [1_500, 'transcribed', null],
    [9_000, 'failed', 'unreadable'],
  ]);
  assert.equal(await store.remainingSeconds(userId, 10, 7_500), 9);
  const failedAgain = await store.createGap(userId, { ...second, id: randomId() });
  assert.deepEqual(failedAgain !== null && 'gap' in failedAgain ? [failedAgain.state, failedAgain.gap.state] : failedAgain, ['existing', 'failed'], 'the same again would only fail again');
  assert.equal(await store.listGaps(other.userId, sessionId), null);
});

storeTest('a longer stretch from the same start continues the one held and only what follows is transcribed and held', async (store) => {
  const { userId, sessionId } = await owner(store);
  const gap = { id: randomId(), sessionId, runId: 'run-1', startMs: 0, totalBytes: 64_000, sha256: 'a', now: 2_000, allowanceSeconds: 10, unfinishedLimit: 4 };
  const bytes = new Uint8Array(32_000).fill(3);
  const send = async (chunks: number, now: number) => {
    for (let i = 0; i < chunks; i += 1) assert.equal(typeof (await store.addGapChunk(gap.id, i, `c${i}`, bytes, now, 10)), 'object');
  };
  const again = async (totalBytes: number, sha256: string) => {
    const outcome = await store.createGap(userId, { ...gap, id: randomId(), totalBytes, sha256 });
    return outcome !== null && 'gap' in outcome ? [outcome.state, outcome.gap.id === gap.id, outcome.gap.state, outcome.gap.totalBytes, outcome.gap.earlierBytes, outcome.gap.positions] : outcome;
  };
  assert.equal((await store.createGap(userId, gap))?.state, 'created');
  await send(1, 2_100);

  assert.deepEqual(await again(96_000, 'b'), ['existing', true, 'uploading', 96_000, 0, []], 'still uploading: it grows, its chunks sent again');
  const refused: [name: string, totalBytes: number, sha256: string][] = [
    ['shorter', 32_000, 'c'],
    ['as long, other content', 96_000, 'x'],
  ];
  for (const [name, totalBytes, sha256] of refused) assert.deepEqual(await again(totalBytes, sha256), { state: 'key-reused' }, name);

  await send(3, 2_200);
  assert.deepEqual(await store.queueGap(gap.id, 10, 3_000), { state: 'queued' });
  assert.deepEqual(await again(128_000, 'd'), { state: 'busy' }, 'being transcribed');
  await store.claimGap(3_000);
  assert.equal(await store.saveGap(gap.id, [line(500, '一')], 3_000, 4_000), true);

  assert.deepEqual(await again(160_000, 'e'), ['existing', true, 'uploading', 160_000, 96_000, []], 'transcribed: its bytes are the earlier part');
  await send(5, 4_100);
  assert.deepEqual(await store.queueGap(gap.id, 10, 5_000), { state: 'queued' });
  assert.equal(await store.remainingSeconds(userId, 10, 5_000), 10 - 3 - 2, 'only what follows is held');
  await store.claimGap(5_000);
  assert.equal(await store.saveGap(gap.id, [line(4_000, '二')], 2_000, 6_000), true);
  const saved = await store.findGap(userId, sessionId, gap.id);
  assert.deepEqual([saved?.state, saved?.sentenceCount], ['transcribed', 2]);
  assert.deepEqual((await store.shownSentences(sessionId)).map((s) => s.text), ['一', '二']);
  assert.equal(await store.remainingSeconds(userId, 10, 6_000), 5);
});

storeTest("an account's unfinished stretches never hold more than its balance could pay for, a session's are capped, and stale ones expire", async (store) => {
  const { userId, sessionId } = await owner(store);
  const gap = (startMs: number, totalBytes: number, fields = {}) => ({
    id: randomId(), sessionId, runId: 'run-1', startMs, totalBytes, sha256: `s${startMs}`, now: 2_000, allowanceSeconds: 4, unfinishedLimit: 3, ...fields,
  });
  const first = gap(0, 96_000);
  assert.equal((await store.createGap(userId, first))?.state, 'created');
  assert.deepEqual(await store.createGap(userId, gap(10_000, 64_000)), { state: 'allowance-short', seconds: 5, left: 4 }, 'with the first: 5 s of 4');
  const second = gap(10_000, 32_000);
  assert.equal((await store.createGap(userId, second))?.state, 'created', 'with the first: 4 s of 4');

  // A live connection takes 2 s of the balance meanwhile: the chunks that would pass it are refused.
  const hold = { id: randomId(), userId, sessionId, deviceId: 'phone', seconds: 2, allowanceSeconds: 4, maxConnections: 2, expiresAt: 60_000, now: 2_000 };
  assert.deepEqual(await store.holdForSocket(hold), { state: 'held', seconds: 2 });
  const bytes = new Uint8Array(32_000).fill(5);
  assert.equal(typeof (await store.addGapChunk(first.id, 0, 'c0', bytes, 2_100, 4)), 'object');
  assert.equal(typeof (await store.addGapChunk(first.id, 1, 'c1', bytes, 2_100, 4)), 'object');
  assert.deepEqual(await store.addGapChunk(second.id, 0, 'c0', bytes, 2_100, 4), { state: 'allowance-short', left: 2 });
  await store.releaseHold(hold.id);

  const limited = gap(20_000, 2, { allowanceSeconds: 100, unfinishedLimit: 2 });
  assert.deepEqual(await store.createGap(userId, limited), { state: 'too-many', limit: 2 });
  assert.equal((await store.createGap(userId, { ...second, id: randomId(), unfinishedLimit: 2 }))?.state, 'existing', 'a repeat is not one more');

  assert.equal(await store.expireGaps(2_050, 9_000), 1, 'only the one untouched since');
  assert.deepEqual((await store.listGaps(userId, sessionId))?.map((g) => [g.startMs, g.state, g.error, g.positions]), [
    [0, 'uploading', null, [0, 1]],
    [10_000, 'failed', GAP_EXPIRED, []],
  ]);
  assert.equal((await store.createGap(userId, limited))?.state, 'created');
  const afresh = await store.createGap(userId, { ...second, id: randomId(), allowanceSeconds: 100 });
  assert.deepEqual(afresh !== null && 'gap' in afresh ? [afresh.state, afresh.gap.state, afresh.gap.error] : afresh, ['existing', 'uploading', null], 'asked again, it begins afresh');
});

storeTest('live coverage only grows, per connection', async (store) => {
  const { sessionId } = await owner(store);
  await store.coverLive(sessionId, 'b', { startMs: 5_000, endMs: 6_000 });
  await store.coverLive(sessionId, 'a', { startMs: 0, endMs: 3_000 });
  await store.coverLive(sessionId, 'a', { startMs: 0, endMs: 2_000 });
  await store.coverLive(sessionId, 'b', { startMs: 5_000, endMs: 7_000 });
  assert.deepEqual(await store.liveCoverage(sessionId), [
    { connectionId: 'a', startMs: 0, endMs: 3_000 },
    { connectionId: 'b', startMs: 5_000, endMs: 7_000 },
  ]);
});

storeTest('a live sentence and how far its connection was transcribed are written together or not at all', async (store) => {
  const { sessionId } = await owner(store);
  await store.coverLive(sessionId, 'a', { startMs: 0, endMs: 3_000 });
  const a = { connectionId: 'a', startMs: 0, endMs: 3_000 };
  const b = { connectionId: 'b', startMs: 1_000, endMs: 2_000 };
  const cases = [
    { name: 'both written', session: sessionId, text: '一', coverage: b, texts: ['一'], covered: [a, b] },
    { name: 'its connection covered further already', session: sessionId, text: '二', coverage: { ...a, endMs: 2_500 }, texts: ['一', '二'], covered: [a, b] },
    { name: 'the session gone', session: randomId(), text: '三', coverage: { ...b, connectionId: 'c' }, texts: ['一', '二'], covered: [a, b] },
    // The table refuses a stretch before the recording's clock, once the sentence is written in the same transaction.
    { name: 'the coverage refused', session: sessionId, text: '四', coverage: { connectionId: 'd', startMs: -1, endMs: 1_000 }, texts: ['一', '二'], covered: [a, b] },
  ];
  for (const c of cases) {
    const writing = store.addSentences(c.session, [line(500, c.text)], 2_000, c.coverage);
    if (c.texts.includes(c.text)) assert.equal((await writing)[0]?.text, c.text, c.name);
    else await assert.rejects(writing, c.name);
    assert.deepEqual((await store.shownSentences(sessionId)).map((s) => s.text), c.texts, c.name);
    assert.deepEqual(await store.liveCoverage(sessionId), c.covered, c.name);
  }
});

storeTest("an imported recording: received in chunks, prepared, transcribed once with its seconds reserved, and its files then to go; work is taken back from a dead instance only", async (store, t, setup) => {
  const { userId, sessionId } = await owner(store);
  const other = await owner(store);
  const upload = { id: randomId(), sessionId, requestKey: 'k1', totalBytes: 300, sha256: 'all', consentVersion: 'v1', maxReceiving: 3, now: 1_000 };
  const created = await store.createUpload(userId, upload);
  assert.deepEqual(created?.state === 'created' ? [created.upload.state, created.replaced] : created, ['uploading', []]);
  assert.equal((await store.createUpload(userId, { ...upload, id: randomId() }))?.state, 'existing');
  assert.deepEqual(await store.createUpload(userId, { ...upload, id: randomId(), totalBytes: 301 }), { state: 'key-reused' });
  assert.equal(await store.createUpload(other.userId, upload), null);

  assert.deepEqual((await store.addChunk(upload.id, 1, 100, 'c1', 1_100))?.positions, [1]);
  const twice = await store.addChunk(upload.id, 0, 200, 'c0', 1_200);
  assert.deepEqual([twice?.positions, twice?.receivedBytes], [[0, 1], 300]);
  assert.equal(await store.heldChunk(upload.id, 0), 'c0');
  assert.equal(await store.markReceived(upload.id, 1_300), true);
  assert.equal(await store.addChunk(upload.id, 2, 1, 'c2', 1_400), null, 'no longer receiving');
  assert.deepEqual(await store.createUpload(userId, { ...upload, id: randomId(), requestKey: 'k2' }), { state: 'session-busy' });

  assert.equal((await store.claimPreparation(2_000))?.id, upload.id);
  assert.equal(await store.claimPreparation(2_000), null);
  assert.equal(await store.requeuePreparations(2_500, true), 0, 'a running instance taking up lapsed work leaves its own');
  const shared = setup.name === 'PostgreSQL';
  // Another instance's start where the database is shared, the same one's restart otherwise.
  const starting = shared ? await setup.open(t) : store;
  assert.equal(await starting.requeuePreparations(2_500), shared ? 0 : 1, 'on a shared database a live instance is preparing it');
  assert.equal(await starting.requeuePreparations(2_000 + WORK_LEASE_MS), shared ? 1 : 0, 'its lease run out, it is prepared again');
  assert.equal((await store.claimPreparation(2_600))?.id, upload.id);
  assert.equal(await store.finishPreparation(upload.id, { durationMs: 90_000, channels: 2 }, 3_000), true);
  const job = { id: randomId(), uploadId: upload.id, requestKey: 'j1', durationMs: 90_000, billableSeconds: 90, diarization: true, allowanceSeconds: 80, now: 4_000 };
  assert.deepEqual(await store.requestTranscription(userId, job), { state: 'allowance-short', remainingSeconds: 80 });
  assert.deepEqual(await store.requestTranscription(userId, { ...job, durationMs: 1 }), { state: 'duration-changed' });
  const made = await store.requestTranscription(userId, { ...job, allowanceSeconds: 100 });
  assert.deepEqual(made?.state === 'created' ? [made.job.state, made.job.usage, made.job.diarization] : made, ['queued', 'reserved', true]);
  assert.equal((await store.requestTranscription(userId, { ...job, allowanceSeconds: 100 }))?.state, 'existing');
  assert.deepEqual(await store.requestTranscription(userId, { ...job, requestKey: 'j2' }), { state: 'key-reused' });
  assert.equal(await store.requestTranscription(other.userId, job), null);
  assert.equal(await store.remainingSeconds(userId, 100, 4_000), 10, 'reserved seconds count as used');

  const claimed = await store.claimJob(5_000);
  assert.deepEqual([claimed?.job.id, claimed?.job.state, claimed?.job.attempts, claimed?.upload.id], [job.id, 'submitted', 1, upload.id]);
  assert.equal(await store.claimJob(5_000), null);
  assert.deepEqual(await store.unfinishedJobs(5_500, true), [], 'a running instance taking up lapsed work leaves its own');
  if (shared) {
    assert.deepEqual(await starting.unfinishedJobs(5_500), [], 'a live instance is running it');
    assert.equal(await starting.requeueJob(job.id, 5_500), false);
    await store.renewWork({ uploads: [upload.id], gaps: [] }, 5_500);
    assert.deepEqual(await starting.unfinishedJobs(5_000 + WORK_LEASE_MS), [], 'renewed, it is still that instance\'s');
  }
  const jobLapsed = 5_500 + WORK_LEASE_MS;
  assert.deepEqual((await starting.unfinishedJobs(jobLapsed)).map((c) => c.job.id), [job.id]);
  assert.equal(await starting.requeueJob(job.id, jobLapsed), true);
  assert.equal((await store.claimJob(6_000))?.job.attempts, 2);
  assert.equal(await store.markJobSaving(job.id, 6_500), true);
  assert.equal(await store.cancelUpload(userId, upload.id, 6_600), 'saving');
  assert.equal(await store.completeJob(job.id, 12, 90, 7_000), true);
  assert.equal(await store.completeJob(job.id, 12, 90, 7_000), false);
  const done = await store.findUpload(userId, upload.id);
  assert.deepEqual([done?.state, done?.files, done?.job?.state, done?.job?.usage, done?.job?.sentenceCount], ['transcribed', 'deleting', 'completed', 'consumed', 12]);
  assert.equal(await store.cancelUpload(userId, upload.id, 7_100), 'completed');
  assert.equal(await store.findUpload(other.userId, upload.id), null);
  assert.deepEqual(await store.uploadsToClean(), [upload.id]);
  await store.markFilesDeleted(upload.id);
  assert.deepEqual(await store.uploadsToClean(), []);
  assert.equal(await store.remainingSeconds(userId, 100, 7_000), 10);
  assert.deepEqual(await store.existingUploads([upload.id, randomId()]), new Set([upload.id]));
});

storeTest('a recording called off or failing gives its reserved seconds back; unfinished ones expire; another file replaces one still arriving', async (store) => {
  const { userId, sessionId } = await owner(store);
  const ready = async (sessionOf: string, requestKey: string, now: number) => {
    const id = randomId();
    await store.createUpload(userId, { id, sessionId: sessionOf, requestKey, totalBytes: 1, sha256: 'x', consentVersion: 'v1', maxReceiving: 3, now });
    await store.addChunk(id, 0, 1, 'c', now);
    await store.markReceived(id, now);
    await store.claimPreparation(now);
    await store.finishPreparation(id, { durationMs: 30_000, channels: 1 }, now);
    return id;
  };
  const jobFor = (uploadId: string, now: number) =>
    store.requestTranscription(userId, { id: randomId(), uploadId, requestKey: randomId(), durationMs: 30_000, billableSeconds: 30, diarization: false, allowanceSeconds: 100, now });

  const cancelled = await ready(sessionId, 'a', 1_000);
  await jobFor(cancelled, 1_000);
  assert.equal(await store.remainingSeconds(userId, 100, 1_000), 70);
  assert.equal(await store.cancelUpload(userId, cancelled, 2_000), 'cancelled');
  assert.equal(await store.cancelUpload(userId, cancelled, 2_000), 'ended');
  assert.equal(await store.remainingSeconds(userId, 100, 2_000), 100);
  assert.equal((await store.findUpload(userId, cancelled))?.job?.usage, 'refunded');

  const newSession = async () =>
    (await store.createSession({ id: randomId(), userId, role: '', company: '', jd: '', language: 'zh', captureMode: 'import', createdAt: 1_000 })).id;
  const sessionB = await newSession();
  const failing = await ready(sessionB, 'b', 3_000);
  const made = await jobFor(failing, 3_000);
  assert.equal(made?.state, 'created');
  const claimed = await store.claimJob(3_500);
  assert.equal(await store.markJobUncertain(claimed?.job.id ?? '', 'unknown outcome', 3_600), true);
  assert.equal((await store.findUpload(userId, failing))?.job?.state, 'uncertain');
  assert.equal(await store.failJob(claimed?.job.id ?? '', 'never', 3_700), false, 'an uncertain job waits for a person');

  const sessionC = await newSession();
  const broken = await ready(sessionC, 'c', 4_000);
  const brokenJob = await jobFor(broken, 4_000);
  assert.equal(brokenJob?.state, 'created');
  await store.claimJob(4_100);
  assert.equal(await store.failJob(brokenJob?.state === 'created' ? brokenJob.job.id : '', 'recogniser down', 4_200), true);
  const failed = await store.findUpload(userId, broken);
  assert.deepEqual([failed?.state, failed?.preparationError, failed?.job?.usage], ['failed', 'recogniser down', 'refunded']);
  assert.equal(await store.remainingSeconds(userId, 100, 4_200), 70, 'only the uncertain job still holds its seconds');

  // Completed, a job keeps the seconds words came of and gives back the rest; none kept is a refund.
  for (const [kept, usage, remaining] of [
    [12, 'consumed', 70 - 12],
    [0, 'refunded', 70 - 12],
  ] as const) {
    const upload = await ready(await newSession(), `k${kept}`, 4_300);
    const created = await jobFor(upload, 4_300);
    const jobId = created?.state === 'created' ? created.job.id : '';
    await store.claimJob(4_400);
    assert.equal(await store.completeJob(jobId, 3, kept, 4_500), true);
    const settled = await store.findUpload(userId, upload);
    assert.deepEqual([settled?.job?.state, settled?.job?.usage], ['completed', usage], `${kept} s kept`);
    assert.equal(await store.remainingSeconds(userId, 100, 4_500), remaining, `${kept} s kept of 30`);
  }

  const sessionD = await newSession();
  const stale = randomId();
  await store.createUpload(userId, { id: stale, sessionId: sessionD, requestKey: 'd', totalBytes: 5, sha256: 'x', consentVersion: 'v1', maxReceiving: 3, now: 5_000 });
  const replacing = await store.createUpload(userId, { id: randomId(), sessionId: sessionD, requestKey: 'e', totalBytes: 5, sha256: 'y', consentVersion: 'v1', maxReceiving: 3, now: 5_100 });
  assert.deepEqual(replacing?.state === 'created' ? replacing.replaced : replacing, [stale]);
  assert.equal(await store.expireUploads(6_000, 9_000), 1, 'the one still arriving');
  assert.deepEqual((await store.listUploads(userId, sessionD))?.map((u) => [u.requestKey, u.state]), [
    ['d', 'cancelled'],
    ['e', 'expired'],
  ]);
  assert.equal(await store.failUpload(failing, 'late', 9_000), false, 'an upload with a job is ended through its job');
  assert.equal(await store.requeuePreparations(9_000), 0);
});
