// Per-request cost of the service paths every start and login take: health, configuration,
// code request and verification, on loopback against a fresh SQLite file.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp } from '../server/src/app/index.mts';
import { loadSettings } from '../server/src/app/settings.mts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const dataDir = mkdtempSync(join(tmpdir(), 'quenlyra-bench-'));
const settings = loadSettings({
  QUENLYRA_DATA_DIR: dataDir,
  QUENLYRA_LOG_LEVEL: 'silent',
  QUENLYRA_SMS_RESEND_SECONDS: '0',
  QUENLYRA_SMS_PER_PHONE_PER_HOUR: '100000',
  QUENLYRA_SMS_PER_ADDRESS_PER_HOUR: '100000',
  QUENLYRA_SMS_PER_PREFIX_PER_HOUR: '100000',
  QUENLYRA_SMS_PER_HOUR: '100000',
});
const app = await buildApp(settings);
const base = await app.listen({ host: '127.0.0.1', port: 0 });

async function time(name: string, rounds: number, once: (round: number) => Promise<void>) {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    await once(round);
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  const at = (q: number) => (samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? 0).toFixed(2);
  console.log(`${name.padEnd(22)} median ${at(0.5)} ms  p95 ${at(0.95)} ms  (${rounds} runs)`);
}

const json = { 'content-type': 'application/json' };
const phoneOf = (round: number) => `139${String(round).padStart(8, '0')}`;

try {
  await time('GET /health/live', ROUNDS, async () => void (await fetch(`${base}/health/live`)).arrayBuffer());
  await time('GET /v1/config', ROUNDS, async () => void (await fetch(`${base}/v1/config`)).arrayBuffer());
  const challenges: string[] = [];
  await time('POST /v1/auth/sms', ROUNDS, async (round) => {
    const reply = await fetch(`${base}/v1/auth/sms`, { method: 'POST', headers: json, body: JSON.stringify({ phone: phoneOf(round), consent: true }) });
    challenges.push(((await reply.json()) as { challenge_id: string }).challenge_id);
  });
  const codes = new Map(
    readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { phone: string; code: string })
      .map((entry) => [entry.phone, entry.code]),
  );
  await time('POST /v1/auth/verify', ROUNDS, async (round) => {
    const body = { phone: phoneOf(round), code: codes.get(phoneOf(round)), challenge_id: challenges[round], device: 'bench' };
    const reply = await fetch(`${base}/v1/auth/verify`, { method: 'POST', headers: json, body: JSON.stringify(body) });
    if (reply.status !== 200) throw new Error(`verify answered ${reply.status}`);
    await reply.arrayBuffer();
  });
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
