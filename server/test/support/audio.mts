import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import type { TestServer } from './server.mts';
import { createSession } from './sessions.mts';

export const CONSENT = { recording_consent: true, asr_consent: true, ai_consent: false, require_voice_profile: false };
export const RUN_ID = '1766443200000-k3j5x9q2-1';

/** A session that has its consent and is ready to record. */
export async function readySession(server: TestServer, token: string): Promise<string> {
  const { id } = await createSession(server, token);
  const consent = await server.post(`/v1/sessions/${id}/consent`, CONSENT, token);
  if (consent.status !== 200) throw new Error(`consent failed: ${consent.status}`);
  return id;
}

export interface Closed {
  readonly code: number;
  readonly reason: string;
}

// Tests read members freely and let assertions catch shape mistakes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Message = any;

/** A client of the audio socket that keeps every message and the close; heartbeats are kept apart. */
export class AudioClient {
  readonly messages: Message[] = [];
  /** When each heartbeat came, by the test's clock. */
  readonly heartbeats: number[] = [];
  /** How far on the recording's clock each heartbeat said the service had received audio, when it said so. */
  readonly receivedMs: number[] = [];
  readonly socket: WebSocket;
  readonly closed: Promise<Closed>;
  readonly #waiters: { type: string; count: number; resolve: (m: Message) => void }[] = [];
  #isClosed = false;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => {
        this.#isClosed = true;
        this.#settle();
        resolve({ code, reason: reason.toString() });
      }),
    );
    socket.on('message', (data, isBinary) => {
      const message = isBinary ? { type: '(binary)' } : JSON.parse(data.toString());
      if (message.type === 'heartbeat') {
        this.heartbeats.push(Date.now());
        if (typeof message.received_ms === 'number') this.receivedMs.push(message.received_ms);
        return;
      }
      this.messages.push(message);
      this.#settle();
    });
  }

  static async open(server: TestServer, sessionId: string): Promise<AudioClient> {
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/v1/sessions/${sessionId}/audio`);
    const client = new AudioClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  /** Opens, says hello and waits for "ready". */
  static async ready(server: TestServer, sessionId: string, token: string, recordingMs?: number): Promise<AudioClient> {
    const client = await AudioClient.open(server, sessionId);
    if (recordingMs === undefined) client.hello(token);
    else client.sendJson({ token, run_id: RUN_ID, recording_ms: recordingMs });
    const first = await client.next();
    if (first.type !== 'ready') throw new Error(`not ready: ${JSON.stringify(first)}`);
    return client;
  }

  hello(token: string, runId = RUN_ID): void {
    this.sendJson({ token, run_id: runId });
  }

  sendJson(value: unknown): void {
    this.socket.send(JSON.stringify(value));
  }

  /** The PCM in consecutive binary messages of `chunk` bytes, as the app's recorder sends them. */
  sendPcm(pcm: Uint8Array, chunk = 320): void {
    for (let at = 0; at < pcm.byteLength; at += chunk) this.socket.send(pcm.subarray(at, at + chunk));
  }

  /**
   * Resolves once the service has handled every message sent before: its socket answers a ping only after
   * reading what came ahead of it, and audio is taken as it is read.
   */
  heard(): Promise<void> {
    return new Promise((resolve) => {
      this.socket.once('pong', () => resolve());
      this.socket.ping();
    });
  }

  /** The first message not yet taken by `next`. */
  next(): Promise<Message> {
    return this.nth('', this.#taken++ + 1);
  }
  #taken = 0;

  /** Resolves with the `count`-th message of the type ("" for any type), at once if it came already. */
  nth(type: string, count: number): Promise<Message> {
    return new Promise((resolve) => {
      this.#waiters.push({ type, count, resolve });
      this.#settle();
    });
  }

  /** Sends "finish" and resolves with every message up to "finished". */
  async finish(): Promise<Message[]> {
    this.sendJson({ type: 'finish' });
    await this.nth('finished', 1);
    return this.messages;
  }

  of(type: string): Message[] {
    return this.messages.filter((m) => m.type === type);
  }

  /** A waiter gets its message, else the first error, else a "(closed)" once the socket has closed. */
  #settle(): void {
    for (const waiter of [...this.#waiters]) {
      const found = this.messages.filter((m) => waiter.type === '' || m.type === waiter.type);
      const hit = found[waiter.count - 1] ?? this.messages.find((m) => m.type === 'error') ?? (this.#isClosed ? { type: '(closed)' } : undefined);
      if (hit === undefined) continue;
      this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
      waiter.resolve(hit);
    }
  }
}

export interface SpokenAudio {
  /** Raw 16 kHz 16-bit mono PCM. */
  readonly pcm: Buffer;
  /** Where each sentence's speech lies in it, found from the samples. */
  readonly speech: readonly { readonly startMs: number; readonly endMs: number }[];
}

const PAD_MS = 500;
const GAP_MS = 1000;

/** Whether espeak-ng and sox can make test speech here; says so loudly when not. */
export function canSpeak(): boolean {
  const missing = ['espeak-ng', 'sox'].filter((tool) => spawnSync(tool, ['--version'], { stdio: 'ignore' }).error !== undefined);
  if (missing.length > 0) console.warn(`\n!!! SKIPPED: ${missing.join(' and ')} not installed; apt-get install espeak-ng sox\n`);
  return missing.length === 0;
}

/**
 * Spoken Mandarin made now from the texts: each sentence by espeak-ng, at 16 kHz, 1 s of silence between
 * them and 0.5 s around them, joined by sox. No shell is involved. `voice` is an espeak-ng voice name, or the
 * espeak-ng options that choose and shape the voice.
 */
export function speak(texts: readonly string[], voice: string | readonly string[] = 'cmn-latn-pinyin'): SpokenAudio {
  const dir = mkdtempSync(join(tmpdir(), 'quenlyra-speech-'));
  try {
    const run = (tool: string, args: string[]) => {
      const result = spawnSync(tool, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr?.toString() ?? result.error?.message}`);
    };
    const parts = texts.map((text, i) => {
      run('espeak-ng', [...(typeof voice === 'string' ? ['-v', voice] : voice), text, '-w', join(dir, `s${i}.wav`)]);
      run('sox', [join(dir, `s${i}.wav`), '-r', '16000', '-c', '1', '-b', '16', join(dir, `s${i}-16.wav`), 'gain', '-2']);
      return join(dir, `s${i}-16.wav`);
    });
    run('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', join(dir, 'sil.wav'), 'trim', '0', '1']);
    const joined = parts.flatMap((part, i) => (i === 0 ? [part] : [join(dir, 'sil.wav'), part]));
    run('sox', [...joined, join(dir, 'out.wav'), 'pad', '0.5', '0.5']);

    const speech: { startMs: number; endMs: number }[] = [];
    let at = PAD_MS;
    for (const part of parts) {
      const samples = pcmOf(readFileSync(part));
      const span = loudSpan(samples);
      speech.push({ startMs: at + span.startMs, endMs: at + span.endMs });
      at += (samples.length / 16) + GAP_MS;
    }
    return { pcm: dataOf(readFileSync(join(dir, 'out.wav'))), speech };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The data chunk of a WAV file. */
