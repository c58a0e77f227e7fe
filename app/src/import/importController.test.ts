import { createHash } from 'node:crypto';

import type { ImportSnapshot } from './importController';
import { createImportController, IMPORT_MESSAGES, transcriptionKey } from './importController';
import { CHUNK, parseJobRecord, parseUploadListing, parseUploadRecord, RECORD_MESSAGES } from './importRecords';
import type { MemorySource } from './uploadService.fake';
import { createFakeUploadService, createMemorySource } from './uploadService.fake';

const SESSION = 'a'.repeat(32);
const UPLOAD_ID = 'b'.repeat(32);
const JOB_ID = 'c'.repeat(32);
const hex = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

const job = (patch: object = {}) => ({
  id: JOB_ID,
  state: 'queued',
  duration_ms: 61500,
  billable_seconds: 62,
  usage_status: 'reserved',
  charged: false,
  needs_review: false,
  ...patch,
});
const upload = (patch: object = {}): Record<string, unknown> => ({
  id: UPLOAD_ID,
  session_id: SESSION,
  chunk_bytes: CHUNK,
  state: 'uploading',
  total_bytes: 3 * CHUNK,
  received_bytes: CHUNK,
  received_positions: [1],
  transcription: null,
  ...patch,
});
const prepared = (patch: object = {}) =>
  upload({ state: 'prepared', cloud_state: 'stored', received_bytes: 3 * CHUNK, received_positions: [0, 1, 2], duration_ms: 61500, billable_seconds: 62, ...patch });

test.each([
  ['a valid record', {}, null],
  ['a record without a job', { transcription: undefined }, null],
  ['a record with a valid job', { transcription: job() }, null],
  ['an id that is not 32 lowercase hex', { id: 'B'.repeat(32) }, RECORD_MESSAGES.upload],
  ['another session', { session_id: 'd'.repeat(32) }, RECORD_MESSAGES.upload],
  ['chunks of another size', { chunk_bytes: 524288 }, RECORD_MESSAGES.upload],
  ['an unknown state', { state: 'paused' }, RECORD_MESSAGES.upload],
  ['no bytes at all', { total_bytes: 0, received_bytes: 0, received_positions: [] }, RECORD_MESSAGES.upload],
  ['more than 2 GiB', { total_bytes: 2147483649 }, RECORD_MESSAGES.upload],
  ['a fractional size', { total_bytes: 3 * CHUNK + 0.5 }, RECORD_MESSAGES.upload],
  ['more received than the total', { received_bytes: 3 * CHUNK + 1 }, RECORD_MESSAGES.upload],
  ['a negative received count', { received_bytes: -1 }, RECORD_MESSAGES.upload],
  ['positions that are not a list', { received_positions: '1' }, RECORD_MESSAGES.upload],
  ['a duplicate position', { received_positions: [1, 1] }, RECORD_MESSAGES.upload],
  ['a position past the last chunk', { received_positions: [3] }, RECORD_MESSAGES.upload],
  ['a negative position', { received_positions: [-1] }, RECORD_MESSAGES.upload],
  ['a job that breaks its rules', { transcription: job({ charged: 'no' }) }, RECORD_MESSAGES.job],
])('upload record: %s', (_name, patch, refusal) => {
  const parse = () => parseUploadRecord(upload(patch), SESSION);
  if (refusal === null) expect(parse()).toMatchObject({ id: UPLOAD_ID });
  else expect(parse).toThrow(refusal);
});

test.each([
  ['a valid job', {}, true],
  ['an id that is not hex', { id: 'job-1' }, false],
  ['an unknown state', { state: 'running' }, false],
  ['no duration', { duration_ms: 0, billable_seconds: 0 }, false],
  ['more than three hours', { duration_ms: 10800001, billable_seconds: 10801 }, false],
  ['exactly three hours', { duration_ms: 10800000, billable_seconds: 10800 }, true],
  ['seconds not rounded up', { billable_seconds: 61 }, false],
  ['an unknown usage status', { usage_status: 'free' }, false],
  ['charged not a boolean', { charged: 1 }, false],
  ['needs_review not a boolean', { needs_review: null }, false],
])('job record: %s', (_name, patch, valid) => {
  const parse = () => parseJobRecord(job(patch));
  if (valid) expect(parse()).toMatchObject({ id: JOB_ID });
  else expect(parse).toThrow(RECORD_MESSAGES.job);
});

