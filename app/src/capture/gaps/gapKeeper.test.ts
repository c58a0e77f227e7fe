import { SEGMENT_FORMAT, WAV_HEADER_BYTES, wavHeader } from '../../lib/wav';
import type { MemoryFileSystem } from '../../platform/fileSystem.fake';
import { createMemoryFileSystem } from '../../platform/fileSystem.fake';
import { createFakeClock, flush } from '../controller/testing';
import { segmentFileRef } from '../store/paths';
import type { RecordingStore } from '../store/recordingStore';
import { createRecordingStore } from '../store/recordingStore';
import { createGapKeeper } from './gapKeeper';
import type { GapUpload } from './gapService';
import type { StretchState } from './transcriptionWatch';
import { WATCH_INTERVAL_MS } from './transcriptionWatch';

const ID = '0123456789abcdef0123456789abcdef';
const SEGMENT = `${ID}_1767225600000_b`;
const RUN = '1767225600000-abc-local';

const sound = (bytes: number, seed: number) => Uint8Array.from({ length: bytes }, (_, i) => (i * 7 + seed) % 251);

function wav(samples: Uint8Array): Uint8Array {
  const file = new Uint8Array(WAV_HEADER_BYTES + samples.length);
  file.set(wavHeader(SEGMENT_FORMAT, samples.length), 0);
  file.set(samples, WAV_HEADER_BYTES);
  return file;
}

type Sent = { startMs: number; runId: string; bytes: Uint8Array };

function setup(fs: MemoryFileSystem = createMemoryFileSystem()) {
  const store: RecordingStore = createRecordingStore({ fs, download: fs.downloadFile, uuid: () => 'u' });
  const clock = createFakeClock();
  const env = { loggedIn: true, failures: 0, refuse: false, refusedSession: '', attempts: [] as number[], state: 'waiting' as StretchState };
  const sent: Sent[] = [];
  const keeper = createGapKeeper({
    store,
    clock,
    canSend: () => env.loggedIn,
    isFinal: (error) => error instanceof Error && error.message === 'refused',
    async send(upload: GapUpload) {
      env.attempts.push(clock.now());
      if (upload.sessionId === env.refusedSession) throw new Error('not found');
      if (env.refuse) throw new Error('refused');
      if (env.failures > 0) {
        env.failures -= 1;
        throw new Error('offline');
      }
      sent.push({ startMs: upload.startMs, runId: upload.runId, bytes: await upload.read(0, upload.totalBytes) });
      return [`gap-${sent.length}`];
    },
    check: async () => env.state,
  });
  return { fs, store, clock, env, sent, keeper };
}

const segmentSound = sound(64000, 2);

function withSegments(fs: MemoryFileSystem) {
  fs.put(segmentFileRef(ID, 1767225500000, 'a'), wav(sound(32000, 1)));
  fs.put(segmentFileRef(ID, 1767225600000, 'b'), wav(segmentSound));
}

test('a closed gap goes to the service at its place on the recording clock, and its marker goes with it', async () => {
  const t = setup();
  withSegments(t.fs);
  await t.keeper.recordRun(ID, SEGMENT, RUN, [{ start: 3200, end: 9600 }], null);
  expect(await t.store.readPendingGaps(ID)).toHaveLength(1);
  expect(t.keeper.status(ID)).toEqual({ pendingMs: 200, waitingMs: 0, filledMs: 0, failedMs: 0 });
  t.keeper.kick();
  await t.clock.advance(0);
  expect(t.sent).toEqual([{ startMs: 1000 + 100, runId: RUN, bytes: segmentSound.subarray(3200, 9600) }]);
  expect(await t.store.readPendingGaps(ID)).toEqual([]);
  expect(t.keeper.status(ID)).toEqual({ pendingMs: 0, waitingMs: 200, filledMs: 0, failedMs: 0 });
});

test.each([
  ['transcribed', { waitingMs: 0, filledMs: 200, failedMs: 0 }],
  ['failed', { waitingMs: 0, filledMs: 0, failedMs: 200 }],
  ['gone', { waitingMs: 0, filledMs: 0, failedMs: 0 }],
  ['waiting', { waitingMs: 200, filledMs: 0, failedMs: 0 }],
] as const)('a handed stretch the service reports %s is counted so', async (state, expected) => {
  const t = setup();
  withSegments(t.fs);
  await t.keeper.recordRun(ID, SEGMENT, RUN, [{ start: 3200, end: 9600 }], null);
  t.keeper.kick();
  await t.clock.advance(WATCH_INTERVAL_MS);
  t.env.state = state;
  await t.clock.advance(WATCH_INTERVAL_MS);
  expect(t.keeper.status(ID)).toEqual({ pendingMs: 0, ...expected });
});

test('a gap that may still grow waits for the run to close it; a handed one is never sent again', async () => {
  const t = setup();
  withSegments(t.fs);
  await t.keeper.recordRun(ID, SEGMENT, RUN, [{ start: 0, end: 320 }, { start: 640, end: 960 }], 640);
  t.keeper.kick();
  await t.clock.advance(0);
  expect(t.sent.map((s) => s.bytes.length)).toEqual([320]);
  await t.keeper.recordRun(ID, SEGMENT, RUN, [{ start: 0, end: 320 }, { start: 640, end: 1600 }], null);
  t.keeper.kick();
  await t.clock.advance(0);
  expect(t.sent.map((s) => s.bytes.length)).toEqual([320, 960]);
  expect(t.keeper.status(ID).pendingMs).toBe(0);
});

