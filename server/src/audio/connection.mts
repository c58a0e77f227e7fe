import { setTimeout as sleep } from 'node:timers/promises';

import type { WebSocket } from 'ws';

import type { Guard } from '../auth/index.mts';
import type { Clock } from '../base/clock.mts';
import { ID_PATTERN, randomId } from '../base/ids.mts';
import type { Logger } from '../base/log.mts';
import { SAMPLE_RATE, SampleReader } from '../base/pcm.mts';
import { isStorageFull } from '../base/storage-full.mts';
import { ArrivalTimes, noteSaved } from '../metrics/index.mts';
import { sentenceJson } from '../sessions/index.mts';
import type { RecognitionSession, RecognizedSentence, SpeakerMatcher, Speakers,SpeechProvider } from '../speech/index.mts';
import type { GapStore, LiveStretch } from '../storage/gaps/store.mts';
import type { SentenceStore } from '../storage/sentences/store.mts';
import type { SessionStore } from '../storage/sessions/store.mts';
import type { UsageStore } from '../storage/usage/store.mts';
import type { UserSection } from '../users/index.mts';
import { entitlements } from '../users/index.mts';
import type { LiveAudio, LiveConnection } from './live.mts';
import type { RecordingStore, RecordingWriter } from './recordings.mts';
import type { AudioSection } from './settings.mts';

export interface AudioSocketDeps {
  readonly settings: AudioSection & UserSection;
  readonly store: GapStore & SentenceStore & SessionStore & UsageStore;
  readonly clock: Clock;
  readonly log: Logger;
  readonly guard: Guard;
  readonly speech: SpeechProvider;
  readonly speakers: Speakers;
  readonly recordings: RecordingStore;
  readonly liveAudio: LiveAudio;
}

/** Every way the service ends a connection: the `code` of its "error" message and the WebSocket close code. */
export const REFUSALS = {
  INVALID_REQUEST: { close: 1008, message: '连接信息格式不正确' },
  UNAUTHORIZED: { close: 1008, message: '登录已失效，请重新登录' },
  NOT_FOUND: { close: 1008, message: '面试不存在' },
  INVALID_STATE: { close: 1008, message: '面试已结束，不能继续转写' },
  CONSENT_REQUIRED: { close: 1008, message: '请先确认录音和实时转写授权' },
  QUOTA_EXCEEDED: { close: 1008, message: '转写时长已用完' },
  TOO_MANY_CONNECTIONS: { close: 1008, message: '这个账号同时进行的实时转写已达上限，请先结束其他设备上的录音' },
  REPLACED: { close: 1008, message: '同一设备已重新连接这场面试，此连接已关闭' },
  HELLO_TIMEOUT: { close: 1008, message: '连接后未收到连接信息' },
  IDLE_TIMEOUT: { close: 1008, message: '长时间未收到音频，连接已关闭' },
  INVALID_MESSAGE: { close: 1003, message: '消息格式不正确' },
  PAYLOAD_TOO_LARGE: { close: 1009, message: '单条音频消息不能超过 32000 字节' },
  ASR_START_FAILED: { close: 1011, message: '语音识别无法启动' },
  ASR_CONNECTION_FAILED: { close: 1011, message: '无法连接语音识别服务' },
  ASR_DISCONNECTED: { close: 1011, message: '语音识别连接中断' },
  INTERNAL_ERROR: { close: 1011, message: '服务暂时出错，请稍后重试' },
  SERVICE_CLOSING: { close: 1001, message: '服务正在重启，请稍后重新连接' },
  STORAGE_FULL: { close: 1011, message: '服务端存储空间不足，录音仍保存在本机。' },
} as const;
export type RefusalCode = keyof typeof REFUSALS;

