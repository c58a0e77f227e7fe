// A 1 GiB recording uploaded to the service on loopback in the import's 1 MiB chunks, each with its SHA-256, then
// finished (the whole file hashed again by the service): MiB/s of the chunks, the finish time, and the service's
// resident memory over its baseline while it takes them, which should stay flat (goal: at most 16 MiB more
// after the first quarter, finish included). The service runs in a child
// process, so that only its own memory is counted; the test file is made in /tmp and removed.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

import { report } from './lib/report.mts';

const CHUNK = 1024 * 1024;
const GROWTH_GOAL_MIB = 16;
const TOTAL = Number(process.env.BENCH_UPLOAD_MIB ?? 1024) * CHUNK;
const root = fileURLToPath(new URL('../', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'quenlyra-upload-bench-'));
const dataDir = join(work, 'data');
const filePath = join(work, 'recording.m4a');

const port = await new Promise<number>((resolve) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const address = probe.address();
    probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
  });
});
const base = `http://127.0.0.1:${port}`;

/** The child's resident memory in MiB, from /proc. */
function rssMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:')) ?? 'VmRSS: 0 kB';
  return Number(/(\d+)/.exec(line)?.[1] ?? 0) / 1024;
}

const service = spawn(process.execPath, [join(root, 'server/src/main.mts')], {
  env: { ...process.env, QUENLYRA_DATA_DIR: dataDir, QUENLYRA_PORT: String(port), QUENLYRA_LOG_LEVEL: 'silent', QUENLYRA_VAD: 'energy' },
  stdio: ['ignore', 'ignore', 'inherit'],
});

try {
  for (let round = 0; ; round++) {
    if (round > 200) throw new Error('service did not start');
    if (await fetch(`${base}/health/live`).then((r) => r.ok, () => false)) break;
    await sleep(100);
  }

  // The file: random megabytes, each one different, hashed as it is written.
  const whole = createHash('sha256');
  const out = await open(filePath, 'w');
  const block = randomBytes(CHUNK);
  for (let at = 0; at < TOTAL; at += CHUNK) {
    block.writeUInt32LE(at / CHUNK, 0);
    const piece = block.subarray(0, Math.min(CHUNK, TOTAL - at));
    whole.update(piece);
    await out.write(piece, 0, piece.byteLength, at);
  }
  await out.close();
  const sha256 = whole.digest('hex');

  const json = { 'content-type': 'application/json' };
  const phone = '13900000001';
  const sent = await (await fetch(`${base}/v1/auth/sms`, { method: 'POST', headers: json, body: JSON.stringify({ phone, consent: true }) })).json() as { challenge_id: string };
  const { code } = JSON.parse(readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').at(-1) ?? '{}') as { code: string };
  const verified = await (await fetch(`${base}/v1/auth/verify`, { method: 'POST', headers: json, body: JSON.stringify({ phone, code, challenge_id: sent.challenge_id, device: 'bench' }) })).json() as { access_token: string };
  const auth = { authorization: `Bearer ${verified.access_token}` };
  const session = await (await fetch(`${base}/v1/sessions`, {
    method: 'POST',
    headers: { ...json, ...auth },
    body: JSON.stringify({ role: '产品经理', company: '', jd: '', language: 'zh', capture_mode: 'import' }),
  })).json() as { id: string };
  const upload = await (await fetch(`${base}/v1/audio-uploads`, {
    method: 'POST',
    headers: { ...json, ...auth },
    body: JSON.stringify({
      session_id: session.id,
      request_key: createHash('sha256').update(`${session.id}:${sha256}:${TOTAL}`).digest('hex'),
      total_bytes: TOTAL,
      sha256,
      recording_consent: true,
      ai_consent: true,
      consent_version: '2026-12-01',
    }),
  })).json() as { id: string };

  const baseline = rssMiB(service.pid ?? 0);
  let peak = baseline;
  const quarters: number[] = [];
  const file = await open(filePath, 'r');
  const buffer = Buffer.alloc(CHUNK);
  const started = performance.now();
  for (let index = 0; index * CHUNK < TOTAL; index++) {
    const { bytesRead } = await file.read(buffer, 0, CHUNK, index * CHUNK);
    const chunk = buffer.subarray(0, bytesRead);
    const hash = createHash('sha256').update(chunk).digest('hex');
    const reply = await fetch(`${base}/v1/audio-uploads/${upload.id}/chunks/${index}?sha256=${hash}`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/octet-stream' },
      body: chunk,
    });
    if (reply.status !== 200) throw new Error(`chunk ${index} answered ${reply.status}: ${await reply.text()}`);
    await reply.arrayBuffer();
    if (index % 16 === 0) peak = Math.max(peak, rssMiB(service.pid ?? 0));
    if ((index + 1) % Math.max(1, Math.floor(TOTAL / CHUNK / 4)) === 0) quarters.push(rssMiB(service.pid ?? 0) - baseline);
  }
  const chunkSeconds = (performance.now() - started) / 1000;
  await file.close();
  const finishing = performance.now();
  const finished = await fetch(`${base}/v1/audio-uploads/${upload.id}/finish`, { method: 'POST', headers: auth });
  if (finished.status !== 200) throw new Error(`finish answered ${finished.status}: ${await finished.text()}`);
  const finishSeconds = (performance.now() - finishing) / 1000;
  peak = Math.max(peak, rssMiB(service.pid ?? 0));

  const mib = TOTAL / CHUNK;
  console.log(`chunks      ${mib} MiB in ${chunkSeconds.toFixed(1)} s  ${(mib / chunkSeconds).toFixed(0)} MiB/s  (${(chunkSeconds * 1000 / mib).toFixed(2)} ms per chunk)`);
  console.log(`finish      whole-file SHA-256 on the service ${finishSeconds.toFixed(1)} s  ${(mib / finishSeconds).toFixed(0)} MiB/s`);
  console.log(`service RSS baseline ${baseline.toFixed(0)} MiB  peak ${peak.toFixed(0)} MiB  over baseline ${(peak - baseline).toFixed(0)} MiB`);
  console.log(`over baseline after each quarter of the chunks: ${quarters.map((q) => `${q.toFixed(0)} MiB`).join(', ')}`);
  // Flat: what the first quarter takes (buffers the collector has not had yet) and no more after it.
  const growth = peak - baseline - (quarters[0] ?? 0);
  report({ name: `${mib} MiB upload: service memory grown after its first quarter, to the finish`, goal: GROWTH_GOAL_MIB, measured: growth, unit: 'MiB' });
} finally {
  service.kill('SIGTERM');
  await new Promise((resolve) => service.once('exit', resolve));
  rmSync(work, { recursive: true, force: true });
}
