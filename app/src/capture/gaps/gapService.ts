import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Stretch } from '@quenlyra/contract';
import { isStretch } from '@quenlyra/contract/checks';

import type { RequestOptions } from '../../service';
import { ApiError } from '../../service';
import { BYTES_PER_MS } from './ledger';
import type { StretchState } from './transcriptionWatch';

/** Bytes of one piece of a stretch on the wire, as the service takes them. */
export const GAP_CHUNK_BYTES = 1048576;
/** The longest stretch the service takes at once, one hour; a longer gap goes as several. */
export const MAX_GAP_BYTES = 60 * 60 * 1000 * BYTES_PER_MS;

/** A stretch of a run's recording to hand to the service, on the session's recording clock. */
export type GapUpload = {
  sessionId: string;
  /** The run's id: with `startMs` the stretch's key, so a repeat finds the same stretch. */
  runId: string;
  startMs: number;
  totalBytes: number;
  /** The stretch's sound from `offset`, `length` bytes (fewer only when the recording lacks them). */
  read(offset: number, length: number): Promise<Uint8Array>;
};

export type GapRequest = (path: string, init?: RequestOptions) => Promise<unknown>;

function readStretch(answer: unknown): Stretch {
  if (!isStretch(answer)) throw new Error('补齐录音的答复无法识别');
  return answer;
}

/**
 * The service will never take this stretch as it is (a malformed request, one too large or out of the
 * session's place, or its key already used for other sound): trying again cannot help. A stretch that
 * waits for another one (GAP_BUSY, TOO_MANY_GAPS) or for allowance is tried again.
 */
export function isFinalRefusal(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 400 || error.status === 413 || error.code === 'GAP_KEY_REUSED');
}

async function readAll(upload: GapUpload, offset: number): Promise<Uint8Array> {
  const length = Math.min(GAP_CHUNK_BYTES, upload.totalBytes - offset);
  const bytes = await upload.read(offset, length);
  if (bytes.length !== length) throw new Error('本机录音读取不完整');
  return bytes;
}

/**
 * The service's side of a stretch, in one place: create it by its key with its size and SHA-256,
 * send the pieces it does not hold yet, each with its own SHA-256, and finish. The key makes a
 * repeat after a restart or a lost answer land on the same stretch, which is transcribed once.
 */
export async function sendGap(request: GapRequest, upload: GapUpload): Promise<string[]> {
  const ids: string[] = [];
  for (let offset = 0; offset < upload.totalBytes; offset += MAX_GAP_BYTES) {
    ids.push(await sendPart(request, {
      ...upload,
      startMs: upload.startMs + Math.floor(offset / BYTES_PER_MS),
      totalBytes: Math.min(MAX_GAP_BYTES, upload.totalBytes - offset),
      read: (at, length) => upload.read(offset + at, length),
    }));
  }
  return ids;
}

async function sendPart(request: GapRequest, upload: GapUpload): Promise<string> {
  const running = sha256.create();
  for (let offset = 0; offset < upload.totalBytes; offset += GAP_CHUNK_BYTES) running.update(await readAll(upload, offset));
  const base = `/sessions/${upload.sessionId}/gaps`;
  const created = readStretch(
    await request(base, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ run_id: upload.runId, start_ms: upload.startMs, total_bytes: upload.totalBytes, sha256: bytesToHex(running.digest()) }),
    }),
  );
  const held = new Set(created.received_positions);
  for (let offset = 0, index = 0; offset < upload.totalBytes; offset += GAP_CHUNK_BYTES, index += 1) {
    if (held.has(index)) continue;
    const body = await readAll(upload, offset);
    await request(`${base}/${created.id}/chunks/${index}?sha256=${bytesToHex(sha256(body))}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body,
    });
  }
  await request(`${base}/${created.id}/finish`, { method: 'POST' });
  return created.id;
}

/** Where the service stands with a stretch it took; a session deleted meanwhile leaves nothing to wait for. */
export async function checkGap(request: GapRequest, sessionId: string, id: string): Promise<StretchState> {
  try {
    const { state } = readStretch(await request(`/sessions/${sessionId}/gaps/${id}`));
    if (state === 'transcribed' || state === 'failed') return state;
    return 'waiting';
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return 'gone';
    throw error;
  }
}