export const MAX_AUDIO_MESSAGE_BYTES = 32000;
const MAX_TEXT_MESSAGE_BYTES = 4096;
// A client that stops reading gets closed rather than held in memory.
const MAX_OUTGOING_BYTES = 256 * 1024;
// Audio is counted against the allowance in steps of this much, and at the end; each count holds the next
// seconds of the account's balance, a step more than it, so that audio at real time never waits for the store.
const CHARGE_EVERY_SAMPLES = 5 * SAMPLE_RATE;
const HOLD_SECONDS = 10;
// A hold not renewed for this long counts no more (its instance died); a connection renews it well before.
const HOLD_TTL_MS = 2 * 60 * 1000;
const HOLD_RENEW_MS = 30 * 1000;
const SAMPLES_PER_MS = SAMPLE_RATE / 1000;
const BYTES_PER_MS = SAMPLES_PER_MS * 2;
const RUN_ID = /^\d{1,16}-[0-9a-z]{0,8}-[1-9]\d{0,8}$/;
// The app gives up on a socket after 5 s without a message, so a ready one always hears from the service sooner.
export const HEARTBEAT_MS = 2000;

type State = 'hello' | 'checking' | 'ready' | 'stopping' | 'closed';

interface Stream {
  readonly sessionId: string;
  readonly runId: string;
  /** Where this connection's audio begins on the recording's clock, or else in the session's received audio. */
  offsetMs: number;
  /** The app told where its audio lies in the recording, so what this connection transcribes can be noted. */
  readonly onRecordingClock: boolean;
  readonly recognition: RecognitionSession;
  readonly recording: RecordingWriter;
  readonly matcher: SpeakerMatcher;
  /** The account's whole allowance in seconds. */
  readonly allowanceSeconds: number;
}

/**
 * One audio socket: hello, "ready", PCM in, "partial" and "saved" out, "finish" and "finished". It holds
 * nothing but its own recognition and recording, so any instance can take any connection.
 */
export class AudioConnection implements LiveConnection {
  readonly #d: AudioSocketDeps;
  readonly #socket: WebSocket;
  readonly #sessionParam: string;
  readonly #reader = new SampleReader();
  #timer: NodeJS.Timeout;
  #heartbeat: NodeJS.Timeout | null = null;
  #state: State = 'hello';
  #stream: Stream | null = null;
  /** Samples this connection may take in all: those counted and those its hold on the balance covers. */
  #allowedSamples = 0;
  #holdId: string | null = null;
  #holdRenewedAt = 0;
  #owner: { readonly userId: string; readonly deviceId: string } | null = null;
  /** While the balance is asked for more: the audio past the hold, and the messages that came after it. */
  #waiting: { readonly samples: Int16Array; readonly bytes: Uint8Array; readonly later: { raw: unknown; isBinary: boolean }[] } | null = null;
  #receivedSamples = 0;
  #lastAudioAt: number | null = null;
  #unchargedSamples = 0;
  // The first count comes after half a step to a whole one, at random, so that sockets opened together (a room of
  // interviews starting on the hour, the sockets of a stopped instance reconnecting) do not all count at once.
  #nextChargeSamples = Math.round(CHARGE_EVERY_SAMPLES * (0.5 + Math.random() / 2));
  #sentences = 0;
  /** The last sentence saved, its end in this connection's audio, and whether words came of it. */
  #lastHeard: { readonly endMs: number; readonly words: boolean } | null = null;
  #tailGivenBack = false;
  readonly #arrivals = new ArrivalTimes();
  /** The session this connection is listed under, once the hello named it. */
  #listedAs: string | null = null;
  #charging: Promise<void> = Promise.resolve();
  #saving: Promise<void> = Promise.resolve();
  #ended: Promise<void> | null = null;
  readonly #closedOnce: Promise<void>;
  #markClosed: () => void = () => undefined;

