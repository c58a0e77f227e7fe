import { setTimeout as sleep } from 'node:timers/promises';

import type { LiveAudio, RecordingStore } from '../audio/index.mts';
import type { Clock } from '../base/clock.mts';
import type { Logger } from '../base/log.mts';
import type { ImportSection } from '../imports/index.mts';
import type { Speakers,SpeechProvider } from '../speech/index.mts';
import { LIVE_SOCKET_LAPSE_MS, type LiveStretch, tailOf } from '../storage/gaps/store.mts';
import { renewWorkLeases, takeBackLapsedWork } from '../storage/leases/renewal.mts';
import type { GapRecord, NewSentence, RecordingStretch, Store } from '../storage/store.mts';
import { type PrintWork, recogniseRecording } from '../voice/index.mts';
import { coveredRanges, type SampleRange, silenceCovered, uncoveredMs } from './coverage.mts';
import { GAP_CHUNK_BYTES, gapChunkCount, gapSentenceId } from './record.mts';
import { keepGapAudio } from './recording.mts';

export interface GapWorkerDeps {
  readonly settings: ImportSection;
  readonly store: Store;
  readonly clock: Clock;
  readonly log: Logger;
  readonly speech: SpeechProvider;
  readonly speakers: Speakers;
  readonly prints: PrintWork;
  readonly liveAudio: LiveAudio;
  readonly recordings: RecordingStore;
  /** How often stretches whose lease has run out are looked for; by default once a lease. */
  readonly lapsedEveryMs?: number;
  /** Tells the other instances' workers that a stretch was queued. */
  readonly announce?: () => void;
  /** Asks every instance to end the session's connections that got audio and none since `before`. */
  readonly askSilentEnded?: (sessionId: string, before: number) => void;
}

const BYTES_PER_MS = 32;
// Two seconds of samples per push, as an import feeds them.
const PUSH_SAMPLES = 32_000;
// A recogniser that never finishes gives the stretch up after a quarter of an hour plus three times its length.
const STUCK_MS = 15 * 60 * 1000;
const TRANSCRIBE_FAILED = '这段录音未能转写。';
// A connection that got no audio for this long has lost its phone, which is why the stretch was sent.
const SILENT_CONNECTION_MS = 3000;
// While one is open on another instance the stretch waits, looking this often and asking again now and then.
const SILENT_LOOK_MS = 200;
const SILENT_ASK_EVERY = 10;

/**
 * Transcribes stretches of recordings sent after the socket was down, one at a time, with the speech provider and
 * speaker attribution of live audio, and keeps their audio among the session's recordings. A stretch is saved in
 * one transaction, so a stopped service simply runs again what it was doing.
 */
export class GapWorker {
  readonly #d: GapWorkerDeps;
  readonly #abort = new AbortController();
  #pumping = false;
  #again = false;
  #started = false;
  #done: Promise<void> = Promise.resolve();
  #current: string | null = null;
  #stopRenewing: () => void = () => undefined;
  #stopTakingBack: () => void = () => undefined;

  constructor(deps: GapWorkerDeps) {
    this.#d = deps;
  }

