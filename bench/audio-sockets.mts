// Many audio sockets at once on loopback: each streams speech-like PCM in real time, 10 ms a message, as the
// app's recorder does. For each saved sentence it measures the lag from the moment the client sent the audio
// that completes the utterance (its end plus the pause that closes it) to the "saved" message, and it reads
// the service's CPU time from /proc. The service runs as its own process, so the clients' work is not counted.
// With BENCH_ASR_MODEL_DIR the service transcribes with the local model there (the recogniser processes' CPU
// time is counted with the service's), and the goal is the one for a real recogniser.
// Each socket belongs to an account of its own with an enrolled voice profile and a session whose consent asks for
// the user's voice to be told apart, so every sentence is compared with a voice print by the voice model
// (BENCH_VOICE_MODEL_DIR, else the one .ci/run fetches; BENCH_VOICE=off: guests, no comparison).
// It runs each count with the service's default sentence cutting (Silero in its cutting processes) and then with
// the energy detector (BENCH_VAD), and then looks for the most sockets one core carries with the default.
// BENCH_SETUP=postgres runs the service as a deployment past one machine does: BENCH_INSTANCES (default 1 and 2)
// processes sharing a throwaway PostgreSQL cluster, an S3 stand-in's bucket and the keys, each with its own data
// folder and port, the sockets spread over them round robin. It also reads how much of each saved sentence's time
// the database spent, in the server (pg_stat_statements) and as the instances waited for it (bench/lib/pg-wait.mts),
// and searches for the most sockets one and two instances carry. The clients run in threads of their own, so that
// one core of the bench does not cap how many sockets keep real time.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance as loop } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import WebSocket from 'ws';

import { INSTALL_POSTGRES, postgresBin } from '../server/test/support/postgres-cluster.mts';
import { REAL_VOICE_MODEL_DIR } from '../server/test/support/voice-model.mts';
import { apartFromDatabase, type Backing, type DatabaseFigures, postgresBacking, type QueryTotals, serviceWait, sqliteBacking } from './lib/audio-backing.mts';
import { processTree } from './lib/proc.mts';
import { report } from './lib/report.mts';

const POSTGRES = process.env.BENCH_SETUP === 'postgres';
const COUNTS = (process.env.BENCH_SOCKETS ?? (POSTGRES ? '200' : '50,100,200')).split(',').map(Number);
const INSTANCES = POSTGRES ? (process.env.BENCH_INSTANCES ?? '1,2').split(',').map(Number) : [1];
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const CHUNK_MS = 10;
const CHUNK_BYTES = CHUNK_MS * 32;
// The offline detector closes a sentence after this much quiet.
const END_PAUSE_MS = 700;
const MODEL_DIR = process.env.BENCH_ASR_MODEL_DIR ?? '';
const VOICE = process.env.BENCH_VOICE !== 'off';
const GOAL = MODEL_DIR === '' ? { sockets: 200, p99Ms: 50, maxMs: 150 } : { sockets: 50, p99Ms: 300, maxMs: Infinity };
const VOICE_CONSENT_VERSION = '2026-12-01';
// The sentence cutters measured: the service's default (Silero, in its cutting processes) and the energy detector.
const CUTTERS = (process.env.BENCH_VAD ?? 'auto,energy').split(',');
const cutterName = (vad: string) => (vad === 'auto' ? 'Silero, the default cutter' : vad === 'energy' ? 'energy detector' : vad);
// The search for the most sockets one core carries with the default cutter: the service and its children
// pinned to this CPU (BENCH_PER_CORE=off skips it).
const PER_CORE = process.env.BENCH_PER_CORE !== 'off' && !POSTGRES;
const CORE = process.env.BENCH_CORE ?? String(availableParallelism() - 1);
const PER_CORE_START = Number(process.env.BENCH_PER_CORE_START ?? 40);
const PER_CORE_STEP = 5;
// 200 sockets on a four-core machine.
const PER_CORE_GOAL = 50;
// The speaker encoder every sentence is compared with; without it the service offers no voice profile.
const VOICE_MODEL_DIR = process.env.BENCH_VOICE_MODEL_DIR ?? REAL_VOICE_MODEL_DIR;
if (VOICE && !existsSync(join(VOICE_MODEL_DIR, 'model.json'))) {
  throw new Error(`no voice model in ${VOICE_MODEL_DIR}: QUENLYRA_VOICE_MODEL_DIR=${VOICE_MODEL_DIR} npm run fetch-asr-model -- resemblyzer fetches it (BENCH_VOICE=off runs without matching)`);
}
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
  readonly dataDir: string;
  /** The instance's query totals so far (PostgreSQL only). */
  queryTotals(): Promise<QueryTotals>;
  stop(): Promise<void>;
}