test('a listing fails on a broken item even when it is not the last, and names the last as current', () => {
  expect(parseUploadListing({ items: [upload({ id: 'e'.repeat(32) }), upload()] }, SESSION)).toMatchObject({ id: UPLOAD_ID });
  expect(parseUploadListing({ items: [] }, SESSION)).toBeNull();
  expect(() => parseUploadListing({ items: [upload({ chunk_bytes: 1 }), upload()] }, SESSION)).toThrow(RECORD_MESSAGES.upload);
  expect(() => parseUploadListing({}, SESSION)).toThrow(RECORD_MESSAGES.upload);
});

function bytesOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + 7) % 251;
  return bytes;
}

function setUp() {
  const service = createFakeUploadService(SESSION);
  const state = { active: true, version: 1 };
  const controller = createImportController({
    sessionId: SESSION,
    version: () => state.version,
    active: () => state.active,
    request: service.request,
    yieldWork: () => Promise.resolve(),
  });
  const seen: ImportSnapshot[] = [];
  controller.subscribe(() => seen.push(controller.snapshot()));
  return { service, state, controller, seen };
}

async function selected(size: number, t = setUp()): Promise<ReturnType<typeof setUp> & { source: MemorySource }> {
  const source = createMemorySource(bytesOf(size));
  await t.controller.select(source);
  return { ...t, source };
}

const chunkPaths = (t: ReturnType<typeof setUp>) => t.service.requests.filter((r) => r.path.includes('/chunks/')).map((r) => [Number(/chunks\/(\d+)/.exec(r.path)?.[1]), r.bytes]);

test('selecting a source holds it locally and says nothing is uploaded yet', async () => {
  const t = await selected(10);
  expect(t.controller.snapshot()).toMatchObject({ phase: 'selected', name: '一面录音.m4a', size: 10, progress: 0, busy: false, message: IMPORT_MESSAGES.selected });
  const next = createMemorySource(bytesOf(4), '二面.m4a');
  await t.controller.select(next);
  expect(t.source.disposed).toBe(true);
  expect(t.controller.snapshot()).toMatchObject({ name: '二面.m4a', size: 4 });
});

test.each([
  [0, true],
  [1, false],
  [2147483648, false],
  [2147483649, true],
  [1.5, true],
])('a source of %p bytes is refused: %p', async (size, refused) => {
  const t = setUp();
  const source = createMemorySource(new Uint8Array(0), 'a.m4a', size);
  await t.controller.select(source);
  expect(source.disposed).toBe(refused);
  expect(t.controller.snapshot().phase).toBe(refused ? 'error' : 'selected');
  if (refused) expect(t.controller.snapshot().message).toBe(IMPORT_MESSAGES.badSize);
});

test.each([
  ['exactly one chunk', CHUNK, [[0, CHUNK]]],
  ['one byte more', CHUNK + 1, [[0, CHUNK], [1, 1]]],
  ['a small file', 5, [[0, 5]]],
])('uploading %s hashes the file, keys the upload and sends every chunk', async (_name, size, chunks) => {
  const t = await selected(size);
  t.service.finished = { state: 'received' };
  await t.controller.upload('consent-v3', true);
  const fileHash = hex(t.source.bytes);
  expect(t.service.requests[0]).toEqual({
    method: 'POST',
    path: '/audio-uploads',
    bytes: 0,
    body: {
      session_id: SESSION,
      request_key: hex(`${SESSION}:${fileHash}:${size}`),
      total_bytes: size,
      sha256: fileHash,
      recording_consent: true,
      ai_consent: true,
      consent_version: 'consent-v3',
    },
  });
  expect(chunkPaths(t)).toEqual(chunks);
  const id = t.service.uploads[0]?.id ?? '';
  expect(t.service.requests.at(-1)?.path).toBe(`/audio-uploads/${id}/finish`);
  expect(Buffer.concat([...(t.service.chunks.get(id)?.values() ?? [])])).toEqual(Buffer.from(t.source.bytes));
  expect(t.controller.snapshot()).toMatchObject({ phase: 'waiting', progress: 1, busy: false, name: '', size: 0, message: IMPORT_MESSAGES.uploaded });
  expect(t.source.disposed).toBe(true);
  expect(t.seen.filter((s) => s.phase === 'hashing').map((s) => s.progress)).toContain(1);
});