test('a failed hand-over is tried again on the reconnect schedule; a success starts the schedule over', async () => {
  const t = setup();
  withSegments(t.fs);
  t.env.failures = 3;
  await t.keeper.recordRun(ID, SEGMENT, RUN, [{ start: 0, end: 320 }], null);
  t.keeper.kick();
  await t.clock.advance(20000);
  const start = t.env.attempts[0] ?? 0;
  expect(t.env.attempts.map((at) => at - start)).toEqual([0, 1000, 3000, 7000]);
  expect(t.sent).toHaveLength(1);
});

test('a gap pending when the app stopped is sent after the next start', async () => {
  const first = setup();
  withSegments(first.fs);
  first.env.loggedIn = false;
  await first.keeper.recordRun(ID, SEGMENT, RUN, [{ start: 320, end: 640 }], null);
  first.keeper.kick();
  await first.clock.advance(60000);
  expect(first.env.attempts).toEqual([]);

  const second = setup(first.fs);
  second.keeper.kick();
  await second.clock.advance(0);
  expect(second.sent).toEqual([{ startMs: 1010, runId: RUN, bytes: segmentSound.subarray(320, 640) }]);
  expect(await second.store.sessionsWithPendingGaps()).toEqual([]);
});

test('a gap whose recording was deleted is dropped', async () => {
  const t = setup();
  await t.keeper.recordRun(ID, SEGMENT, RUN, [{ start: 0, end: 320 }], null);
  t.keeper.kick();
  await t.clock.advance(0);
  expect(t.env.attempts).toEqual([]);
  expect(t.keeper.status(ID).pendingMs).toBe(0);
  await flush();
  expect(await t.store.readPendingGaps(ID)).toEqual([]);
});

test('a stretch the service will never take is kept on the phone as refused and said so, never sent again; the next goes on', async () => {
  const t = setup();
  withSegments(t.fs);
  t.env.refuse = true;
  await t.keeper.recordRun(ID, SEGMENT, RUN, [{ start: 0, end: 320 }], null);
  t.keeper.kick();
  await t.clock.advance(60000);
  expect(t.env.attempts).toHaveLength(1);
  expect(t.keeper.status(ID)).toEqual({ pendingMs: 0, waitingMs: 0, filledMs: 0, failedMs: 10 });
  expect(await t.store.readPendingGaps(ID)).toEqual([{ segment: SEGMENT, run: RUN, start: 0, end: 320, refused: true }]);

  t.env.refuse = false;
  await t.keeper.recordRun(ID, SEGMENT, RUN, [{ start: 0, end: 320 }, { start: 640, end: 960 }], null);
  t.keeper.kick();
  await t.clock.advance(0);
  expect(t.sent.map((s) => s.startMs)).toEqual([1020]);

  const restarted = setup(t.fs);
  restarted.keeper.kick();
  await restarted.clock.advance(60000);
  expect(restarted.env.attempts).toEqual([]);
  expect(restarted.keeper.status(ID)).toEqual({ pendingMs: 0, waitingMs: 0, filledMs: 0, failedMs: 10 });
});

test('a gap that grows over a stretch already handed over (a socket lost before the service said what it received) goes on from its end', async () => {
  const t = setup();
  withSegments(t.fs);
  // The lead-in before "ready" goes at once; the socket is then lost with nothing acknowledged.
  await t.keeper.recordRun(ID, SEGMENT, RUN, [{ start: 0, end: 320 }], 320);
  t.keeper.kick();
  await t.clock.advance(0);
  await t.keeper.recordRun(ID, SEGMENT, RUN, [{ start: 0, end: 9600 }], 0);
  t.keeper.kick();
  await t.clock.advance(0);
  expect(t.sent).toHaveLength(1);
  // The next socket is ready: the gap is closed and what follows the lead-in goes, keyed by its own start.
  await t.keeper.recordRun(ID, SEGMENT, RUN, [{ start: 0, end: 9600 }], 9600);
  t.keeper.kick();
  await t.clock.advance(0);
  expect(t.sent).toEqual([
    { startMs: 1000, runId: RUN, bytes: segmentSound.subarray(0, 320) },
    { startMs: 1010, runId: RUN, bytes: segmentSound.subarray(320, 9600) },
  ]);
  expect(await t.store.readPendingGaps(ID)).toEqual([]);
});

test('a stretch that could not be handed over before its gap grew goes as the grown one, once', async () => {
  const t = setup();
  withSegments(t.fs);
  t.env.failures = 1;
  await t.keeper.recordRun(ID, SEGMENT, RUN, [{ start: 0, end: 320 }], 320);
  t.keeper.kick();
  await t.clock.advance(0);
  await t.keeper.recordRun(ID, SEGMENT, RUN, [{ start: 0, end: 9600 }], 9600);
  await t.clock.advance(1000);
  expect(t.sent).toEqual([{ startMs: 1000, runId: RUN, bytes: segmentSound.subarray(0, 9600) }]);
});

test('a stretch that keeps failing holds back no other session\'s, and is tried again later', async () => {
  const t = setup();
  withSegments(t.fs);
  const other = 'fedcba9876543210fedcba9876543210';
  const otherSegment = `${other}_1767225600000_c`;
  t.fs.put(segmentFileRef(other, 1767225600000, 'c'), wav(sound(640, 3)));
  t.env.refusedSession = other;
  await t.keeper.recordRun(other, otherSegment, RUN, [{ start: 0, end: 320 }], null);
  await t.keeper.recordRun(ID, SEGMENT, RUN, [{ start: 0, end: 320 }], null);
  t.keeper.kick();
  await t.clock.advance(0);
  expect(t.sent.map((s) => s.bytes.length)).toEqual([320]);
  expect(t.keeper.status(other).pendingMs).toBe(10);
  t.env.refusedSession = '';
  await t.clock.advance(1000);
  expect(t.sent).toHaveLength(2);
  expect(await t.store.sessionsWithPendingGaps()).toEqual([]);
});
