// Many audio sockets at once on loopback: each streams speech-like PCM in real time, 10 ms a message, as the
// app's recorder does. For each saved sentence it measures the lag from the moment the client sent the audio
// that completes the utterance (its end plus the pause that closes it) to the "saved" message, and it reads
// the service's CPU time from /proc. The service runs as its own process, so the clients' work is not counted.
// With BENCH_ASR_MODEL_DIR the service transcribes with the local model there (the recogniser processes' CPU
// time is counted with the service's), and the goal is the one for a real recogniser.
// Each socket belongs to an account of its own with an enrolled voice profile and a session whose consent asks for
// the user's voice to be told apart, so every sentence is compared with a voice print (BENCH_VOICE=off: guests,
// no comparison).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import WebSocket from 'ws';

import { report } from './lib/report.mts';

const COUNTS = (process.env.BENCH_SOCKETS ?? '50,100,200').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const CHUNK_MS = 10;
const CHUNK_BYTES = CHUNK_MS * 32;
// The offline detector closes a sentence after this much quiet.
const END_PAUSE_MS = 700;
const LAST_CHUNK = Math.floor((SECONDS * 1000) / CHUNK_MS) - 1;
const MODEL_DIR = process.env.BENCH_ASR_MODEL_DIR ?? '';
const VOICE = process.env.BENCH_VOICE !== 'off';
const GOAL = MODEL_DIR === '' ? { sockets: 200, p99Ms: 50, maxMs: 150 } : { sockets: 50, p99Ms: 300, maxMs: Infinity };
const VOICE_CONSENT_VERSION = '2026-12-01';
const repo = fileURLToPath(new URL('..', import.meta.url));
const ticksPerSecond = Number(spawnSync('getconf', ['CLK_TCK']).stdout?.toString().trim() || 100);

/** Utterances of 1.2 to 2.8 s with pauses of 1 to 1.6 s, a 150 Hz voice rising and falling like syllables. */
function speechLike(seconds: number, seed: number): Buffer {
  const pcm = Buffer.alloc(seconds * 32000);
  let random = seed;
  const next = () => {
    random = (random * 1103515245 + 12345) % 2147483648;
    return random / 2147483648;
  };
  let at = Math.floor(next() * 800) * 16;
  while (at < pcm.length / 2) {
    const voiced = Math.floor((1200 + next() * 1600) * 16);
    for (let i = 0; i < voiced && at + i < pcm.length / 2; i++) {
      const t = i / 16000;
      const level = 7000 * (0.55 + 0.45 * Math.sin(2 * Math.PI * 4 * t));
      const wave = Math.sin(2 * Math.PI * 150 * t) + 0.5 * Math.sin(2 * Math.PI * 300 * t);
      pcm.writeInt16LE(Math.round((level * wave) / 1.5), (at + i) * 2);
    }
    at += voiced + Math.floor((1000 + next() * 600) * 16);
  }
  return pcm;
}

/** 20 s of a steady voice for enrolment: a harmonic tone near 120 Hz that drifts, in syllables, a little noise. */
function enrolmentSample(seed: number): Buffer {
  const pcm = Buffer.alloc(640_000);
  let state = seed;
  let phase = 0;
  for (let i = 0; i < pcm.length / 2; i++) {
    const t = i / 16000;
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    phase += (2 * Math.PI * (120 + 15 * Math.sin(2 * Math.PI * 0.3 * t))) / 16000;
    let tone = 0;
    for (let h = 1; h <= 8; h++) tone += Math.sin(h * phase) / h;
    const syllable = 0.55 + 0.45 * Math.sin(2 * Math.PI * 3 * t);
    pcm.writeInt16LE(Math.round((0.25 * tone * syllable + 0.01 * (state / 2 ** 32 - 0.5)) * 32767), i * 2);
  }
  return pcm;
}