test('resuming sends only the chunks missing from the holes in received_positions', async () => {
  const t = await selected(5 * CHUNK - 3);
  t.service.on('POST /audio-uploads', () => upload({ total_bytes: 5 * CHUNK - 3, received_positions: [3, 0], received_bytes: 2 * CHUNK }));
  t.service.on('POST /audio-uploads/:id/chunks/:index', ({ path }) => {
    const index = Number(/chunks\/(\d+)/.exec(path)?.[1]);
    const held = [0, 3, 1, 2, 4].slice(0, [1, 2, 4].indexOf(index) + 3);
    return upload({ total_bytes: 5 * CHUNK - 3, received_positions: held, received_bytes: Math.min(held.length * CHUNK, 5 * CHUNK - 3) });
  });
  t.service.on('POST /audio-uploads/:id/finish', () => upload({ total_bytes: 5 * CHUNK - 3, state: 'received', received_positions: [0, 1, 2, 3, 4], received_bytes: 5 * CHUNK - 3 }));
  await t.controller.upload('v', true);
  expect(chunkPaths(t)).toEqual([[1, CHUNK], [2, CHUNK], [4, CHUNK - 3]]);
  expect(t.seen.filter((s) => s.phase === 'uploading').map((s) => Math.round(s.progress * 100))).toEqual([40, 60, 80, 100]);
  expect(t.controller.snapshot().upload?.state).toBe('received');
});

test('a created upload already received sends nothing more, shows progress 1 and deletes the copy', async () => {
  const t = await selected(2 * CHUNK);
  t.service.on('POST /audio-uploads', () => upload({ state: 'received', total_bytes: 2 * CHUNK, received_bytes: 2 * CHUNK, received_positions: [0, 1] }));
  await t.controller.upload('v', true);
  expect(t.service.requests.map((r) => r.path)).toEqual(['/audio-uploads']);
  expect(t.controller.snapshot()).toMatchObject({ phase: 'waiting', progress: 1 });
  expect(t.source.disposed).toBe(true);
});

test('a finish still uploading keeps the copy, and the next upload sends only what is still missing', async () => {
  const t = await selected(3 * CHUNK);
  t.service.on('POST /audio-uploads/:id/chunks/:index', ({ path }) => {
    const record = t.service.uploads[0];
    if (record && !path.includes('/chunks/1?')) record.received_positions.push(Number(/chunks\/(\d+)/.exec(path)?.[1]));
    return { ...record, received_bytes: (record?.received_positions.length ?? 0) * CHUNK };
  });
  await t.controller.upload('v', true);
  expect(t.source.disposed).toBe(false);
  expect(t.controller.snapshot()).toMatchObject({ phase: 'waiting', name: '一面录音.m4a', upload: { state: 'uploading', received_positions: [0, 2] } });
  t.service.requests.length = 0;
  t.service.on('POST /audio-uploads/:id/chunks/:index', ({ path }) => {
    const record = t.service.uploads[0];
    record?.received_positions.push(Number(/chunks\/(\d+)/.exec(path)?.[1]));
    return { ...record, received_bytes: 3 * CHUNK };
  });
  await t.controller.upload('v', true);
  expect(chunkPaths(t)).toEqual([[1, CHUNK]]);
  expect(t.source.disposed).toBe(true);
});

test.each([
  ['pause', 'hash', 'selected'],
  ['pause', 'chunk', 'waiting'],
  ['reset', 'hash', 'idle'],
  ['reset', 'chunk', 'idle'],
] as const)('%s during the %s pass stops at once and shows no error', async (stop, during, phase) => {
  const t = await selected(3 * CHUNK);
  const gate = during === 'hash' ? t.source.holdNextRead() : t.service.hold('POST /audio-uploads/:id/chunks/:index');
  const running = t.controller.upload('v', true);
  await gate.reached;
  const sentBefore = t.service.requests.length;
  if (stop === 'pause') t.controller.pause();
  else void t.controller.reset();
  const afterStop = t.seen.length;
  const stopped = t.controller.snapshot();
  gate.release();
  await running;
  expect(t.service.requests.length).toBe(sentBefore);
  expect(t.controller.snapshot()).toEqual({ ...stopped, busy: false });
  expect(t.seen.slice(afterStop).map((s) => Object.keys(s).filter((k) => s[k as keyof ImportSnapshot] !== stopped[k as keyof ImportSnapshot]))).toEqual([['busy']]);
  expect(stopped).toMatchObject({ phase, message: stop === 'pause' ? IMPORT_MESSAGES.paused : '' });
  expect(t.source.disposed).toBe(stop === 'reset');
});

