import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Reply, TestServer } from './server.mts';
import { createSession } from './sessions.mts';

export const CHUNK = 1024 * 1024;
export const CONSENT_VERSION = '2026-12-01';
export const IMPORT_ON = { QUENLYRA_AUDIO_ARCHIVE_ENABLED: 'true' };

export const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/** Whether ffmpeg can make and read test audio here; says so loudly when not. */
export function canEncode(): boolean {
  const missing = ['ffmpeg', 'ffprobe', 'prlimit'].filter((tool) => spawnSync(tool, ['-version'], { stdio: 'ignore' }).error !== undefined);
  if (missing.length > 0) console.warn(`\n!!! SKIPPED: ${missing.join(', ')} not installed; apt-get install -y --no-install-recommends ffmpeg\n`);
  return missing.length === 0;
}

/**
 * A file of the given container encoded by ffmpeg from generated PCM: `pcm` (16 kHz mono 16-bit) in, the
 * encoded bytes out. No shell is involved.
 */
export function encode(pcm: Buffer, extension: string, channels = 1): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'quenlyra-encode-'));
  try {
    writeFileSync(join(dir, 'in.pcm'), pcm);
    const out = join(dir, `out.${extension}`);
    const result = spawnSync(
      'ffmpeg',
      ['-nostdin', '-hide_banner', '-loglevel', 'error', '-f', 's16le', '-ar', '16000', '-ac', '1', '-i', join(dir, 'in.pcm'), '-ac', String(channels), '-y', out],
      { stdio: ['ignore', 'ignore', 'pipe'], timeout: 60_000 },
    );
    if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr?.toString() ?? result.error?.message}`);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The create body the app sends for these bytes. */
export function createBody(sessionId: string, file: Uint8Array) {
  const hash = sha256(file);
  return {
    session_id: sessionId,
    request_key: sha256(`${sessionId}:${hash}:${file.byteLength}`),
    total_bytes: file.byteLength,
    sha256: hash,
    recording_consent: true,
    ai_consent: true,
    consent_version: CONSENT_VERSION,
  };
}

export function chunkOf(file: Uint8Array, index: number): Uint8Array {
  return file.subarray(index * CHUNK, Math.min(file.byteLength, (index + 1) * CHUNK));
}

export async function sendChunk(server: TestServer, token: string, uploadId: string, index: number, bytes: Uint8Array, hash = sha256(bytes)): Promise<Reply> {
  const response = await fetch(`${server.url}/v1/audio-uploads/${uploadId}/chunks/${index}?sha256=${hash}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    body: bytes,
  });
  return { status: response.status, headers: response.headers, body: await response.json() };
}

/** A registered user's import session. */
export async function importSession(server: TestServer, token: string): Promise<string> {
  return (await createSession(server, token, { capture_mode: 'import' })).id as string;
}

/** Creates the upload, sends every chunk and finishes; answers the finish reply. */
export async function uploadWhole(server: TestServer, token: string, sessionId: string, file: Uint8Array): Promise<Reply> {
  const created = await server.post('/v1/audio-uploads', createBody(sessionId, file), token);
  if (created.status !== 201 && created.status !== 200) throw new Error(`create failed: ${created.status} ${JSON.stringify(created.body)}`);
  const id = created.body.id as string;
  for (let i = 0; i * CHUNK < file.byteLength; i++) {
    const sent = await sendChunk(server, token, id, i, chunkOf(file, i));
    if (sent.status !== 200) throw new Error(`chunk ${i} failed: ${sent.status} ${JSON.stringify(sent.body)}`);
  }
  return server.post(`/v1/audio-uploads/${id}/finish`, undefined, token);
}

/** Reads the upload until `done` holds for it; the worker runs on real time, so this polls. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function settle(server: TestServer, token: string, id: string, done: (upload: any) => boolean): Promise<any> {
  for (let round = 0; round < 600; round++) {
    const read = await server.get(`/v1/audio-uploads/${id}`, token);
    if (read.status !== 200) throw new Error(`read failed: ${read.status}`);
    if (done(read.body)) return read.body;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`upload ${id} never settled`);
}