interface Service {
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

async function startService(dataDir: string): Promise<Service> {
  const child = spawn(join(repo, 'node_modules/.bin/node'), [join(repo, 'server/src/main.mts')], {
    env: {
      ...process.env,
      QUENLYRA_HOST: '127.0.0.1',
      QUENLYRA_PORT: '0',
      QUENLYRA_DATA_DIR: dataDir,
      QUENLYRA_WEB_DIR: join(dataDir, 'no-web'),
      QUENLYRA_LOG_LEVEL: 'warn',
      // The tones that stand in for speech here are loudness, not speech, to the Silero model.
      QUENLYRA_VAD: process.env.BENCH_VAD ?? 'energy',
      QUENLYRA_ASR_PROVIDER: MODEL_DIR === '' ? 'offline' : 'local',
      QUENLYRA_ASR_MODEL_DIR: MODEL_DIR,
      QUENLYRA_GUEST_PER_ADDRESS_PER_HOUR: '100000',
      QUENLYRA_ALLOWANCE_GUEST_SECONDS: '100000',
      QUENLYRA_ALLOWANCE_REGISTERED_SECONDS: '100000',
      // Every socket comes from this one address.
      QUENLYRA_SOCKETS_PER_ADDRESS: '0',
      QUENLYRA_SMS_RESEND_SECONDS: '0',
      QUENLYRA_SMS_PER_ADDRESS_PER_HOUR: '100000',
      QUENLYRA_VOICE_PROFILE_ENABLED: 'true',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (part: Buffer) => {
      seen += part.toString();
      const match = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  child.stdout.resume();
  return {
    url,
    pid: child.pid ?? 0,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** User and system CPU seconds so far of the process and its running children (the recogniser processes). */
function cpuSeconds(pid: number): { user: number; system: number } {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  const own = { user: Number(fields[11]) / ticksPerSecond, system: Number(fields[12]) / ticksPerSecond };
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  for (const child of children) {
    const more = cpuSeconds(Number(child));
    own.user += more.user;
    own.system += more.system;
  }
  return own;
}

function rssMiB(pid: number): number {
  const line = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) / 1024;
}

async function api(url: string, path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const reply = await fetch(url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  if (!reply.ok) throw new Error(`${path} answered ${reply.status}`);
  return (await reply.json()) as Record<string, string>;
}

interface Streamer {
  readonly socket: WebSocket;
  readonly pcm: Buffer;
  /** performance.now() at which each chunk went out. */
  readonly sentAt: number[];
  readonly lags: number[];
  readonly errors: string[];
  /** Saved sentences by who the service said spoke them. */
  readonly speakers: Record<string, number>;
  finished: Promise<void>;
}

/** A registered account by the development SMS code, with a voice profile enrolled from its own sample. */
async function enrolledAccount(url: string, dataDir: string, seed: number): Promise<string> {
  const phone = `139${String(seed).padStart(8, '0')}`;
  const sent = await api(url, '/v1/auth/sms', { phone, consent: true });
  const outbox = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const entry = outbox.map((line) => JSON.parse(line) as Record<string, string>).findLast((e) => e.challenge_id === sent.challenge_id);
  const verified = await api(url, '/v1/auth/verify', { phone, code: entry?.code, challenge_id: sent.challenge_id, device: 'bench' });
  const token = verified.access_token ?? '';
  const enrolled = await fetch(`${url}/v1/me/voice-profile`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', 'x-voice-consent-version': VOICE_CONSENT_VERSION },
    body: new Uint8Array(enrolmentSample(seed)),
  });
  if (!enrolled.ok) throw new Error(`voice profile answered ${enrolled.status}: ${await enrolled.text()}`);
  return token;
}

async function openStreamer(url: string, token: string, seed: number): Promise<Streamer> {
  const session = await api(url, '/v1/sessions', { role: '压测', language: 'zh', capture_mode: 'speaker' }, token);
  const id = session.id ?? '';
  await api(url, `/v1/sessions/${id}/consent`, { recording_consent: true, asr_consent: true, ai_consent: false, require_voice_profile: VOICE }, token);

  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/sessions/${id}/audio`);
  const streamer: Streamer = { socket, pcm: speechLike(SECONDS, seed), sentAt: [], lags: [], errors: [], speakers: {}, finished: Promise.resolve() };
  let ready: () => void = () => undefined;
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  let done: () => void = () => undefined;
  streamer.finished = new Promise<void>((resolve) => (done = resolve));
  socket.on('message', (data) => {
    const now = performance.now();
    const message = JSON.parse(data.toString()) as { type: string; code?: string; sentences?: { end_ms: number; speaker: string }[] };
    if (message.type === 'ready') ready();
    if (message.type === 'finished') done();
    if (message.type === 'error') {
      streamer.errors.push(message.code ?? '?');
      done();
    }
    for (const sentence of message.sentences ?? []) {
      streamer.speakers[sentence.speaker] = (streamer.speakers[sentence.speaker] ?? 0) + 1;
      const decisive = Math.floor((sentence.end_ms + END_PAUSE_MS - 1) / CHUNK_MS);
      const sent = streamer.sentAt[decisive];
      // A sentence closed by "finish" has no decisive chunk; it is not a lag sample. Nor is one whose pause ends
      // with the last chunk: the detector may close it on that chunk or on the "finish" sent with every socket's.
      if (sent !== undefined && decisive < LAST_CHUNK) streamer.lags.push(now - sent);
    }
  });
  socket.on('close', () => done());
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ token, run_id: `${Date.now()}-bench${seed}-1` }));
  await isReady;
  return streamer;
}

/** Sends every socket's chunks in real time from one 10 ms clock; a late tick catches up. */
async function stream(streamers: readonly Streamer[]): Promise<number> {
  const chunks = Math.floor((SECONDS * 1000) / CHUNK_MS);
  const start = performance.now();
  let worstTickLate = 0;
  await new Promise<void>((resolve) => {
    let sent = 0;
    const tick = () => {
      const now = performance.now();
      const due = Math.min(chunks, Math.floor((now - start) / CHUNK_MS) + 1);
      worstTickLate = Math.max(worstTickLate, now - (start + sent * CHUNK_MS));
      for (; sent < due; sent++) {
        for (const s of streamers) {
          s.sentAt[sent] = performance.now();
          s.socket.send(s.pcm.subarray(sent * CHUNK_BYTES, (sent + 1) * CHUNK_BYTES));
        }
      }
      if (sent >= chunks) resolve();
      else setTimeout(tick, Math.max(0, start + sent * CHUNK_MS - performance.now()));
    };
    tick();
  });
  return worstTickLate;
}

const quantile = (sorted: readonly number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

let goalMet = COUNTS.includes(GOAL.sockets);
for (const count of COUNTS) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quenlyra-bench-audio-'));
  const service = await startService(dataDir);
  try {
    const streamers: Streamer[] = [];
    // Every account is ready before the first socket opens, so that no socket waits idle for the others' enrolment.
    const tokens: string[] = [];
    for (let i = 0; i < count; i++) tokens.push(VOICE ? await enrolledAccount(service.url, dataDir, i + 1) : ((await api(service.url, '/v1/auth/guest', {})).access_token ?? ''));
    for (let i = 0; i < count; i++) streamers.push(await openStreamer(service.url, tokens[i] ?? '', i + 1));

    const cpuBefore = cpuSeconds(service.pid);
    const wallBefore = performance.now();
    const late = await stream(streamers);
    for (const s of streamers) s.socket.send(JSON.stringify({ type: 'finish' }));
    await Promise.all(streamers.map((s) => s.finished));
    const wall = (performance.now() - wallBefore) / 1000;
    const cpuAfter = cpuSeconds(service.pid);
    const user = cpuAfter.user - cpuBefore.user;
    const system = cpuAfter.system - cpuBefore.system;
    const cpu = user + system;
    const rss = rssMiB(service.pid);
    for (const s of streamers) s.socket.close();

    const lags = streamers.flatMap((s) => s.lags).sort((a, b) => a - b);
    const errors = streamers.flatMap((s) => s.errors);
    const speakers: Record<string, number> = {};
    for (const s of streamers) for (const [who, n] of Object.entries(s.speakers)) speakers[who] = (speakers[who] ?? 0) + n;
    const p50 = quantile(lags, 0.5);
    const p99 = quantile(lags, 0.99);
    const max = lags.at(-1) ?? NaN;
    if (count === GOAL.sockets && !(p99 <= GOAL.p99Ms && max <= GOAL.maxMs && errors.length === 0)) goalMet = false;
    if (count === GOAL.sockets) {
      const what = `${count} audio sockets${VOICE ? ' with voice profiles' : ' (guests, no voice matching)'}${MODEL_DIR === '' ? '' : ' (local recogniser)'}`;
      const note = errors.length > 0 ? `${errors.length} socket errors: ${[...new Set(errors)].join(', ')}` : undefined;
      report({ name: `${what}: saved lag P99`, goal: GOAL.p99Ms, measured: errors.length > 0 ? NaN : p99, unit: 'ms', note });
      if (Number.isFinite(GOAL.maxMs)) report({ name: `${what}: saved lag max`, goal: GOAL.maxMs, measured: errors.length > 0 ? NaN : max, unit: 'ms', note });
    }
    console.log(
      `${String(count).padStart(3)} sockets  ${lags.length} sentences  lag P50 ${p50.toFixed(1)} ms  P99 ${p99.toFixed(1)} ms  max ${max.toFixed(1)} ms  ` +
        `service CPU ${((cpu / wall) * 100).toFixed(1)} % of one core (user ${((user / wall) * 100).toFixed(1)} %, system ${((system / wall) * 100).toFixed(1)} %; ` +
        `${((cpu / count / wall) * 1000).toFixed(2)} ms per socket-second)  ` +
        `RSS ${rss.toFixed(0)} MiB  errors ${errors.length}  speakers ${JSON.stringify(speakers)}  client tick late ≤ ${late.toFixed(1)} ms`,
    );
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
const maxGoal = Number.isFinite(GOAL.maxMs) ? ` and max ≤ ${GOAL.maxMs} ms` : '';
console.log(`goal: ${GOAL.sockets} sockets${VOICE ? ' with voice profiles' : ''}, P99 ≤ ${GOAL.p99Ms} ms${maxGoal} — ${goalMet ? 'met' : 'NOT met'}`);
