import WebSocket from 'ws';

import type { Logger } from '../base/log.mts';
import { concatSamples, msToSamples } from '../base/pcm.mts';
import type { SessionLanguage } from '../storage/store.mts';
import type { Cutters, StreamCutter, VadEvent } from './cutter.mts';
import { type RecognitionListener, type RecognitionOptions, type RecognitionSession, SpeechError, type SpeechProvider, untranscribedText } from './provider.mts';
import { RecentAudio } from './recent-audio.mts';
import { upsample16kTo24k } from './resample.mts';

export interface RealtimeSpeechOptions {
  /** The transcription session's WebSocket address, query included. */
  readonly url: string;
  readonly model: string;
  /** Sent as a bearer token when set; never logged. */
  readonly apiKey: string;
  /** The longest one sentence may wait for its words after its end. */
  readonly timeoutMs: number;
  readonly log: Logger;
  readonly cutters: Cutters;
}

const PEER_RATE = 24_000;
// Audio goes up in pieces of this many 16 kHz samples (100 ms), and the rest at each utterance's end.
const APPEND_SAMPLES = 1600;
// Sentences that may wait for their words; past this the peer cannot keep up with the speaker.
const MAX_WAITING = 4;
// Audio before the cutter's onset that still goes up, so that the first syllable is heard; the cutter
// announces an utterance only once it has counted enough voiced time, and this much recent audio waits for that.
const ONSET_PADDING_MS = 150;
const RECENT_MS = 3000;
// An utterance longer than this is not kept for sending again after a reconnect.
const MAX_KEPT_SAMPLES = msToSamples(30_000);
const CONNECT_TIMEOUT_MS = 10_000;
// A connection that breaks again this soon after a reconnect is not tried again.
const BURST_MS = 30_000;
// A peer that stops reading holds this much at most before the connection counts as broken.
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const MAX_PEER_MESSAGE_BYTES = 1024 * 1024;
const MAX_TEXT = 5000;
// Item ids remembered so that answers about sentences already given up are recognised and ignored.
const MAX_ITEMS = 64;

/**
 * A realtime transcription session over WebSocket in the OpenAI protocol. Our own cutter decides where sentences
 * begin and end, so the session runs with the server's turn detection off: the audio of each utterance is
 * appended as it is spoken (PCM16 at 24 kHz) and committed when it ends, the transcript's deltas are the partial
 * text and its completion the sentence. A sentence without words in time is saved with its times and no words.
 */
export function realtimeSpeech(options: RealtimeSpeechOptions): SpeechProvider {
  return {
    name: 'realtime',
    transcribesWords: true,
    async start(session) {
      const recognition = new RealtimeRecognition(options, session);
      await recognition.connect();
      return recognition;
    },
  };
}

interface Turn {
  startMs: number;
  /** Null while the utterance goes on. */
  endMs: number | null;
  /** The cutter's samples of the utterance, for the sentence when they were asked for. */
  audio: Int16Array | null;
  /** Every sample sent or to be sent, kept to be sent again on a new connection; null once too long to keep. */
  kept: Int16Array[] | null;
  keptLength: number;
  /** Samples not yet sent on the current connection. */
  unsent: Int16Array[];
  committed: boolean;
  commitEvent: string | null;
  itemId: string | null;
  /** The transcript so far, from its deltas. */
  text: string;
  /** The sentence's words once settled; '' when none came. */
  result: string | null;
  timer: NodeJS.Timeout | null;
}

type PeerEvent = Readonly<Record<string, unknown>> & { readonly type: string };