export function dataOf(wav: Buffer): Buffer {
  let at = 12;
  while (at + 8 <= wav.length) {
    const id = wav.toString('ascii', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    if (id === 'data') return wav.subarray(at + 8, Math.min(wav.length, at + 8 + size));
    at += 8 + size + (size % 2);
  }
  throw new Error('no data chunk');
}

function pcmOf(wav: Buffer): Int16Array {
  const data = dataOf(wav);
  const samples = new Int16Array(data.length / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = data.readInt16LE(i * 2);
  return samples;
}

/** From the first to the last sample above 1 % of full scale. */
function loudSpan(samples: Int16Array): { startMs: number; endMs: number } {
  let first = -1;
  let last = -1;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i] ?? 0) > 328) {
      if (first < 0) first = i;
      last = i;
    }
  }
  return { startMs: first / 16, endMs: (last + 1) / 16 };
}

/** A steady 220 Hz tone of the given length, as PCM: one utterance for the voice-activity detector. */
export function tone(ms: number): Buffer {
  const pcm = Buffer.alloc(ms * 32);
  for (let i = 0; i < pcm.length / 2; i++) pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 220 * i) / 16000)), i * 2);
  return pcm;
}

/** Silence of the given length, as PCM. */
export function silence(ms: number): Buffer {
  return Buffer.alloc(ms * 32);
}