  constructor(deps: AudioSocketDeps, socket: WebSocket, sessionParam: string) {
    this.#d = deps;
    this.#socket = socket;
    this.#sessionParam = sessionParam;
    this.#closedOnce = new Promise((resolve) => (this.#markClosed = resolve));
    this.#timer = setTimeout(() => this.#timedOut(), deps.settings.audio.helloTimeoutMs);
    socket.on('message', (data, isBinary) => this.#onMessage(data, isBinary));
    socket.on('close', () => void this.#end());
  }

  /** Resolves once the connection is over and its recording and counts are written. */
  get closed(): Promise<void> {
    return this.#closedOnce;
  }

  /** For the service's shutdown: finishes what was heard, then tells the client to come back later. */
  async shutdown(): Promise<void> {
    if (this.#state === 'ready') await this.#stop('SERVICE_CLOSING');
    else if (this.#state !== 'closed') this.#refuse('SERVICE_CLOSING');
    await this.#closedOnce;
  }

  get lastAudioAt(): number | null {
    return this.#lastAudioAt;
  }

  async fellSilent(): Promise<void> {
    if (this.#state === 'ready') await this.#stop('IDLE_TIMEOUT');
    await this.#closedOnce;
  }

  get owner(): { readonly userId: string; readonly deviceId: string } | null {
    return this.#owner;
  }

  async replaced(): Promise<void> {
    if (this.#state === 'ready') await this.#stop('REPLACED');
    else if (this.#state === 'hello' || this.#state === 'checking') this.#refuse('REPLACED');
    await this.#closedOnce;
  }

  async sessionEnded(): Promise<void> {
    if (this.#state === 'ready') await this.#stop('INVALID_STATE');
    else if (this.#state === 'hello' || this.#state === 'checking') this.#refuse('INVALID_STATE');
    await this.#closedOnce;
  }

  #onMessage(raw: unknown, isBinary: boolean): void {
    const data = toBytes(raw);
    try {
      if (this.#state === 'closed' || this.#state === 'stopping') return;
      if (this.#waiting !== null) {
        this.#waiting.later.push({ raw, isBinary });
        return;
      }
      if (this.#state === 'ready') this.#timer.refresh();
      if (isBinary) this.#onAudio(data);
      else this.#onText(data);
    } catch (error) {
      this.#d.log.error('audio message failed', { error });
      this.#refuse('INTERNAL_ERROR');
    }
  }

  #onText(data: Uint8Array): void {
    if (data.byteLength > MAX_TEXT_MESSAGE_BYTES) return this.#refuse('PAYLOAD_TOO_LARGE', '文字消息过大');
    const message = parseObject(data);
    if (message === null) return this.#refuse('INVALID_MESSAGE');
    if (this.#state === 'hello') {
      this.#state = 'checking';
      void this.#hello(message).catch((error: unknown) => {
        this.#d.log.error('audio socket could not start', { error });
        this.#refuse(isStorageFull(error) ? 'STORAGE_FULL' : 'INTERNAL_ERROR');
      });
      return;
    }
    if (this.#state === 'checking') return this.#refuse('INVALID_MESSAGE', '请等待服务就绪后再发送');
    if (message.type === 'finish') {
      void this.#finish();
      return;
    }
    if (message.type === 'position') return this.#position(message);
    this.#refuse('INVALID_MESSAGE', '不支持的消息类型');
  }

  #onAudio(data: Uint8Array): void {
    const stream = this.#stream;
    if (this.#state !== 'ready' || stream === null) return this.#refuse('INVALID_MESSAGE', '请等待服务就绪后再发送音频');
    if (data.byteLength > MAX_AUDIO_MESSAGE_BYTES) return this.#refuse('PAYLOAD_TOO_LARGE');
    if (data.byteLength === 0) return;
    this.#take(stream, this.#reader.read(data), data);
  }

  /**
   * Takes what the hold covers. The rest waits, the socket paused, while the audio so far is counted and more is
   * held; the count ends the connection when the balance holds nothing more.
   */
  #take(stream: Stream, all: Int16Array, data: Uint8Array): void {
    const room = Math.max(0, this.#allowedSamples - this.#receivedSamples);
    const fits = all.length <= room;
    const samples = fits ? all : all.subarray(0, room);
    const bytes = fits ? data : data.subarray(0, room * 2);
    if (bytes.byteLength > 0 && !stream.recording.write(bytes)) return this.#recordingStopped(stream);
    if (samples.length > 0) {
      const first = this.#lastAudioAt === null;
      this.#receivedSamples += samples.length;
      this.#unchargedSamples += samples.length;
      this.#lastAudioAt = this.#d.clock.now();
      this.#arrivals.note(this.#receivedSamples, performance.now());
      stream.recognition.push(samples);
      // Where its audio lies is noted at once, so that a crash before its first sentence still leaves it to transcribe.
      if (first) this.#charging = this.#charging.then(() => this.#noteLive(stream)).then(() => this.#coverFirst(stream));
    }
    if (!fits) {
      // Copies: the message's memory is not this connection's once it returns.
      this.#waiting = { samples: all.slice(room), bytes: new Uint8Array(data.subarray(room * 2)), later: [] };
      this.#socket.pause();
      void this.#charge(true).then(() => this.#resume());
    } else if (this.#unchargedSamples >= this.#nextChargeSamples) {
      this.#nextChargeSamples = CHARGE_EVERY_SAMPLES;
      void this.#charge();
    }
  }

  /** The recording takes no more audio: on a full disk what was heard is still saved, then the app is told why. */
  #recordingStopped(stream: Stream): void {
    if (stream.recording.failure === 'storage_full') {
      this.#d.log.error('recording stopped: storage full', { session: stream.sessionId });
      void this.#stop('STORAGE_FULL');
      return;
    }
    this.#d.log.error(stream.recording.failure === null ? 'recording fell behind' : 'recording not written', { session: stream.sessionId });
    this.#refuse('INTERNAL_ERROR', '服务暂时无法保存录音');
  }

  /** After the count that a full hold waited for: the audio that waited, then the messages behind it, in order. */
  #resume(): void {
    const waiting = this.#waiting;
    this.#waiting = null;
    this.#socket.resume();
    const stream = this.#stream;
    if (waiting === null || stream === null || this.#state !== 'ready') return;
    // A count that failed held nothing more; going on would take audio that is never counted.
    if (this.#allowedSamples <= this.#receivedSamples) return void this.#stop('INTERNAL_ERROR');
    this.#take(stream, waiting.samples, waiting.bytes);
    for (const { raw, isBinary } of waiting.later) this.#onMessage(raw, isBinary);
  }

  async #hello(message: Readonly<Record<string, unknown>>): Promise<void> {
    const { token, run_id: runId, recording_ms: recordingMs } = message;
    if (typeof token !== 'string' || typeof runId !== 'string' || !RUN_ID.test(runId)) return this.#refuse('INVALID_REQUEST');
    const position = recordingMs ?? null;
    if (position !== null && !(typeof position === 'number' && Number.isSafeInteger(position) && position >= 0)) return this.#refuse('INVALID_REQUEST');
    const login = await this.#d.guard.token(token);
    if (this.#state !== 'checking') return;
    if (login === null) return this.#refuse('UNAUTHORIZED');
    if (!ID_PATTERN.test(this.#sessionParam)) return this.#refuse('NOT_FOUND');
    // Listed before the session is read: an end that lands while this connection starts still reaches it.
    this.#listedAs = this.#sessionParam;
    this.#d.liveAudio.add(this.#listedAs, this);
    // The same phone back after a cut: its old socket here, perhaps dead, saves what it heard and goes first.
    this.#owner = { userId: login.user.id, deviceId: login.deviceId };
    await this.#d.liveAudio.replaceOlder(this.#listedAs, this);
    if (this.#state !== 'checking') return;
    const session = await this.#d.store.findSession(login.user.id, this.#sessionParam);
    if (this.#state !== 'checking') return;
    if (session === null) return this.#refuse('NOT_FOUND');
    if (session.status === 'ended') return this.#refuse('INVALID_STATE');
    if (session.consentAt === null) return this.#refuse('CONSENT_REQUIRED');
    const allowance = entitlements(login.user, this.#d.settings.allowance);
    if (!(await this.#hold(session.id, allowance.seconds_total))) return;

    const matcher = await this.#d.speakers.forSession(login.user.id, session.id);
    let recognition: RecognitionSession;
    try {
      recognition = await this.#d.speech.start({
        language: session.language,
        keepAudio: matcher.needsAudio,
        listener: {
          partial: (text) => this.#send({ type: 'partial', text }),
          sentence: (sentence) => this.#queueSentence(sentence),
          failed: (error) => this.#refuse(error.code, error.message),
        },
      });
    } catch (error) {
      this.#d.log.warn('speech recognition did not start', { provider: this.#d.speech.name, error });
      return this.#refuse('ASR_START_FAILED');
    }
    if (this.#state !== 'checking') return recognition.close();
    let recording: RecordingWriter;
    try {
      recording = await this.#d.recordings.create(session.id, randomId(), this.#d.clock.now());
    } catch (error) {
      recognition.close();
      if (!isStorageFull(error)) throw error;
      this.#d.log.error('recording not opened: storage full', { session: session.id });
      return this.#refuse('STORAGE_FULL');
    }
    if (this.#state !== 'checking') {
      // The socket went away while the recording was being opened; its end has run without it.
      recognition.close();
      await recording.close();
      return;
    }
    this.#stream = {
      sessionId: session.id,
      runId,
      offsetMs: typeof position === 'number' ? position : session.audioMs,
      onRecordingClock: typeof position === 'number',
      recognition,
      recording,
      matcher,
      allowanceSeconds: allowance.seconds_total,
    };
    this.#state = 'ready';
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#timedOut(), this.#d.settings.audio.idleTimeoutMs);
    this.#d.log.info('audio socket ready', { session: session.id, run: runId, provider: this.#d.speech.name });
    // `position`: the app may say where its first audio lies, which is later than the hello by the time this took.
    this.#send({ type: 'ready', position: true });
    this.#heartbeat = setInterval(() => {
      // Also while the last sentences are saved, which can take longer than the app waits in silence.
      if (this.#state === 'ready' || this.#state === 'stopping') void this.#beat();
      // A connection that hears little still keeps its hold alive.
      if (this.#state === 'ready' && this.#d.clock.now() - this.#holdRenewedAt >= HOLD_RENEW_MS) void this.#charge(true);
    }, HEARTBEAT_MS);
  }

  /**
   * A heartbeat says how far on the recording's clock this connection's audio is in its recording's file, when it
   * lies there: what the phone need not send again after a cut, since the end of the connection, or after a crash
   * the recording's untranscribed tail, transcribes it. Writes under way are waited for, as long as the phone can wait;
   * what waits for a whole batch is told once it is written.
   */
  async #beat(): Promise<void> {
    const stream = this.#stream;
    if (stream === null || !stream.onRecordingClock) return this.#send({ type: 'heartbeat' });
    await Promise.race([stream.recording.settled(), sleep(HEARTBEAT_MS / 2, undefined, { ref: false })]);
    if (this.#state === 'ready' || this.#state === 'stopping') {
      this.#send({ type: 'heartbeat', received_ms: stream.offsetMs + Math.floor(stream.recording.writtenBytes / BYTES_PER_MS) });
    }
  }

  /**
   * Takes this connection's hold on the account's balance, within the account's limit of connections; false,
   * the connection refused or gone, when it could not.
   */
  async #hold(sessionId: string, allowanceSeconds: number): Promise<boolean> {
    const owner = this.#owner;
    if (owner === null) return false;
    const id = randomId();
    const now = this.#d.clock.now();
    const { socketsPerAccount } = this.#d.settings.audio;
    const held = await this.#d.store.holdForSocket({
      id,
      userId: owner.userId,
      sessionId,
      deviceId: owner.deviceId,
      seconds: HOLD_SECONDS,
      allowanceSeconds,
      maxConnections: socketsPerAccount,
      expiresAt: now + HOLD_TTL_MS,
      now,
    });
    if (this.#state !== 'checking') {
      // Gone meanwhile, and its end ran before there was a hold to give back.
      if (held.state === 'held') await this.#d.store.releaseHold(id);
      return false;
    }
    if (held.state === 'too-many') {
      this.#refuse('TOO_MANY_CONNECTIONS', `这个账号最多同时进行 ${socketsPerAccount} 路实时转写，请先结束其他设备上的录音`);
      return false;
    }
    if (held.state === 'spent') {
      this.#refuse('QUOTA_EXCEEDED');
      return false;
    }
    this.#holdId = id;
    this.#holdRenewedAt = now;
    this.#allowedSamples = held.seconds * SAMPLE_RATE;
    return true;
  }

  #queueSentence(sentence: RecognizedSentence): void {
    const stream = this.#stream;
    if (stream === null) return;
    // Who spoke is worked out at once and only the times and text wait in the pipe, so that no sentence holds
    // its samples there.
    const attribution = stream.matcher.attribute(sentence);
    attribution.catch(() => undefined);
    const { startMs, endMs, text, transcribed } = sentence;
    // Sentences still in the pipe when the socket closes are saved all the same; only "saved" is not sent.
    this.#saving = this.#saving.then(async () => {
      try {
        const who = await attribution;
        // The sentence's audio is in the recording's file before the sentence and its coverage are committed, so
        // that neither "saved" nor a later stretch relies on audio a crash could still take; a failed write is
        // told by the writer, never here.
        await stream.recording.flush();
        const [saved] = await this.#d.store.addSentences(
          stream.sessionId,
          [
            {
              id: randomId(),
              startMs: stream.offsetMs + startMs,
              endMs: stream.offsetMs + endMs,
              text,
              speaker: who.speaker,
              providerSpeakerLabel: who.label,
              transcribed,
              source: 'live',
            },
          ],
          this.#d.clock.now(),
          // Noted with the sentence: a stretch sent later then never transcribes it again.
          this.#coverage(stream, endMs),
        );
        this.#sentences += 1;
        this.#lastHeard = { endMs, words: transcribed };
        if (saved) this.#send({ type: 'saved', sentences: [sentenceJson(saved)] });
        noteSaved(this.#arrivals.at(endMs * SAMPLES_PER_MS - 1), performance.now());
      } catch (error) {
        this.#d.log.error('sentence not saved', { session: stream.sessionId, error });
        this.#refuse(isStorageFull(error) ? 'STORAGE_FULL' : 'INTERNAL_ERROR');
      }
    });
  }

  /** "position": where the first audio lies on the recording's clock; only before any audio, after a positioned hello. */
  #position(message: Readonly<Record<string, unknown>>): void {
    const stream = this.#stream;
    const at = message.recording_ms;
    if (stream === null || !stream.onRecordingClock || this.#receivedSamples > 0) return this.#refuse('INVALID_MESSAGE', '录音位置只能在音频之前发送');
    if (typeof at !== 'number' || !Number.isSafeInteger(at) || at < stream.offsetMs) return this.#refuse('INVALID_REQUEST');
    stream.offsetMs = at;
  }

  /** Notes that this connection's audio is transcribed `upToMs` into it, when it lies on the recording's clock. */
  async #cover(stream: Stream, upToMs: number): Promise<void> {
    const coverage = this.#coverage(stream, upToMs);
    if (coverage !== undefined) await this.#d.store.coverLive(stream.sessionId, coverage.connectionId, coverage);
  }

  /** This connection's audio transcribed `upToMs` into it, on the recording's clock; none when it does not lie there. */
  #coverage(stream: Stream, upToMs: number): LiveStretch | undefined {
    if (!stream.onRecordingClock) return undefined;
    return { connectionId: stream.recording.id, startMs: stream.offsetMs, endMs: stream.offsetMs + upToMs };
  }

  async #coverFirst(stream: Stream): Promise<void> {
    await this.#cover(stream, 0).catch((error: unknown) => this.#d.log.error('live coverage not noted', { session: stream.sessionId, error }));
  }

  /**
   * Tells workers on every instance that this connection is open and when it last heard audio: a stretch sent after
   * a cut waits while a connection that fell silent may still hold some of its audio.
   */
  async #noteLive(stream: Stream): Promise<void> {
    if (!stream.onRecordingClock || this.#state === 'closed') return;
    await this.#d.store
      .noteLiveSocket({ id: stream.recording.id, sessionId: stream.sessionId, heardAt: this.#lastAudioAt, now: this.#d.clock.now() })
      .catch((error: unknown) => this.#d.log.error('live socket not noted', { session: stream.sessionId, error }));
  }

  /**
   * Counts the audio not yet counted and holds the next seconds, or nothing once the connection is ending; one
   * count at a time, in order. `renew`: also with nothing to count, to hold more or keep the hold alive.
   */
  #charge(renew = false): Promise<void> {
    const stream = this.#stream;
    const holdId = this.#holdId;
    const ms = Math.floor(this.#unchargedSamples / SAMPLES_PER_MS);
    if (stream === null || holdId === null || (ms === 0 && !renew)) return this.#charging;
    this.#unchargedSamples -= ms * SAMPLES_PER_MS;
    const chargedSamples = this.#receivedSamples - this.#unchargedSamples;
    const now = this.#d.clock.now();
    this.#holdRenewedAt = now;
    const seconds = this.#state === 'ready' ? HOLD_SECONDS : 0;
    this.#charging = this.#charging.then(async () => {
      try {
        const counted = await this.#d.store.countSocketAudio({
          holdId,
          sessionId: stream.sessionId,
          ms,
          seconds,
          allowanceSeconds: stream.allowanceSeconds,
          expiresAt: now + HOLD_TTL_MS,
          now,
        });
        if (counted === null) return this.#refuse('NOT_FOUND');
        await this.#noteLive(stream);
        // Other connections and stretches of the account draw on the same balance: what is held is what the store says.
        this.#allowedSamples = chargedSamples + counted.heldSeconds * SAMPLE_RATE;
        if (this.#state !== 'ready') return;
        if (counted.status === 'ended') void this.#stop('INVALID_STATE');
        else if (counted.replaced) void this.#stop('REPLACED');
        else if (this.#receivedSamples >= this.#allowedSamples) void this.#stop('QUOTA_EXCEEDED');
      } catch (error) {
        this.#d.log.error('received audio not counted', { session: stream.sessionId, error });
        // Nothing more can be counted, nor saved, until there is room again.
        if (isStorageFull(error) && this.#state === 'ready') void this.#stop('STORAGE_FULL');
      }
    });
    return this.#charging;
  }

  /**
   * What followed the last sentence counts as that sentence did: heard by a recogniser listening on when words came
   * of it, given back after speech without words.
   */
  async #giveBackTail(stream: Stream): Promise<void> {
    const last = this.#lastHeard;
    if (last === null || last.words || this.#tailGivenBack) return;
    this.#tailGivenBack = true;
    const tailMs = Math.floor(this.#receivedSamples / SAMPLES_PER_MS) - last.endMs;
    if (tailMs <= 0) return;
    await this.#d.store.giveBackUncounted(stream.sessionId, tailMs).catch((error: unknown) => this.#d.log.error('audio without words not given back', { session: stream.sessionId, error }));
  }

  /** "finish": everything heard is recognised, saved and counted, the recording completed, then "finished". */
  async #finish(): Promise<void> {
    if (!(await this.#drain())) return;
    await this.#completeRecording();
    if (this.#state !== 'stopping') return;
    this.#send({ type: 'finished' });
    this.#close(1000, 'finished');
  }

  /**
   * Ends a working connection on the service's side, keeping what was heard up to now: what the app is told comes
   * once the recording is complete, as after "finish".
   */
  async #stop(code: RefusalCode): Promise<void> {
    if (!(await this.#drain())) return;
    await this.#completeRecording();
    if (this.#state === 'stopping') this.#refuse(code);
  }

  /** Completes the recording with what was written (after a full disk, what the disk took). */
  async #completeRecording(): Promise<void> {
    const stream = this.#stream;
    await stream?.recording.close().catch((error: unknown) => this.#d.log.error('recording not completed', { session: stream.sessionId, error }));
  }

  /** Flushes recognition, waits for the sentences and the counts; false when the connection died meanwhile. */
  async #drain(): Promise<boolean> {
    const stream = this.#stream;
    if (this.#state !== 'ready' || stream === null) return false;
    this.#state = 'stopping';
    clearTimeout(this.#timer);
    try {
      await stream.recognition.flush();
    } catch (error) {
      this.#d.log.error('recognition did not flush', { session: stream.sessionId, error });
    }
    await this.#saving;
    await this.#charge();
    // Before "finished": the app reads the allowance as it stands once told.
    await this.#giveBackTail(stream);
    return this.#state === 'stopping';
  }

  #timedOut(): void {
    if (this.#state === 'hello') this.#refuse('HELLO_TIMEOUT');
    else if (this.#state === 'ready') void this.#stop('IDLE_TIMEOUT');
  }

  #refuse(code: RefusalCode, message: string = REFUSALS[code].message): void {
    if (this.#state === 'closed') return;
    this.#send({ type: 'error', code, message });
    this.#close(REFUSALS[code].close, code);
  }

  #send(message: Readonly<Record<string, unknown>>): void {
    if (this.#state === 'closed' || this.#socket.readyState !== this.#socket.OPEN) return;
    if (this.#socket.bufferedAmount > MAX_OUTGOING_BYTES) {
      this.#socket.terminate();
      return;
    }
    this.#socket.send(JSON.stringify(message));
  }

  #close(code: number, reason: string): void {
    // A paused socket would not read the client's answer to the close.
    if (this.#socket.isPaused) this.#socket.resume();
    if (this.#socket.readyState === this.#socket.OPEN || this.#socket.readyState === this.#socket.CONNECTING) {
      this.#socket.close(code, reason);
    }
    void this.#end();
  }

  /**
   * Runs once, whoever closed: what was heard and not yet saved is saved (a client going offline closes
   * without "finish"), then the rest of the audio is counted and the recording completed.
   */
  #end(): Promise<void> {
    this.#ended ??= (async () => {
      const unfinished = this.#state === 'ready';
      this.#state = 'closed';
      clearTimeout(this.#timer);
      if (this.#heartbeat !== null) clearInterval(this.#heartbeat);
      const stream = this.#stream;
      if (stream !== null) {
        if (unfinished) {
          try {
            await stream.recognition.flush();
          } catch (error) {
            this.#d.log.error('recognition did not flush', { session: stream.sessionId, error });
          }
        }
        stream.recognition.close();
        await this.#saving;
        // Everything received is transcribed now.
        await this.#cover(stream, Math.floor(this.#receivedSamples / SAMPLES_PER_MS)).catch((error: unknown) =>
          this.#d.log.error('live coverage not noted', { session: stream.sessionId, error }),
        );
        await this.#charge();
        await this.#giveBackTail(stream);
        try {
          const stored = await stream.recording.close();
          this.#d.log.info('audio socket closed', {
            session: stream.sessionId,
            run: stream.runId,
            audio_ms: stored?.durationMs ?? 0,
            sentences: this.#sentences,
          });
        } catch (error) {
          this.#d.log.error('recording not completed', { session: stream.sessionId, error });
        }
        // Only now, with what it heard covered and its recording kept, may a stretch of its session go ahead.
        if (stream.onRecordingClock) {
          await this.#d.store.endLiveSocket(stream.recording.id).catch((error: unknown) => this.#d.log.error('live socket not ended', { session: stream.sessionId, error }));
        }
      }
      if (this.#holdId !== null) {
        await this.#d.store.releaseHold(this.#holdId).catch((error: unknown) => this.#d.log.error('allowance hold not released', { error }));
      }
      // Listed until everything is saved, so that ending the session waits for it.
      if (this.#listedAs !== null) this.#d.liveAudio.remove(this.#listedAs, this);
      this.#markClosed();
    })();
    return this.#ended;
  }
}

function toBytes(raw: unknown): Uint8Array {
  if (raw instanceof Uint8Array) return raw;
  if (raw instanceof ArrayBuffer) return new Uint8Array(raw);
  if (Array.isArray(raw)) return Buffer.concat(raw.filter((part): part is Buffer => Buffer.isBuffer(part)));
  return new Uint8Array(0);
}

function parseObject(data: Uint8Array): Readonly<Record<string, unknown>> | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