test('a reset while idle deletes the copy at once and forgets the record', async () => {
  const t = await selected(10);
  await t.controller.reset();
  expect(t.source.disposed).toBe(true);
  expect(t.controller.snapshot()).toMatchObject({ phase: 'idle', name: '', size: 0, upload: null });
});

test('a copy that cannot be deleted after a reset says so', async () => {
  const t = await selected(3 * CHUNK);
  t.source.dispose = async () => Promise.reject(new Error('busy'));
  const gate = t.source.holdNextRead();
  const running = t.controller.upload('v', true);
  await gate.reached;
  void t.controller.reset();
  gate.release();
  await running;
  expect(t.controller.snapshot()).toMatchObject({ phase: 'idle', message: IMPORT_MESSAGES.cleanupFailed, busy: false });
});

test('select while an operation runs deletes the offered copy and changes nothing', async () => {
  const t = await selected(3 * CHUNK);
  const gate = t.source.holdNextRead();
  const running = t.controller.upload('v', true);
  await gate.reached;
  const offered = createMemorySource(bytesOf(4));
  await t.controller.select(offered);
  expect(offered.disposed).toBe(true);
  gate.release();
  await running;
  expect(t.source.disposed).toBe(true);
});

test('after a login change every operation but select is refused in words; select deletes silently', async () => {
  const t = await selected(10);
  t.state.version = 2;
  for (const run of [() => t.controller.refresh(), () => t.controller.upload('v', true), () => t.controller.transcribe(false), () => t.controller.cancel()]) {
    t.controller.pause();
    await run();
    expect(t.controller.snapshot().message).toBe(IMPORT_MESSAGES.notAllowed);
  }
  const offered = createMemorySource(bytesOf(4));
  const before = t.controller.snapshot();
  await t.controller.select(offered);
  expect(offered.disposed).toBe(true);
  expect(t.controller.snapshot()).toBe(before);
  expect(t.service.requests).toEqual([]);
});

test('a login change during a request publishes nothing', async () => {
  const t = await selected(10);
  const gate = t.service.hold('POST /audio-uploads');
  const running = t.controller.upload('v', true);
  await gate.reached;
  t.state.version = 2;
  const phase = t.controller.snapshot().phase;
  gate.release();
  await running;
  expect(t.controller.snapshot()).toMatchObject({ phase, busy: false, message: '' });
});

test.each<[string, (t: Awaited<ReturnType<typeof selected>>) => unknown, string]>([
  ['upload on a background page', (t) => ((t.state.active = false), t.controller.upload('v', true)), IMPORT_MESSAGES.notAllowed],
  ['upload without consent', (t) => t.controller.upload('v', false), IMPORT_MESSAGES.noConsent],
  ['upload without a consent version', (t) => t.controller.upload('', true), IMPORT_MESSAGES.noConsent],
  ['a short read', (t) => ((t.source.read = async () => new Uint8Array(3)), t.controller.upload('v', true)), IMPORT_MESSAGES.shortRead],
  ['a created upload of another size', (t) => (t.service.on('POST /audio-uploads', () => upload({ total_bytes: 11, received_bytes: 0, received_positions: [] })), t.controller.upload('v', true)), IMPORT_MESSAGES.otherSize],
  ['a broken created upload', (t) => (t.service.on('POST /audio-uploads', () => upload({ chunk_bytes: 0 })), t.controller.upload('v', true)), RECORD_MESSAGES.upload],
  ['a chunk answered by another upload', (t) => (t.service.on('POST /audio-uploads/:id/chunks/:index', () => upload({ total_bytes: 10, received_bytes: 10, received_positions: [0] })), t.controller.upload('v', true)), IMPORT_MESSAGES.otherUpload],
  ['a finish of another size', (t) => (t.service.on('POST /audio-uploads/:id/finish', () => ({ ...t.service.uploads[0], received_bytes: 0, total_bytes: 12 })), t.controller.upload('v', true)), IMPORT_MESSAGES.otherUpload],
  ['a failure without text', (t) => (t.service.on('GET /audio-uploads', () => Promise.reject(new Error(' '))), t.controller.refresh()), IMPORT_MESSAGES.unconfirmed],
  ['a request failure', (t) => (t.service.on('GET /audio-uploads', () => Promise.reject(new Error('网络连接失败'))), t.controller.refresh()), '网络连接失败'],
  ['the page going to the background mid-upload', (t) => ((t.source.read = async (o, l) => ((t.state.active = false), t.source.bytes.slice(o, o + l))), t.controller.upload('v', true)), IMPORT_MESSAGES.stopped],
  ['cancel without a known upload', (t) => t.controller.cancel(), IMPORT_MESSAGES.noUpload],
  ['transcribe without a known upload', (t) => t.controller.transcribe(false), IMPORT_MESSAGES.notReady],
])('%s fails with its message', async (_name, run, message) => {
  const t = await selected(10);
  await run(t);
  expect(t.controller.snapshot()).toMatchObject({ message, busy: false });
  if (message !== IMPORT_MESSAGES.notAllowed) expect(t.controller.snapshot().phase).toBe('error');
});