/** An instance cutting with `vad`; with `core`, it and its children run on that CPU alone. */
async function startService(backing: Backing, vad: string, core?: string): Promise<Service> {
  const dataDir = mkdtempSync(join(POSTGRES ? apartFromDatabase() : tmpdir(), 'quenlyra-bench-audio-'));
  const waits = join(dataDir, 'pg-wait.json');
  const timing = POSTGRES ? ['--import', pathToFileURL(join(repo, 'bench/lib/pg-wait.mts')).href] : [];
  const command = [join(repo, 'node_modules/.bin/node'), ...timing, join(repo, 'server/src/main.mts')];
  // taskset runs the service in its own process, so the pid is the service's.
  const [program = '', ...args] = core === undefined ? command : ['taskset', '-c', core, ...command];
  const child = spawn(program, args, {
    env: {
      ...process.env,
      ...backing.env,
      BENCH_PG_WAIT_FILE: waits,
      QUENLYRA_HOST: '127.0.0.1',
      QUENLYRA_PORT: '0',
      QUENLYRA_DATA_DIR: dataDir,
      QUENLYRA_WEB_DIR: join(dataDir, 'no-web'),
      QUENLYRA_LOG_LEVEL: 'warn',
      QUENLYRA_VAD: vad,
      QUENLYRA_ASR_PROVIDER: MODEL_DIR === '' ? 'offline' : 'local',
      QUENLYRA_ASR_MODEL_DIR: MODEL_DIR,
      QUENLYRA_GUEST_PER_ADDRESS_PER_HOUR: '100000',
      QUENLYRA_ALLOWANCE_GUEST_SECONDS: '100000',
      QUENLYRA_ALLOWANCE_REGISTERED_SECONDS: '100000',
      // Every socket comes from this one address.
      QUENLYRA_SOCKETS_PER_ADDRESS: '0',
      QUENLYRA_SMS_RESEND_SECONDS: '0',
      QUENLYRA_SMS_PER_ADDRESS_PER_HOUR: '100000',
      QUENLYRA_SMS_PER_PREFIX_PER_HOUR: '100000',
      QUENLYRA_SMS_PER_HOUR: '100000',
      QUENLYRA_VOICE_PROFILE_ENABLED: 'true',
      QUENLYRA_VOICE_MODEL_DIR: VOICE_MODEL_DIR,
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
    dataDir,
    async queryTotals() {
      const read = (): { dumps: number; totals: QueryTotals } => (existsSync(waits) ? JSON.parse(readFileSync(waits, 'utf8')) : { dumps: 0, totals: {} });
      const before = read().dumps;
      child.kill('SIGUSR2');
      for (let tries = 0; tries < 200; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        const now = read();
        if (now.dumps > before) return now.totals;
      }
      throw new Error('the service did not write its query totals');
    },
    stop: async () => {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const cuttingSeconds = (fleet: readonly Service[]) =>
  fleet.flatMap((s) => processTree(s.pid)).reduce((sum, p) => sum + (/silero-process\.mts/.test(p.command) ? p.cpu : 0), 0);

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
async function enrolledAccount({ url, dataDir }: Service, seed: number): Promise<string> {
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

async function openStreamer(url: string, token: string, seed: number, seconds: number): Promise<Streamer> {
  const session = await api(url, '/v1/sessions', { role: '压测', language: 'zh', capture_mode: 'speaker' }, token);
  const id = session.id ?? '';
  await api(url, `/v1/sessions/${id}/consent`, { recording_consent: true, asr_consent: true, ai_consent: false, require_voice_profile: VOICE }, token);

  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/sessions/${id}/audio`);
  const lastChunk = Math.floor((seconds * 1000) / CHUNK_MS) - 1;
  const streamer: Streamer = { socket, pcm: speechLike(seconds, seed), sentAt: [], lags: [], errors: [], speakers: {}, finished: Promise.resolve() };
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
      if (sent !== undefined && decisive < lastChunk) streamer.lags.push(now - sent);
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
async function stream(streamers: readonly Streamer[], seconds: number): Promise<number> {
  const chunks = Math.floor((seconds * 1000) / CHUNK_MS);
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
const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from) }, (_, i) => from + i);
const percent = (seconds: number, wall: number) => `${((seconds / wall) * 100).toFixed(1)} %`;

/** Runs `work` on every item, at most `width` at once. */
async function inParallel(items: readonly number[], width: number, work: (item: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++] ?? 0);
  };
  await Promise.all(Array.from({ length: width }, lane));
}

/** A client that sends late or uses a whole core no longer streams in real time: its figures measure itself. */
const CLIENT_LATE_MS = 20;
// The sockets are driven from client threads of this many sockets at most (BENCH_CLIENT_THREADS: how many threads).
const SOCKETS_PER_CLIENT_THREAD = 200;
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 0);

/** What one client thread streams: sockets, each on the instance given. */
interface Shard {
  readonly sockets: { url: string; token: string; seed: number }[];
  readonly seconds: number;
}
type FromClient =
  | { type: 'ready' }
  | { type: 'streamed'; late: number; busy: number }
  | { type: 'done'; lags: number[]; errors: string[]; speakers: Record<string, number> }
  | { type: 'failed'; message: string };

/** A client thread's sockets: opened, then streamed in real time on its own 10 ms clock once told to go, then finished. */
async function clientThread(shard: Shard): Promise<void> {
  const port = parentPort;
  if (port === null) return;
  const post = (message: FromClient) => port.postMessage(message);
  try {
    const streamers: Streamer[] = [];
    await inParallel(range(0, shard.sockets.length), 16, async (i) => {
      const socket = shard.sockets[i];
      if (socket !== undefined) streamers[i] = await openStreamer(socket.url, socket.token, socket.seed, shard.seconds);
    });
    const go = new Promise<void>((resolve) => port.once('message', () => resolve()));
    post({ type: 'ready' });
    await go;
    const before = loop.eventLoopUtilization();
    const late = await stream(streamers, shard.seconds);
    const finish = new Promise<void>((resolve) => port.once('message', () => resolve()));
    post({ type: 'streamed', late, busy: loop.eventLoopUtilization(before).utilization });
    await finish;
    for (const s of streamers) s.socket.send(JSON.stringify({ type: 'finish' }));
    await Promise.all(streamers.map((s) => s.finished));
    for (const s of streamers) s.socket.close();
    const speakers: Record<string, number> = {};
    for (const s of streamers) for (const [who, n] of Object.entries(s.speakers)) speakers[who] = (speakers[who] ?? 0) + n;
    post({ type: 'done', lags: streamers.flatMap((s) => s.lags), errors: streamers.flatMap((s) => s.errors), speakers });
  } catch (error) {
    post({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
  port.close();
}

/** One client thread seen from the bench: its three stages as promises. */
class Client {
  readonly ready: Promise<void>;
  readonly streamed: Promise<{ late: number; busy: number }>;
  readonly done: Promise<{ lags: number[]; errors: string[]; speakers: Record<string, number> }>;
  readonly #worker: Worker;

  constructor(shard: Shard) {
    this.#worker = new Worker(new URL(import.meta.url), { workerData: shard });
    const stage = <T,>(type: FromClient['type']) =>
      new Promise<T>((resolve, reject) => {
        this.#worker.on('message', (message: FromClient) => {
          if (message.type === type) resolve(message as T);
          if (message.type === 'failed') reject(new Error(`client thread: ${message.message}`));
        });
        this.#worker.once('error', reject);
        this.#worker.once('exit', () => reject(new Error('client thread ended early')));
      });
    this.ready = stage('ready');
    this.streamed = stage('streamed');
    this.done = stage('done');
    // Each stage's failure is read where it is awaited; the later ones are not yet awaited when an early one fails.
    for (const p of [this.ready, this.streamed, this.done]) p.catch(() => undefined);
  }

  go(): void {
    this.#worker.postMessage('go');
  }

  finish(): void {
    this.#worker.postMessage('finish');
  }
}

interface Trial {
  readonly instances: number;
  readonly count: number;
  /** Sorted. */
  readonly lags: readonly number[];
  readonly errors: readonly string[];
  readonly speakers: Readonly<Record<string, number>>;
  readonly wall: number;
  /** CPU seconds of each instance over the streaming and the finish. */
  readonly cpu: readonly { user: number; system: number }[];
  readonly rss: readonly number[];
  /** CPU seconds of the instances' sentence-cutting processes, within `cpu`. */
  readonly cutting: number;
  /** The bench's own CPU while it streamed, in cores. */
  readonly clientCores: number;
  /** The busiest client thread's share of its time spent working while it streamed. */
  readonly clientBusiest: number;
  readonly late: number;
  readonly database: DatabaseFigures | null;
  /** The instances' own wait for the database per saved sentence. */
  readonly waited: ReturnType<typeof serviceWait> | null;
}

const p99 = (t: Trial) => quantile(t.lags, 0.99);
const meets = (t: Trial) => t.errors.length === 0 && t.lags.length > 0 && p99(t) <= GOAL.p99Ms;
const clientBound = (t: Trial) => t.late > CLIENT_LATE_MS || t.clientBusiest > 0.9;

/** Accounts (or guests) made on the instances in turn, four at a time on each; later trials on the same database reuse them. */
async function accounts(fleet: readonly Service[], tokens: string[], count: number): Promise<void> {
  await inParallel(range(tokens.length, count), 4 * fleet.length, async (i) => {
    const service = fleet[i % fleet.length] as Service;
    tokens[i] = VOICE ? await enrolledAccount(service, i + 1) : ((await api(service.url, '/v1/auth/guest', {})).access_token ?? '');
  });
}

/** `count` sockets spread over the fleet round robin, streamed together for `seconds` and finished. */
async function trial(fleet: readonly Service[], backing: Backing, tokens: string[], count: number, seconds = SECONDS): Promise<Trial> {
  // Every account is ready before the first socket opens, so that no socket waits idle for the others' enrolment.
  await accounts(fleet, tokens, count);
  const threads = CLIENT_THREADS > 0 ? CLIENT_THREADS : Math.ceil(count / SOCKETS_PER_CLIENT_THREAD);
  const shards: Shard[] = range(0, threads).map(() => ({ sockets: [], seconds }));
  for (let i = 0; i < count; i++) shards[i % threads]?.sockets.push({ url: (fleet[i % fleet.length] as Service).url, token: tokens[i] ?? '', seed: i + 1 });
  const clients = shards.map((shard) => new Client(shard));
  await Promise.all(clients.map((c) => c.ready));

  const window = await backing.window();
  const totalsBefore = POSTGRES ? await Promise.all(fleet.map((s) => s.queryTotals())) : [];
  const cpuBefore = fleet.map((s) => cpuSeconds(s.pid));
  const cuttingBefore = cuttingSeconds(fleet);
  const wallBefore = performance.now();
  const clientBefore = process.cpuUsage();
  for (const c of clients) c.go();
  const streamed = await Promise.all(clients.map((c) => c.streamed));
  const client = process.cpuUsage(clientBefore);
  const clientCores = (client.user + client.system) / 1000 / (performance.now() - wallBefore);
  const late = Math.max(...streamed.map((s) => s.late));
  const busiest = Math.max(...streamed.map((s) => s.busy));
  // What the database did is read over the streaming alone: the finish sends every socket's last work at once.
  const streamWall = (performance.now() - wallBefore) / 1000;
  const database = (await window?.end(streamWall)) ?? null;
  const waited = POSTGRES ? serviceWait(totalsBefore, await Promise.all(fleet.map((s) => s.queryTotals()))) : null;
  for (const c of clients) c.finish();
  const results = await Promise.all(clients.map((c) => c.done));
  const wall = (performance.now() - wallBefore) / 1000;
  const cpu = fleet.map((s, i) => {
    const after = cpuSeconds(s.pid);
    const before = cpuBefore[i] ?? { user: 0, system: 0 };
    return { user: after.user - before.user, system: after.system - before.system };
  });
  const rss = fleet.map((s) => rssMiB(s.pid));
  const cutting = cuttingSeconds(fleet) - cuttingBefore;

  const speakers: Record<string, number> = {};
  for (const r of results) for (const [who, n] of Object.entries(r.speakers)) speakers[who] = (speakers[who] ?? 0) + n;
  const lags = results.flatMap((r) => r.lags).sort((a, b) => a - b);
  return { instances: fleet.length, count, lags, errors: results.flatMap((r) => r.errors), speakers, wall, cpu, rss, cutting, clientCores, clientBusiest: busiest, late, database, waited };
}

function describe(t: Trial): string {
  const cpu = t.cpu.map((c) => c.user + c.system);
  const total = cpu.reduce((a, b) => a + b, 0);
  const cutting = t.cutting > 0 ? `, ${((t.cutting / t.count / t.wall) * 1000).toFixed(2)} of them in the cutting processes` : '';
  const perSocket = `${((total / t.count / t.wall) * 1000).toFixed(2)} ms per socket-second${cutting}`;
  const user = t.cpu.reduce((a, c) => a + c.user, 0);
  const system = t.cpu.reduce((a, c) => a + c.system, 0);
  const service =
    t.instances === 1
      ? `service CPU ${percent(total, t.wall)} of one core (user ${percent(user, t.wall)}, system ${percent(system, t.wall)}; ${perSocket})  RSS ${(t.rss[0] ?? 0).toFixed(0)} MiB`
      : `service CPU per instance ${cpu.map((c) => percent(c, t.wall)).join(', ')} of one core (${perSocket})  RSS ${t.rss.map((r) => r.toFixed(0)).join(', ')} MiB`;
  const lag = `lag P50 ${quantile(t.lags, 0.5).toFixed(1)} ms  P99 ${p99(t).toFixed(1)} ms  max ${(t.lags.at(-1) ?? NaN).toFixed(1)} ms`;
  const head = t.instances === 1 && !POSTGRES ? '' : `${t.instances} instance${t.instances === 1 ? '' : 's'}, `;
  const client = POSTGRES ? `  client CPU ${(t.clientCores * 100).toFixed(0)} % of one core` : '';
  return `${head}${String(t.count).padStart(3)} sockets  ${t.lags.length} sentences  ${lag}  ${service}  errors ${t.errors.length}  speakers ${JSON.stringify(t.speakers)}  client tick late ≤ ${t.late.toFixed(1)} ms${client}`;
}

/** How much of the mean saved lag the database server spent, from its own statement times. */
function describeDatabase(t: Trial): string {
  const db = t.database;
  if (db === null) return '';
  const mean = t.lags.reduce((a, b) => a + b, 0) / t.lags.length;
  const parts = Object.entries(db.parts)
    .map(([name, part]) => `${name} ${part.meanMs.toFixed(3)}`)
    .join(', ');
  const waited = t.waited;
  const waitedParts = Object.entries(waited?.parts ?? {})
    .map(([name, part]) => `${name} ${part.meanMs.toFixed(2)}`)
    .join(', ');
  const service =
    waited === null ? '' : `\n    the instances waited ${waited.savedPathMs.toFixed(2)} ms per saved sentence for the database, ${((waited.savedPathMs / mean) * 100).toFixed(1)} % of the mean lag (${waitedParts} ms)`;
  return (
    `    database: ${db.savedPathMs.toFixed(2)} ms per saved sentence in the server, ${((db.savedPathMs / mean) * 100).toFixed(1)} % of the mean lag ${mean.toFixed(1)} ms ` +
    `(${parts} ms); every statement ${db.allPerSentenceMs.toFixed(2)} ms per sentence (${db.sentences} saved); server CPU ${percent(db.cpuSeconds, db.seconds)} of one core${service}`
  );
}

function show(t: Trial): void {
  console.log(describe(t));
  if (t.database !== null) console.log(describeDatabase(t));
}

function reportGoal(t: Trial, where: string): boolean {
  const what = `${t.count} audio sockets${where}${VOICE ? ' with voice profiles' : ' (guests, no voice matching)'}${MODEL_DIR === '' ? '' : ' (local recogniser)'}`;
  const errors = t.errors;
  const note = errors.length > 0 ? `${errors.length} socket errors: ${[...new Set(errors)].join(', ')}` : undefined;
  const max = t.lags.at(-1) ?? NaN;
  report({ name: `${what}: saved lag P99`, goal: GOAL.p99Ms, measured: errors.length > 0 ? NaN : p99(t), unit: 'ms', note });
  if (Number.isFinite(GOAL.maxMs)) report({ name: `${what}: saved lag max`, goal: GOAL.maxMs, measured: errors.length > 0 ? NaN : max, unit: 'ms', note });
  return p99(t) <= GOAL.p99Ms && max <= GOAL.maxMs && errors.length === 0;
}

async function startFleet(backing: Backing, instances: number, vad = CUTTERS[0] ?? 'auto', core?: string): Promise<Service[]> {
  // They start together: the migration lock lets one migrate while the others wait.
  return Promise.all(range(0, instances).map(() => startService(backing, vad, core)));
}

const stopFleet = (fleet: readonly Service[]) => Promise.all(fleet.map((s) => s.stop()));

// The search for the most sockets a fleet carries within the P99 goal: in steps of STEP sockets per instance, up
// from START, then halving the gap between the last count met and the first missed; SEARCH_TRIALS counts at most per
// fleet, never past MAX_SOCKETS in all (the bench's client threads drive them all), each run SEARCH_SECONDS long.
// A count that misses is run once more and misses only if that run misses too: on a machine shared with other work,
// a stall of its disk or CPU can spoil one run at a count far below the edge.
const STEP = 25;
const START = Number(process.env.BENCH_SEARCH_START ?? 200);
const SEARCH_TRIALS = Number(process.env.BENCH_SEARCH_TRIALS ?? 6);
const MAX_SOCKETS = Number(process.env.BENCH_MAX_SOCKETS ?? 1000);
const SEARCH_SECONDS = Number(process.env.BENCH_SEARCH_SECONDS ?? SECONDS);

interface Capacity {
  readonly met: Trial | null;
  readonly missed: Trial | null;
  /** Why the search stopped before it found the edge, if it did. */
  readonly short?: string;
}

async function capacity(fleet: readonly Service[], backing: Backing, tokens: string[], startPerInstance: number, stepSize = STEP): Promise<Capacity> {
  const done = new Map<number, Trial>();
  const n = fleet.length;
  const step = (per: number) => Math.max(stepSize, Math.round(per / stepSize) * stepSize);
  let met: Trial | null = null;
  let missed: Trial | null = null;
  let per = step(startPerInstance);
  for (let run = 0; run < SEARCH_TRIALS; run++) {
    const count = per * n;
    if (count > MAX_SOCKETS) return { met, missed, short: `${count} sockets would pass BENCH_MAX_SOCKETS=${MAX_SOCKETS}` };
    let t = done.get(count);
    if (t === undefined) {
      t = await trial(fleet, backing, tokens, count, SEARCH_SECONDS);
      console.log(`  search: ${describe(t)}`);
      if (!meets(t) && !clientBound(t)) {
        const again = await trial(fleet, backing, tokens, count, SEARCH_SECONDS);
        console.log(`  again:  ${describe(again)}`);
        if (meets(again) || clientBound(again)) t = again;
      }
      done.set(count, t);
    }
    if (clientBound(t)) return { met, missed, short: `the client stopped keeping time at ${count} sockets (tick late ${t.late.toFixed(0)} ms, ${(t.clientCores * 100).toFixed(0)} % of a core)` };
    if (meets(t)) met = t;
    else missed = t;
    const low = (met?.count ?? 0) / n;
    if (missed === null) per = step(per * 1.5);
    else if (missed.count / n - low <= stepSize) return { met, missed };
    else per = step((low + missed.count / n) / 2);
  }
  return { met, missed, short: `stopped after ${SEARCH_TRIALS} runs (BENCH_SEARCH_TRIALS)` };
}

function describeCapacity(n: number, c: Capacity): string {
  const met = c.met === null ? 'none met the goal' : `${c.met.count} sockets met it (P99 ${p99(c.met).toFixed(1)} ms)`;
  const missed = c.missed === null ? '' : `, ${c.missed.count} missed it (P99 ${p99(c.missed).toFixed(1)} ms, ${c.missed.errors.length} errors)`;
  return `${n} instance${n === 1 ? '' : 's'}: ${met}${missed}${c.short ? `; ${c.short}` : ''}`;
}

async function main(): Promise<void> {
  if (POSTGRES && postgresBin() === null) {
    console.log(`!!! SKIPPED: audio sockets on PostgreSQL: no PostgreSQL server found; ${INSTALL_POSTGRES}`);
    report({ name: `${GOAL.sockets} audio sockets over 2 instances on PostgreSQL: saved lag P99`, goal: GOAL.p99Ms, measured: NaN, unit: 'ms', note: 'no PostgreSQL server here' });
    process.exit(0);
  }

  let goalMet = POSTGRES ? INSTANCES.includes(2) && COUNTS.includes(GOAL.sockets) : COUNTS.includes(GOAL.sockets);
  const backing = POSTGRES ? await postgresBacking() : sqliteBacking();
  try {
    if (!POSTGRES) {
      for (const vad of CUTTERS) {
        for (const count of COUNTS) {
          const fleet = await startFleet(backing, 1, vad);
          try {
            const t = await trial(fleet, backing, [], count);
            if (count === GOAL.sockets && !reportGoal(t, ` (${cutterName(vad)})`)) goalMet = false;
            console.log(`${cutterName(vad)}: ${describe(t)}`);
          } finally {
            await stopFleet(fleet);
          }
        }
      }
      if (PER_CORE) {
        const vad = CUTTERS[0] ?? 'auto';
        const fleet = await startFleet(backing, 1, vad, CORE);
        try {
          const found = await capacity(fleet, backing, [], PER_CORE_START, PER_CORE_STEP);
          console.log(`one core (CPU ${CORE}, ${cutterName(vad)}): ${describeCapacity(1, found)}`);
          report({
            name: `audio sockets with voice profiles one core carries within P99 ≤ ${GOAL.p99Ms} ms (${cutterName(vad)})`,
            goal: PER_CORE_GOAL,
            measured: found.met?.count ?? NaN,
            unit: 'sockets',
            kind: 'min',
            note: found.met === null ? `not even ${PER_CORE_STEP * Math.round(PER_CORE_START / PER_CORE_STEP)} met it` : found.missed === null ? 'at least: the search never missed' : undefined,
          });
        } finally {
          await stopFleet(fleet);
        }
      }
    } else {
      // One database for the whole run: accounts made once serve every fleet; each trial opens sessions of its own.
      const tokens: string[] = [];
      const capacities = new Map<number, Capacity>();
      const scaling = process.env.BENCH_SCALING !== 'off' && INSTANCES.includes(1) && INSTANCES.includes(2);
      for (const n of INSTANCES) {
        const fleet = await startFleet(backing, n);
        try {
          for (const count of COUNTS) {
            const t = await trial(fleet, backing, tokens, count);
            if (n === 2 && count === GOAL.sockets && !reportGoal(t, ' over 2 instances on PostgreSQL')) goalMet = false;
            show(t);
          }
          if (scaling && (n === 1 || n === 2)) {
            // Two instances start where one stopped meeting the goal, per instance.
            const start = n === 1 ? START : (capacities.get(1)?.met?.count ?? START);
            const found = await capacity(fleet, backing, tokens, start);
            capacities.set(n, found);
            console.log(`  capacity: ${describeCapacity(n, found)}`);
          }
        } finally {
          await stopFleet(fleet);
        }
      }
      const one = capacities.get(1);
      const two = capacities.get(2);
      if (one !== undefined && two !== undefined) {
        const ratio = (two.met?.count ?? NaN) / (one.met?.count ?? NaN);
        // Two instances' count is a floor when their search stopped before a miss.
        const floor = two.missed === null ? ' (at least: two instances never missed)' : '';
        console.log(`scaling: ${describeCapacity(1, one)}; ${describeCapacity(2, two)}; two carry ${ratio.toFixed(2)}× one${floor}`);
        const note = one.missed === null ? `one instance never missed the goal up to ${one.met?.count} sockets, so the ratio says little` : floor === '' ? undefined : floor.trim();
        report({ name: 'audio sockets on PostgreSQL within P99 ≤ 50 ms: two instances against one', goal: 1.8, measured: ratio, unit: '×', kind: 'min', note });
      }
    }
  } finally {
    await backing.stop();
  }
  const maxGoal = Number.isFinite(GOAL.maxMs) ? ` and max ≤ ${GOAL.maxMs} ms` : '';
  const where = POSTGRES ? ' over 2 instances on PostgreSQL' : '';
  console.log(`goal: ${GOAL.sockets} sockets${where}${VOICE ? ' with voice profiles' : ''}, P99 ≤ ${GOAL.p99Ms} ms${maxGoal} — ${goalMet ? 'met' : 'NOT met'}`);
}

if (isMainThread) await main();
else await clientThread(workerData as Shard);
