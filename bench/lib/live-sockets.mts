// Audio sockets of a real service fed recorded PCM in real time, 10 ms a message as the app's recorder sends it,
// each from its own moment; every "saved" sentence is kept with when it came, and the service's recogniser
// processes are watched from /proc meanwhile.
import WebSocket from 'ws';

import type { SavedSentence } from './heard-lines.mts';
import { processTree } from './proc.mts';
import { postJson, type ServiceProcess } from './service.mts';

export const CHUNK_MS = 10;
const CHUNK_SAMPLES = (16000 * CHUNK_MS) / 1000;
const RECOGNISER = /\/(whisper|sherpa)\/worker\.mts\s/;
const WATCH_EVERY_MS = 250;

export interface Feed {
  readonly pcm: Int16Array;
  /** How long after the first socket this one begins to send. */
  readonly offsetMs: number;
}

export interface FeedResult {
  readonly saved: SavedSentence[];
  /** performance.now() when each chunk went out. */
  readonly sentAt: Float64Array;
  partials: number;
  readonly errors: string[];
}

export interface TrialResult {
  readonly feeds: readonly FeedResult[];
  /** CPU seconds of the recogniser processes from the first chunk to the last "finished". */
  readonly recogniserCpu: number;
  readonly wallSeconds: number;
  /** The highest RSS each recogniser process reached, in MiB. */
  readonly recogniserRss: readonly number[];
  /** How late the client's clock sent a chunk at worst. */
  readonly lateMs: number;
}

/** The recogniser processes of the service, with their CPU and memory now. */
export const recognisers = (service: ServiceProcess) => processTree(service.pid).filter((p) => RECOGNISER.test(`${p.command} `));

/** The chunk that carries sample `sample`. */
export const chunkOf = (sample: number) => Math.floor(Math.max(0, sample) / CHUNK_SAMPLES);

async function openSocket(service: ServiceProcess, index: number, result: FeedResult): Promise<{ socket: WebSocket; finished: Promise<void> }> {
  const token = (await postJson(service.url, '/v1/auth/guest', {})).access_token ?? '';
  const session = await postJson(service.url, '/v1/sessions', { role: '压测', language: 'zh', capture_mode: 'speaker' }, token);
  const id = session.id ?? '';
  await postJson(service.url, `/v1/sessions/${id}/consent`, { recording_consent: true, asr_consent: true, ai_consent: false, require_voice_profile: false }, token);
  const socket = new WebSocket(`${service.url.replace(/^http/, 'ws')}/v1/sessions/${id}/audio`);
  let ready: () => void = () => undefined;
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  let done: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (done = resolve));
  socket.on('message', (data) => {
    const at = performance.now();
    const message = JSON.parse(data.toString()) as { type: string; code?: string; sentences?: { start_ms: number; end_ms: number; text: string; transcribed: boolean }[] };
    if (message.type === 'ready') ready();
    else if (message.type === 'partial') result.partials++;
    else if (message.type === 'finished') done();
    else if (message.type === 'error') {
      result.errors.push(message.code ?? '?');
      ready();
      done();
    }
    for (const s of message.sentences ?? []) result.saved.push({ startMs: s.start_ms, endMs: s.end_ms, text: s.text, transcribed: s.transcribed, at });
  });
  socket.on('close', () => {
    ready();
    done();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ token, run_id: `${Date.now()}-asr${index}-1` }));
  await isReady;
  return { socket, finished };
}

/** Opens a socket per feed, streams them all in real time, each from its offset, finishes each after its audio. */
export async function liveTrial(service: ServiceProcess, feeds: readonly Feed[]): Promise<TrialResult> {
  const results: FeedResult[] = feeds.map((feed) => ({ saved: [], sentAt: new Float64Array(Math.ceil(feed.pcm.length / CHUNK_SAMPLES)), partials: 0, errors: [] }));
  const sockets: { socket: WebSocket; finished: Promise<void> }[] = [];
  for (let i = 0; i < feeds.length; i += 8) {
    sockets.push(...(await Promise.all(results.slice(i, i + 8).map((result, j) => openSocket(service, i + j, result)))));
  }

  const peakRss = new Map<number, number>();
  const watch = () => {
    for (const p of recognisers(service)) peakRss.set(p.pid, Math.max(peakRss.get(p.pid) ?? 0, p.rssMiB));
  };
  watch();
  const watcher = setInterval(watch, WATCH_EVERY_MS);
  const cpuBefore = recognisers(service).reduce((sum, p) => sum + p.cpu, 0);
  const start = performance.now();
  let lateMs = 0;
  await new Promise<void>((resolve) => {
    const sent = feeds.map(() => 0);
    const tick = () => {
      const now = performance.now();
      let next = Infinity;
      feeds.forEach((feed, i) => {
        const chunks = results[i]?.sentAt.length ?? 0;
        const link = sockets[i];
        let at = sent[i] ?? 0;
        if (link === undefined || at >= chunks) return;
        const due = Math.min(chunks, Math.floor((now - start - feed.offsetMs) / CHUNK_MS) + 1);
        if (due > at) lateMs = Math.max(lateMs, now - (start + feed.offsetMs + at * CHUNK_MS));
        for (; at < due; at++) {
          (results[i] as FeedResult).sentAt[at] = performance.now();
          const samples = feed.pcm.subarray(at * CHUNK_SAMPLES, (at + 1) * CHUNK_SAMPLES);
          link.socket.send(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
        }
        sent[i] = at;
        if (at >= chunks) link.socket.send(JSON.stringify({ type: 'finish' }));
        else next = Math.min(next, start + feed.offsetMs + at * CHUNK_MS);
      });
      if (next === Infinity) resolve();
      else setTimeout(tick, Math.max(0, next - performance.now()));
    };
    tick();
  });
  await Promise.all(sockets.map((s) => s.finished));
  const wallSeconds = (performance.now() - start) / 1000;
  const recogniserCpu = recognisers(service).reduce((sum, p) => sum + p.cpu, 0) - cpuBefore;
  clearInterval(watcher);
  watch();
  for (const { socket } of sockets) socket.close();
  return { feeds: results, recogniserCpu, wallSeconds, recogniserRss: [...peakRss.values()], lateMs };
}