test('upload without a source fails with its message', async () => {
  const t = setUp();
  await t.controller.upload('v', true);
  expect(t.controller.snapshot()).toMatchObject({ phase: 'error', message: IMPORT_MESSAGES.noSource });
});

async function refreshedWith(record: object) {
  const t = setUp();
  t.service.on('GET /audio-uploads', () => ({ items: [record] }));
  await t.controller.refresh();
  return t;
}

test('refresh shows the current upload, or the resting phase when there is none', async () => {
  const t = await refreshedWith(prepared());
  expect(t.controller.snapshot()).toMatchObject({ phase: 'waiting', upload: { id: UPLOAD_ID, state: 'prepared' } });
  t.service.on('GET /audio-uploads', () => ({ items: [] }));
  await t.controller.refresh();
  expect(t.controller.snapshot()).toMatchObject({ phase: 'idle', upload: null });
});

test.each([
  ['a prepared upload', {}, false, null],
  ['diarization at exactly two hours', { duration_ms: 7200000, billable_seconds: 7200 }, true, null],
  ['diarization one millisecond over two hours', { duration_ms: 7200001, billable_seconds: 7201 }, true, IMPORT_MESSAGES.diarizationTooLong],
  ['an upload not yet prepared', { state: 'preparing' }, false, IMPORT_MESSAGES.notReady],
  ['audio not in storage', { cloud_state: 'cleanup' }, false, IMPORT_MESSAGES.notReady],
  ['no measured duration', { duration_ms: null }, false, IMPORT_MESSAGES.notReady],
  ['a duration over three hours', { duration_ms: 10800001, billable_seconds: 10801 }, false, IMPORT_MESSAGES.notReady],
  ['seconds that do not match the duration', { billable_seconds: 61 }, false, IMPORT_MESSAGES.notReady],
  ['a job already there', { transcription: job() }, false, IMPORT_MESSAGES.notReady],
])('transcribe with %s', async (_name, patch, diarization, refusal) => {
  const t = await refreshedWith(prepared(patch));
  const record = prepared(patch);
  t.service.on('POST /audio-uploads/:id/transcription', () => job({ duration_ms: record.duration_ms, billable_seconds: record.billable_seconds }));
  await t.controller.transcribe(diarization);
  if (refusal) {
    expect(t.controller.snapshot()).toMatchObject({ phase: 'error', message: refusal });
    expect(t.service.requests.filter((r) => r.method === 'POST')).toEqual([]);
    return;
  }
  expect(t.service.requests.at(-1)).toEqual({
    method: 'POST',
    path: `/audio-uploads/${UPLOAD_ID}/transcription`,
    bytes: 0,
    body: { duration_ms: record.duration_ms, billable_seconds: record.billable_seconds, confirm_usage: true, diarization, request_key: transcriptionKey(UPLOAD_ID) },
  });
  expect(t.controller.snapshot()).toMatchObject({ phase: 'waiting', message: IMPORT_MESSAGES.requested, upload: { transcription: { id: JOB_ID, state: 'queued' } } });
});

