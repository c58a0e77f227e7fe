import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Stretch } from '@quenlyra/contract';

import type { RequestOptions } from '../../service';
import { ApiError } from '../../service';
import { GAP_CHUNK_BYTES, isFinalRefusal, sendGap } from './gapService';

const SID = '0123456789abcdef0123456789abcdef';
const sound = Uint8Array.from({ length: GAP_CHUNK_BYTES + 1000 }, (_, i) => (i * 13) % 251);
const HOUR = 60 * 60 * 1000 * 32;
const GID = 'a1'.repeat(16);

/** The stretch the service answers a creation with, holding the pieces `held`. */
function stretch(body: { run_id: string; start_ms: number; total_bytes: number; sha256: string }, held: number[]): Stretch {
  return {
    id: GID,
    session_id: SID,
    ...body,
    duration_ms: Math.floor(body.total_bytes / 32),
    earlier_bytes: 0,
    chunk_bytes: GAP_CHUNK_BYTES,
    state: 'uploading',
    received_bytes: held.length * GAP_CHUNK_BYTES,
    received_positions: held,
    sentence_count: 0,
    error: null,
    created_at: 1767600000000,
    updated_at: 1767600000000,
  };
}

function service(held: number[]) {
  const calls: { path: string; init: RequestOptions | undefined }[] = [];
  const request = async (path: string, init?: RequestOptions) => {
    calls.push({ path, init });
    return path.endsWith('/gaps') ? stretch(JSON.parse(init?.body as string), held) : {};
  };
  return { calls, request };
}

const upload = {
  sessionId: SID,
  runId: 'r-1',
  startMs: 61000,
  totalBytes: sound.length,
  read: async (offset: number, length: number) => sound.slice(offset, offset + length),
};

test('a stretch is created by its key, size and hash, sent in hashed pieces and finished', async () => {
  const t = service([]);
  await sendGap(t.request, upload);
  expect(t.calls.map((call) => call.path)).toEqual([
    `/sessions/${SID}/gaps`,
    `/sessions/${SID}/gaps/${GID}/chunks/0?sha256=${bytesToHex(sha256(sound.subarray(0, GAP_CHUNK_BYTES)))}`,
    `/sessions/${SID}/gaps/${GID}/chunks/1?sha256=${bytesToHex(sha256(sound.subarray(GAP_CHUNK_BYTES)))}`,
    `/sessions/${SID}/gaps/${GID}/finish`,
  ]);
  expect(JSON.parse(t.calls[0]?.init?.body as string)).toEqual({ run_id: 'r-1', start_ms: 61000, total_bytes: sound.length, sha256: bytesToHex(sha256(sound)) });
});

test('a repeat sends only the pieces the service lacks', async () => {
  const t = service([0]);
  await sendGap(t.request, upload);
  expect(t.calls.map((call) => call.path.split('?')[0])).toEqual([
    `/sessions/${SID}/gaps`,
    `/sessions/${SID}/gaps/${GID}/chunks/1`,
    `/sessions/${SID}/gaps/${GID}/finish`,
  ]);
});

test('an answer that is not a stretch sends no piece', async () => {
  const calls: string[] = [];
  const request = async (path: string) => {
    calls.push(path);
    return { id: GID, received_positions: [] };
  };
  await expect(sendGap(request, upload)).rejects.toThrow('补齐录音的答复无法识别');
  expect(calls).toEqual([`/sessions/${SID}/gaps`]);
});

test('a recording that cannot give the whole stretch sends nothing', async () => {
  const t = service([]);
  await expect(sendGap(t.request, { ...upload, read: async () => new Uint8Array(10) })).rejects.toThrow('本机录音读取不完整');
  expect(t.calls).toEqual([]);
});

test('a gap longer than an hour goes as hour-long stretches, each keyed by its own start', async () => {
  const t = service([]);
  const long = { ...upload, totalBytes: HOUR + 64, read: async (offset: number, length: number) => new Uint8Array(Math.max(0, Math.min(length, HOUR + 64 - offset))) };
  await sendGap(t.request, long);
  const created = t.calls.filter((call) => call.path.endsWith('/gaps')).map((call) => JSON.parse(call.init?.body as string) as { start_ms: number; total_bytes: number });
  expect(created.map(({ start_ms, total_bytes }) => [start_ms, total_bytes])).toEqual([
    [61000, HOUR],
    [61000 + 3600000, 64],
  ]);
});

test.each([
  [new ApiError('INVALID_REQUEST', '?', 400), true],
  [new ApiError('GAP_TOO_LARGE', '?', 413), true],
  [new ApiError('GAP_KEY_REUSED', '?', 409), true],
  [new ApiError('GAP_OUT_OF_RANGE', '?', 400), true],
  [new ApiError('CHUNKS_MISSING', '?', 409), false],
  [new ApiError('GAP_BUSY', '?', 409), false],
  [new ApiError('TOO_MANY_GAPS', '?', 409), false],
  [new ApiError('QUOTA_EXCEEDED', '?', 403), false],
  [new ApiError('NETWORK', '?', 0), false],
  [new Error('x'), false],
])('%p is final: %p', (error, final) => {
  expect(isFinalRefusal(error)).toBe(final);
});