class RealtimeRecognition implements RecognitionSession {
  readonly #o: RealtimeSpeechOptions;
  readonly #language: SessionLanguage;
  readonly #keepAudio: boolean;
  readonly #listener: RecognitionListener;
  readonly #cutter: StreamCutter;
  #ending: Promise<void> | null = null;
  readonly #recent = new RecentAudio(msToSamples(RECENT_MS));
  /** Where the previous utterance ended, in samples, so the next one's padding never reaches into it. */
  #previousEnd = 0;
  /** Sentences in the order spoken, not yet handed over; the last may be open. */
  #turns: Turn[] = [];
  #open: Turn | null = null;
  /** Commits sent on the current connection whose "committed" has not come: they are answered in this order. */
  #awaitingItem: Turn[] = [];
  #items = new Map<string, Turn>();
  #peer: Peer | null = null;
  #lastReconnect: number | null = null;
  #commits = 0;
  #drained: (() => void)[] = [];
  #closed = false;
  #failed = false;
  #givingUp = false;

  constructor(o: RealtimeSpeechOptions, session: RecognitionOptions) {
    this.#o = o;
    this.#language = session.language;
    this.#keepAudio = session.keepAudio;
    this.#listener = session.listener;
    this.#cutter = o.cutters.open({
      keepAudio: session.keepAudio,
      onEvents: (events) => {
        if (this.#closed || this.#failed) return;
        this.#handle(events);
        if (this.#open !== null) this.#send(this.#open, false);
      },
    });
  }

  async connect(): Promise<void> {
    this.#peer = await this.#openPeer();
  }