  async start(): Promise<void> {
    const { store, clock, log } = this.#d;
    this.#started = true;
    this.#stopRenewing = renewWorkLeases(store, clock, log, () => ({ uploads: [], gaps: this.#current === null ? [] : [this.#current] }));
    const requeued = await this.#d.store.requeueGaps(this.#d.clock.now());
    if (requeued > 0) this.#d.log.warn('audio gaps found unfinished at start', { gaps: requeued });
    this.#stopTakingBack = takeBackLapsedWork(log, async () => {
      const lapsed = await store.requeueGaps(clock.now(), true);
      if (lapsed === 0) return;
      log.warn('audio gaps of a stopped instance taken up', { gaps: lapsed });
      this.wake();
    }, this.#d.lapsedEveryMs);
    this.wake();
  }

  /** A stretch was queued: this instance's worker, if it runs one, and the other instances' look for it now. */
  kick(): void {
    this.#d.announce?.();
    this.wake();
  }

  /** Looks for stretches now, if this instance runs the worker. */
  wake(): void {
    if (!this.#started || this.#abort.signal.aborted) return;
    if (this.#pumping) {
      this.#again = true;
      return;
    }
    this.#pumping = true;
    this.#done = this.#pump()
      .catch((error: unknown) => this.#d.log.error('audio gap work failed', { error }))
      .finally(() => {
        this.#pumping = false;
        if (this.#again) {
          this.#again = false;
          this.wake();
        }
      });
  }

  /** Abandons what runs; the store still says it ran, so the next start takes it up. */
  async close(): Promise<void> {
    this.#abort.abort();
    this.#stopRenewing();
    this.#stopTakingBack();
    await this.#done;
  }

  async #pump(): Promise<void> {
    const { store, clock, log } = this.#d;
    for (;;) {
      if (this.#abort.signal.aborted) return;
      const gap = await store.claimGap(clock.now());
      if (gap === null) return;
      this.#current = gap.id;
      try {
        const tail = tailOf(gap);
        // What a connection that lost its phone still holds is saved first, so that it is not heard twice. A
        // recording's tail is of a connection that is gone already.
        const before = clock.now() - SILENT_CONNECTION_MS;
        if (tail === null) {
          await this.#d.liveAudio.endSilent(gap.sessionId, before);
          await this.#silentEnded(gap, before);
        }
        if (this.#abort.signal.aborted) return;
        const samples = gap.totalBytes / 2;
        const live = await store.liveCoverage(gap.sessionId);
        const covered = coveredRanges(gap.startMs, samples, tail === null ? live : [...live, ...(await this.#sentAfter(gap))], gap.earlierBytes / 2);
        // A tail's audio is in its recording already, and was counted as it came.
        if (tail === null) await this.#keepAudio(gap, covered, live);
        const sentences = await this.#recognise(gap, covered);
        if (this.#abort.signal.aborted) return;
        const own = live.find((l) => l.connectionId === tail);
        // The tail now counts as its connection's, so that a stretch the phone sends of it later is not heard again.
        const coverage = own === undefined ? undefined : { ...own, endMs: gap.startMs + Math.floor(gap.totalBytes / BYTES_PER_MS) };
        await store.saveGap(gap.id, sentences, tail === null ? uncoveredMs(samples, covered) : 0, clock.now(), coverage);
        log.info('audio gap transcribed', { gap: gap.id, session: gap.sessionId, sentences: sentences.length, ms: gap.totalBytes / BYTES_PER_MS });
      } catch (error) {
        if (this.#abort.signal.aborted) return;
        log.error('audio gap not transcribed', { gap: gap.id, error });
        await store.failGap(gap.id, TRANSCRIBE_FAILED, clock.now());
      } finally {
        this.#current = null;
      }
    }
  }

  /**
   * Waits until no connection of the session that fell silent before `before` is open on any instance: such a
   * connection saves what it heard when it ends, asked to or at its idle limit, or its instance died and its note
   * lapses.
   */
  async #silentEnded(gap: GapRecord, before: number): Promise<void> {
    const { store, clock, log } = this.#d;
    for (let look = 0; !this.#abort.signal.aborted; look += 1) {
      if ((await store.silentLiveSockets(gap.sessionId, before, clock.now() - LIVE_SOCKET_LAPSE_MS)) === 0) return;
      if (look === 0) log.info('audio gap waits for a silent socket of its session', { gap: gap.id, session: gap.sessionId });
      if (look % SILENT_ASK_EVERY === 0) this.#d.askSilentEnded?.(gap.sessionId, before);
      await sleep(SILENT_LOOK_MS, undefined, { signal: this.#abort.signal }).catch(() => undefined);
    }
  }

  /** What the phone's stretches of the session transcribed already, which a recording's tail does not hear again. */
  async #sentAfter(gap: GapRecord): Promise<RecordingStretch[]> {
    const all = (await this.#d.store.listGaps(gap.userId, gap.sessionId)) ?? [];
    return all.filter((g) => g.state === 'transcribed' && tailOf(g) === null).map((g) => ({ startMs: g.startMs, endMs: g.startMs + Math.floor(g.totalBytes / BYTES_PER_MS) }));
  }

  /** The stretch's audio joins the session's recordings whatever its transcription does; without it the text still counts. */
  async #keepAudio(gap: GapRecord, covered: readonly SampleRange[], live: readonly LiveStretch[]): Promise<void> {
    try {
      const kept = await keepGapAudio(this.#d, gap, covered, live);
      const ms = kept.reduce((sum, r) => sum + r.durationMs, 0);
      if (kept.length > 0) this.#d.log.info('audio gap recording kept', { gap: gap.id, session: gap.sessionId, recordings: kept.length, ms });
    } catch (error) {
      this.#d.log.error('audio gap recording not kept', { gap: gap.id, session: gap.sessionId, error });
    }
  }

  async #recognise(gap: GapRecord, covered: readonly SampleRange[]): Promise<NewSentence[]> {
    const { store } = this.#d;
    // A recogniser that never finishes gives the stretch up.
    const stuck = AbortSignal.timeout(STUCK_MS + (3 * gap.totalBytes) / BYTES_PER_MS);
    const heard = await recogniseRecording(this.#d, {
      userId: gap.userId,
      sessionId: gap.sessionId,
      slices: gapSlices(store, gap, covered),
      speed: this.#d.settings.imports.speed,
      withVoices: false,
      signal: AbortSignal.any([this.#abort.signal, stuck]),
    });
    const sentences: NewSentence[] = [];
    for (const [i, { sentence, who }] of heard.entries()) {
      const attribution = await who;
      sentences.push({
        id: gapSentenceId(gap.id, i, gap.earlierBytes),
        startMs: gap.startMs + sentence.startMs,
        endMs: gap.startMs + sentence.endMs,
        text: sentence.text,
        speaker: attribution.speaker,
        providerSpeakerLabel: attribution.label,
        transcribed: sentence.transcribed,
        source: 'live',
      });
    }
    return sentences;
  }
}

/** The stretch's stored chunks in order, each cut into pushes of two seconds, silent where live audio was heard. */
async function* gapSlices(store: Store, gap: GapRecord, covered: readonly SampleRange[]): AsyncGenerator<Int16Array> {
  for (let position = 0; position < gapChunkCount(gap.totalBytes); position += 1) {
    const bytes = await store.gapChunk(gap.id, position);
    if (bytes === null) throw new Error(`chunk ${position} of the gap is missing`);
    // A copy, aligned for the samples.
    const samples = new Int16Array(bytes.byteLength / 2);
    new Uint8Array(samples.buffer).set(bytes);
    silenceCovered(samples, (position * GAP_CHUNK_BYTES) / 2, covered);
    for (let at = 0; at < samples.length; at += PUSH_SAMPLES) yield samples.subarray(at, at + PUSH_SAMPLES);
  }
}