test('the transcription key is fixed per upload and differs between uploads', () => {
  expect(transcriptionKey(UPLOAD_ID)).toBe(transcriptionKey(UPLOAD_ID));
  expect(transcriptionKey(UPLOAD_ID)).toMatch(/^[0-9a-f]{64}$/);
  expect(transcriptionKey('d'.repeat(32))).not.toBe(transcriptionKey(UPLOAD_ID));
});

test.each([
  ['a job of another duration', () => job({ duration_ms: 62500, billable_seconds: 63 }), RECORD_MESSAGES.job],
  ['a job billing other seconds', () => job({ duration_ms: 61001, billable_seconds: 62 }), RECORD_MESSAGES.job],
  ['a broken job', () => job({ usage_status: 'maybe' }), RECORD_MESSAGES.job],
  ['a request that timed out', () => Promise.reject(new Error('请求超时，请重试')), '请求超时，请重试'],
])('after %s no second transcription is sent until a refresh shows no job', async (_name, answer, message) => {
  const t = await refreshedWith(prepared());
  t.service.on('POST /audio-uploads/:id/transcription', answer);
  await t.controller.transcribe(false);
  expect(t.controller.snapshot()).toMatchObject({ phase: 'error', message });
  const sent = () => t.service.requests.filter((r) => r.path.endsWith('/transcription')).length;

  await t.controller.transcribe(false);
  expect(t.controller.snapshot().message).toBe(IMPORT_MESSAGES.notReady);
  expect(sent()).toBe(1);

  t.service.on('GET /audio-uploads', () => ({ items: [prepared({ transcription: job() })] }));
  await t.controller.refresh();
  t.service.on('GET /audio-uploads', () => ({ items: [prepared()] }));
  await t.controller.reset();
  await t.controller.transcribe(false);
  expect(sent()).toBe(1);

  await t.controller.refresh();
  t.service.on('POST /audio-uploads/:id/transcription', () => job());
  await t.controller.transcribe(false);
  expect(sent()).toBe(2);
  expect(t.service.requests.filter((r) => r.path.endsWith('/transcription')).map((r) => (r.body as { request_key: string }).request_key)).toEqual([
    transcriptionKey(UPLOAD_ID),
    transcriptionKey(UPLOAD_ID),
  ]);
});

test('cancel deletes the upload and the copy, then shows the listing again', async () => {
  const t = await refreshedWith(upload());
  const source = createMemorySource(bytesOf(3 * CHUNK));
  await t.controller.select(source);
  const seen = t.seen.length;
  t.service.on('GET /audio-uploads', () => ({ items: [upload({ state: 'cancelled', cloud_state: 'cleanup' })] }));
  t.service.on('DELETE /audio-uploads/:id', () => ({}));
  await t.controller.cancel();
  expect(t.controller.snapshot().message).toBe(IMPORT_MESSAGES.cancelled);
  expect(t.service.requests.slice(-2).map((r) => `${r.method} ${r.path}`)).toEqual([`DELETE /audio-uploads/${UPLOAD_ID}`, `GET /audio-uploads?session_id=${SESSION}`]);
  expect(source.disposed).toBe(true);
  expect(t.seen.slice(seen).map((s) => s.upload?.state ?? null)).toContain(null);
  expect(t.controller.snapshot()).toMatchObject({ phase: 'waiting', name: '', size: 0, message: IMPORT_MESSAGES.cancelled, upload: { state: 'cancelled' } });
});

test('cancel after a completed transcription is refused', async () => {
  const t = await refreshedWith(prepared({ state: 'transcribed', transcription: job({ state: 'completed' }) }));
  await t.controller.cancel();
  expect(t.controller.snapshot()).toMatchObject({ phase: 'error', message: IMPORT_MESSAGES.alreadyDone });
  expect(t.service.requests.some((r) => r.method === 'DELETE')).toBe(false);
});

test('pausing with a known upload waits on it, without one returns to the held source', async () => {
  const t = await refreshedWith(upload());
  t.controller.pause();
  expect(t.controller.snapshot()).toMatchObject({ phase: 'waiting', message: IMPORT_MESSAGES.paused });
  const idle = setUp();
  idle.controller.pause();
  expect(idle.controller.snapshot().phase).toBe('idle');
});