  push(samples: Int16Array): void {
    if (this.#closed || this.#failed || this.#ending !== null) return;
    const copy = samples.slice();
    this.#recent.write(copy);
    if (this.#open !== null) this.#take(this.#open, copy);
    this.#cutter.push(copy);
    if (this.#open !== null) this.#send(this.#open, false);
  }

  async flush(): Promise<void> {
    if (this.#closed || this.#failed) return;
    await this.#endStream();
    if (this.#closed || this.#failed) return;
    if (this.#turns.length === 0) return;
    await new Promise<void>((resolve) => this.#drained.push(resolve));
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#cutter.close();
    for (const turn of this.#turns) if (turn.timer !== null) clearTimeout(turn.timer);
    this.#turns = [];
    this.#open = null;
    this.#peer?.close();
    this.#peer = null;
    this.#recent.clear();
    this.#resolveDrained();
  }

  #handle(events: readonly VadEvent[]): void {
    for (const event of events) {
      if (event.type === 'open') {
        const turn = this.#open ?? this.#begin(event.startMs);
        if (turn === this.#turns[0] && turn.text === '') this.#listener.partial(untranscribedText(event.lengthMs));
      } else {
        const { startMs, endMs, audio } = event.utterance;
        const turn = this.#open ?? this.#begin(startMs);
        this.#open = null;
        turn.startMs = startMs;
        turn.endMs = endMs;
        turn.audio = this.#keepAudio ? audio : null;
        this.#previousEnd = msToSamples(endMs);
        this.#end(turn);
      }
    }
  }

  #begin(startMs: number): Turn {
    const from = Math.max(this.#previousEnd, msToSamples(startMs - ONSET_PADDING_MS));
    const turn: Turn = {
      startMs,
      endMs: null,
      audio: null,
      kept: [],
      keptLength: 0,
      unsent: [],
      committed: false,
      commitEvent: null,
      itemId: null,
      text: '',
      result: null,
      timer: null,
    };
    this.#take(turn, this.#recent.since(from));
    this.#turns.push(turn);
    this.#open = turn;
    return turn;
  }

  #take(turn: Turn, samples: Int16Array): void {
    turn.unsent.push(samples);
    if (turn.kept === null) return;
    turn.keptLength += samples.length;
    if (turn.keptLength > MAX_KEPT_SAMPLES) turn.kept = null;
    else turn.kept.push(samples);
  }

  /** The utterance is over: the rest of its audio goes up and is committed, and its time to get words starts. */
  #end(turn: Turn): void {
    if (turn.result !== null) return this.#deliver();
    const waiting = this.#turns.filter((t) => t !== turn && t.endMs !== null);
    if (waiting.length >= MAX_WAITING && waiting[0] !== undefined) {
      this.#settle(waiting[0], '', 'the recogniser fell behind');
    }
    turn.timer = setTimeout(() => this.#settle(turn, '', 'no words in time'), this.#o.timeoutMs);
    this.#send(turn, true);
  }

  /** Sends what the connection has not had of the turn; at its end, whatever is left and the commit. */
  #send(turn: Turn, ended: boolean): void {
    const peer = this.#peer;
    if (peer === null || turn.result !== null) return;
    const length = turn.unsent.reduce((n, part) => n + part.length, 0);
    // Even pieces, so that three 24 kHz samples stand for every two.
    const take = ended ? length : length < APPEND_SAMPLES ? 0 : length - (length % 2);
    if (take > 0) {
      const all = concat(turn.unsent);
      turn.unsent = take < all.length ? [all.subarray(take)] : [];
      const pcm = upsample16kTo24k(all.subarray(0, take));
      peer.send({ type: 'input_audio_buffer.append', audio: Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString('base64') });
    }
    if (ended && !turn.committed) {
      turn.committed = true;
      turn.commitEvent = `commit-${++this.#commits}`;
      if (turn.itemId === null) this.#awaitingItem.push(turn);
      peer.send({ type: 'input_audio_buffer.commit', event_id: turn.commitEvent });
    }
  }

  #settle(turn: Turn, words: string, failure?: string): void {
    if (turn.result !== null || this.#closed) return;
    turn.result = words;
    if (turn.timer !== null) clearTimeout(turn.timer);
    turn.timer = null;
    turn.kept = null;
    turn.unsent = [];
    if (failure !== undefined) {
      this.#o.log.warn('sentence saved without words', { provider: 'realtime', reason: failure, ms: (turn.endMs ?? turn.startMs) - turn.startMs });
    }
    this.#deliver();
  }

  /** Sentences reach the listener in the order they were spoken. */
  #deliver(): void {
    for (let turn = this.#turns[0]; turn !== undefined && turn.result !== null && turn.endMs !== null; turn = this.#turns[0]) {
      this.#turns.shift();
      const { startMs, endMs, result, audio } = turn;
      this.#listener.sentence({
        startMs,
        endMs,
        text: result === '' ? untranscribedText(endMs - startMs) : result,
        transcribed: result !== '',
        speakerLabel: null,
        audio,
      });
      if (this.#closed) return;
      const next = this.#turns[0];
      if (next !== undefined && next.text !== '') this.#listener.partial(next.text);
    }
    if (this.#turns.length === 0) this.#resolveDrained();
  }

  #resolveDrained(): void {
    const waiters = this.#drained;
    this.#drained = [];
    for (const resolve of waiters) resolve();
  }

  #onEvent(event: PeerEvent): void {
    if (this.#closed || this.#failed) return;
    const itemId = typeof event.item_id === 'string' ? event.item_id : null;
    switch (event.type) {
      case 'input_audio_buffer.committed': {
        if (itemId === null) return;
        const known = this.#items.get(itemId);
        if (known === undefined) this.#turnOf(itemId);
        else this.#awaitingItem = this.#awaitingItem.filter((t) => t !== known);
        return;
      }
      case 'conversation.item.input_audio_transcription.delta': {
        const turn = itemId === null ? undefined : this.#turnOf(itemId);
        if (turn === undefined || turn.result !== null || typeof event.delta !== 'string') return;
        turn.text = (turn.text + event.delta).slice(0, MAX_TEXT);
        if (turn === this.#turns[0]) this.#listener.partial(turn.text);
        return;
      }
      case 'conversation.item.input_audio_transcription.completed': {
        const turn = itemId === null ? undefined : this.#turnOf(itemId);
        if (itemId !== null) this.#items.delete(itemId);
        if (turn === undefined) return;
        const transcript = typeof event.transcript === 'string' ? event.transcript.trim().slice(0, MAX_TEXT) : '';
        this.#settle(turn, transcript);
        return;
      }
      case 'conversation.item.input_audio_transcription.failed': {
        const turn = itemId === null ? undefined : this.#turnOf(itemId);
        if (itemId !== null) this.#items.delete(itemId);
        if (turn !== undefined) this.#settle(turn, '', `transcription failed (${errorCode(event)})`);
        return;
      }
      case 'error': {
        const cause = typeof event.error === 'object' && event.error !== null ? (event.error as Record<string, unknown>) : {};
        const turn = this.#awaitingItem.find((t) => t.commitEvent !== null && t.commitEvent === cause.event_id);
        if (turn !== undefined) {
          this.#awaitingItem = this.#awaitingItem.filter((t) => t !== turn);
          this.#settle(turn, '', `commit refused (${errorCode(event)})`);
        } else {
          this.#o.log.warn('speech recognition reported an error', { provider: 'realtime', code: errorCode(event) });
        }
        return;
      }
    }
  }

  /**
   * The sentence an item belongs to: the one already named so, else the oldest commit still waiting for its
   * item, else the utterance being spoken, whose words may come before its commit.
   */
  #turnOf(itemId: string): Turn | undefined {
    const known = this.#items.get(itemId);
    if (known !== undefined) return known;
    const turn = this.#awaitingItem.shift() ?? this.#open ?? undefined;
    if (turn === undefined) return undefined;
    turn.itemId = itemId;
    this.#items.set(itemId, turn);
    if (this.#items.size > MAX_ITEMS) {
      const oldest = this.#items.keys().next();
      if (oldest.done !== true) this.#items.delete(oldest.value);
    }
    return turn;
  }

  /** The connection broke off: one new connection takes every unfinished sentence again, else they are saved without words. */
  #onLost(): void {
    if (this.#closed || this.#failed) return;
    this.#peer = null;
    this.#awaitingItem = [];
    this.#items.clear();
    for (const turn of this.#turns) {
      turn.committed = false;
      turn.commitEvent = null;
      turn.itemId = null;
      turn.text = '';
      turn.unsent = turn.kept === null ? [] : [...turn.kept];
    }
    const now = performance.now();
    if (this.#lastReconnect !== null && now - this.#lastReconnect < BURST_MS) {
      this.#o.log.warn('speech recognition connection broke off again', { provider: 'realtime' });
      this.#giveUp();
      return;
    }
    this.#lastReconnect = now;
    this.#o.log.warn('speech recognition connection broke off; connecting again', { provider: 'realtime' });
    this.#openPeer().then(
      (peer) => {
        if (this.#closed || this.#failed) return peer.close();
        this.#peer = peer;
        for (const turn of [...this.#turns]) {
          if (turn.result !== null) continue;
          if (turn.kept === null) this.#settle(turn, '', 'too long to send again');
          else this.#send(turn, turn.endMs !== null);
        }
      },
      () => this.#giveUp(),
    );
  }

  /** The cutter closes what is open; what it does not count as speech after all is no sentence. */
  #endStream(): Promise<void> {
    this.#ending ??= this.#cutter.end().then(() => this.#dropOpen());
    return this.#ending;
  }

  #dropOpen(): void {
    const open = this.#open;
    if (open === null) return;
    this.#open = null;
    this.#turns = this.#turns.filter((t) => t !== open);
    this.#deliver();
  }

  /** Every sentence heard so far is saved without words, then recognition stops. */
  #giveUp(): void {
    if (this.#closed || this.#failed || this.#givingUp) return;
    this.#givingUp = true;
    void this.#endStream().then(() => this.#abandon());
  }

  #abandon(): void {
    if (this.#closed || this.#failed) return;
    for (const turn of [...this.#turns]) this.#settle(turn, '', 'the connection was lost');
    this.#failed = true;
    this.#peer?.close();
    this.#peer = null;
    this.#resolveDrained();
    if (!this.#closed) this.#listener.failed(new SpeechError('ASR_DISCONNECTED', '语音识别连接中断'));
  }

  #openPeer(): Promise<Peer> {
    return Peer.open(this.#o, this.#language, {
      event: (event) => this.#onEvent(event),
      lost: () => this.#onLost(),
    });
  }
}

interface PeerHandlers {
  event(event: PeerEvent): void;
  lost(): void;
}

/** One WebSocket connection of a transcription session, ready once the server has taken the session's settings. */
class Peer {
  readonly #ws: WebSocket;
  readonly #log: Logger;
  #closing = false;

  private constructor(ws: WebSocket, log: Logger) {
    this.#ws = ws;
    this.#log = log;
  }

  static open(o: RealtimeSpeechOptions, language: SessionLanguage, handlers: PeerHandlers): Promise<Peer> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = {};
      if (o.apiKey !== '') headers.authorization = `Bearer ${o.apiKey}`;
      const ws = new WebSocket(o.url, { headers, maxPayload: MAX_PEER_MESSAGE_BYTES, handshakeTimeout: CONNECT_TIMEOUT_MS });
      const peer = new Peer(ws, o.log);
      let ready = false;
      let failed = false;
      const fail = (reason: string, fields: Record<string, unknown> = {}) => {
        if (ready || failed) return;
        failed = true;
        clearTimeout(timer);
        o.log.warn('speech recognition did not connect', { provider: 'realtime', reason, ...fields });
        peer.close();
        reject(new SpeechError('ASR_CONNECTION_FAILED', '无法连接语音识别服务'));
      };
      const timer = setTimeout(() => fail('no session in time'), CONNECT_TIMEOUT_MS);
      ws.on('unexpected-response', (_request, response) => {
        response.resume();
        fail('refused', { status: response.statusCode });
      });
      ws.on('error', (error) => fail('unreachable', { error: error.message }));
      ws.on('open', () => peer.send(sessionUpdate(o.model, language)));
      ws.on('message', (data, isBinary) => {
        const event = isBinary ? null : parseEvent(data);
        if (event === null) return;
        if (ready) handlers.event(event);
        else if (event.type === 'session.updated') {
          ready = true;
          clearTimeout(timer);
          resolve(peer);
        } else if (event.type === 'error') {
          fail('session refused', { code: errorCode(event) });
        }
      });
      ws.on('close', () => {
        if (!ready) fail('closed');
        else if (!peer.#closing) handlers.lost();
      });
    });
  }

  send(event: Readonly<Record<string, unknown>>): void {
    if (this.#closing || this.#ws.readyState !== WebSocket.OPEN) return;
    if (this.#ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.#log.warn('speech recognition does not keep up with the audio', { provider: 'realtime' });
      this.#ws.terminate();
      return;
    }
    this.#ws.send(JSON.stringify(event));
  }

  close(): void {
    this.#closing = true;
    if (this.#ws.readyState === WebSocket.OPEN) this.#ws.close(1000);
    else if (this.#ws.readyState === WebSocket.CONNECTING) this.#ws.terminate();
  }
}

/** A transcription session of 24 kHz PCM16 with the server's turn detection off: our commits end the turns. */
function sessionUpdate(model: string, language: SessionLanguage) {
  return {
    type: 'session.update',
    session: {
      type: 'transcription',
      audio: {
        input: {
          format: { type: 'audio/pcm', rate: PEER_RATE },
          transcription: { model, language },
          turn_detection: null,
        },
      },
    },
  };
}

function parseEvent(data: WebSocket.RawData): PeerEvent | null {
  try {
    const value: unknown = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8'));
    if (value === null || typeof value !== 'object' || typeof (value as { type?: unknown }).type !== 'string') return null;
    return value as PeerEvent;
  } catch {
    return null;
  }
}

/** The error's code or type, never its message, which may repeat what was sent. */
function errorCode(event: PeerEvent): string {
  const error = typeof event.error === 'object' && event.error !== null ? (event.error as Record<string, unknown>) : {};
  const code = typeof error.code === 'string' ? error.code : typeof error.type === 'string' ? error.type : 'unknown';
  return code.slice(0, 100);
}

function concat(parts: readonly Int16Array[]): Int16Array {
  return parts.length === 1 && parts[0] !== undefined ? parts[0] : concatSamples(parts);
}
