import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';

import type { RecordingStore } from '../audio/index.mts';
import type { Clock } from '../base/clock.mts';
import type { Logger } from '../base/log.mts';
import type { Speakers,SpeechProvider } from '../speech/index.mts';
import { renewWorkLeases, takeBackLapsedWork } from '../storage/leases/renewal.mts';
import type { JobClaim, NewSentence, SentenceRecord, Store, UploadRecord } from '../storage/store.mts';
import { keptSeconds } from '../storage/uncounted/rules.mts';
import { type HeardSentence, type PrintWork, recogniseRecording, recordingVoices } from '../voice/index.mts';
import type { UploadFiles } from './files.mts';
import { decodeToPcm, type MediaLimits, probeAudio } from './media.mts';
import type { ImportSection } from './settings.mts';
import { settleImport } from './settle.mts';

export interface ImportWorkerDeps {
  readonly settings: ImportSection;
  readonly store: Store;
  readonly clock: Clock;
  readonly log: Logger;
  readonly speech: SpeechProvider;
  readonly speakers: Speakers;
  /** Embeds each sentence's voice, for speaker separation. */
  readonly prints: PrintWork;
  readonly uploadFiles: UploadFiles;
  /** Where a transcribed import's audio is kept as the session's recording. */
  readonly recordings?: RecordingStore;
  /** How often work whose lease has run out is looked for; by default once a lease. */
  readonly lapsedEveryMs?: number;
  /** Tells the other instances' workers that work was queued. */
  readonly announce?: () => void;
  /** Tells the other instances' workers to stop the upload's work, if they run it. */
  readonly announceDiscard?: (uploadId: string) => void;
}

/** The longest recording that is imported (3 hours). */
export const MAX_IMPORT_MS = 3 * 60 * 60 * 1000;
// A job that was running when the service stopped runs once more; stopped again, it is left for a person.
const MAX_ATTEMPTS = 2;
// How long a job may take: a quarter of an hour, and three times the audio's length.
const JOB_BASE_LIMIT_MS = 15 * 60 * 1000;
const JOB_LIMIT_PER_AUDIO = 3;
// Two seconds of PCM per push.
const SLICE_BYTES = 64_000;

const NOT_AUDIO = '无法识别为音频文件，请选择常见格式的录音（如 m4a、mp3、wav）。';
const TOO_LONG = '录音超过 3 小时，无法导入。';
const NO_SOUND = '录音里没有可用的声音。';
const DECODE_FAILED = '录音无法完整解码，文件可能已损坏。';
const NO_SPEECH = '录音中没有听到说话声，预留额度已返还。';
const TRANSCRIBE_FAILED = '转写未能完成，预留额度已返还。';
const INTERRUPTED = '服务在转写时两次中断，结果未确认；请联系支持并提供任务号，取消任务会返还预留额度。';

/** The id of a job's n-th sentence: the same on every run, so that a result already saved is found again. */
export function importedSentenceId(jobId: string, index: number): string {
  return createHash('sha256').update(`${jobId}:${index}`).digest('hex').slice(0, 32);
}

/**
 * Prepares finished uploads (checks the audio, measures it, decodes it to PCM) and runs transcription jobs,
 * a few at a time. Work is claimed in the store, so that what a stopped service held is found again at start.
 */
export class ImportWorker {
  readonly #d: ImportWorkerDeps;
  readonly #running = new Map<string, { readonly abort: AbortController; readonly done: Promise<void> }>();
  readonly #discarded = new Set<string>();
  #pumping = false;
  #again = false;
  #started = false;
  #closed = false;
  #stopRenewing: () => void = () => undefined;
  #stopTakingBack: () => void = () => undefined;

  constructor(deps: ImportWorkerDeps) {
    this.#d = deps;
  }

  get #limits(): MediaLimits {
    return { timeoutMs: this.#d.settings.imports.toolTimeoutMs, memoryBytes: this.#d.settings.imports.toolMemoryBytes };
  }

  /** Takes up what a stopped service left, then starts working. */
  async start(): Promise<void> {
    const { store, clock, log } = this.#d;
    this.#started = true;
    this.#stopRenewing = renewWorkLeases(store, clock, log, () => ({ uploads: [...this.#running.keys()], gaps: [] }));
    await this.#takeBack(false);
    await this.cleanFiles();
    this.#stopTakingBack = takeBackLapsedWork(log, () => this.#takeBack(true).then(() => this.wake()), this.#d.lapsedEveryMs);
    this.wake();
  }

  /** At start, what this instance left and what dead ones left; while running, only what dead ones left. */
  async #takeBack(lapsed: boolean): Promise<void> {
    const { store, clock, log } = this.#d;
    const now = clock.now();
    await store.requeuePreparations(now, lapsed);
    for (const claim of await store.unfinishedJobs(now, lapsed)) {
      if (this.#running.has(claim.upload.id)) continue;
      const saved = await this.#savedSentences(claim);
      if (saved.length > 0) {
        // The crash came after the sentences were written: only the settlement is left.
        await store.completeJob(claim.job.id, saved.length, keptSeconds(saved, claim.job.durationMs, claim.job.billableSeconds), now);
        await this.#settle(claim);
        await this.#removeFiles(claim.upload.id);
      } else if (claim.job.attempts < MAX_ATTEMPTS) {
        await store.requeueJob(claim.job.id, now);
      } else {
        await store.markJobUncertain(claim.job.id, INTERRUPTED, now);
      }
      log.warn(lapsed ? 'import job of a stopped instance taken up' : 'import job found unfinished at start', { job: claim.job.id, attempts: claim.job.attempts });
    }
  }

  /** Work was queued: this instance's workers, if it runs them, and the other instances' look for it now. */
  kick(): void {
    this.#d.announce?.();
    this.wake();
  }

  /** Looks for work now, if this instance runs the workers. */
  wake(): void {
    if (!this.#started || this.#closed) return;
    if (this.#pumping) {
      this.#again = true;
      return;
    }
    this.#pumping = true;
    void this.#pump()
      .catch((error: unknown) => this.#d.log.error('import work not claimed', { error }))
      .finally(() => {
        this.#pumping = false;
        if (this.#again) {
          this.#again = false;
          this.wake();
        }
      });
  }

  /**
   * Stops the upload's work, if any, and removes its files: now, or once the work has unwound. Another instance
   * running it is told to stop it.
   */
  async discard(uploadId: string): Promise<void> {
    if (this.stop(uploadId)) return;
    this.#d.announceDiscard?.(uploadId);
    await this.#removeFiles(uploadId);
  }

  /** Stops the upload's work if this instance runs it, its files removed once it has unwound; false when it does not. */
  stop(uploadId: string): boolean {
    const running = this.#running.get(uploadId);
    if (running === undefined) return false;
    this.#discarded.add(uploadId);
    running.abort.abort();
    return true;
  }

  /** Removes the files of every upload whose files are to go. */
  async cleanFiles(): Promise<void> {
    for (const id of await this.#d.store.uploadsToClean()) {
      if (!this.#running.has(id)) await this.#removeFiles(id);
    }
  }

  /** Stops taking work and abandons what runs; the store still says it ran, so the next start takes it up. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#stopRenewing();
    this.#stopTakingBack();
    const running = [...this.#running.values()];
    for (const work of running) work.abort.abort();
    await Promise.all(running.map((work) => work.done));
  }

  async #pump(): Promise<void> {
    const { store, clock } = this.#d;
    while (!this.#closed && this.#running.size < this.#d.settings.imports.workers) {
      const claim = await store.claimJob(clock.now());
      if (claim !== null) {
        this.#launch(claim.upload.id, (signal) => this.#transcribe(claim, signal));
        continue;
      }
      const upload = await store.claimPreparation(clock.now());
      if (upload === null) return;
      this.#launch(upload.id, (signal) => this.#prepare(upload, signal));
    }
  }

  #launch(uploadId: string, work: (signal: AbortSignal) => Promise<void>): void {
    const abort = new AbortController();
    const done = work(abort.signal)
      .catch((error: unknown) => {
        if (!abort.signal.aborted) this.#d.log.error('import work failed', { upload: uploadId, error });
      })
      .finally(async () => {
        this.#running.delete(uploadId);
        if (this.#discarded.delete(uploadId)) await this.#removeFiles(uploadId);
        this.wake();
      });
    this.#running.set(uploadId, { abort, done });
  }

  async #prepare(upload: UploadRecord, signal: AbortSignal): Promise<void> {
    const { store, clock, uploadFiles, log } = this.#d;
    const fail = async (message: string) => {
      if (await store.failUpload(upload.id, message, clock.now())) await this.#removeFiles(upload.id);
    };
    try {
      const prepared = await uploadFiles.decode(upload.id, async (source, pcm) => {
        const probed = await probeAudio(source, this.#limits, signal);
        if (probed === null) return NOT_AUDIO;
        if (probed.durationMs !== null && probed.durationMs > MAX_IMPORT_MS + 1000) return TOO_LONG;
        return { probed, durationMs: await decodeToPcm(source, pcm, MAX_IMPORT_MS, this.#limits, signal) };
      });
      if (typeof prepared === 'string') return await fail(prepared);
      const { probed, durationMs } = prepared;
      if (durationMs === 0) return await fail(NO_SOUND);
      if (durationMs > MAX_IMPORT_MS) return await fail(TOO_LONG);
      await store.finishPreparation(upload.id, { durationMs, channels: probed.channels }, clock.now());
    } catch (error) {
      // Cancelled, or abandoned by a stopping service whose next start prepares it again.
      if (signal.aborted) return;
      log.warn('import not prepared', { upload: upload.id, error });
      await fail(DECODE_FAILED);
    }
  }

  async #transcribe(claim: JobClaim, signal: AbortSignal): Promise<void> {
    const { store, clock, log } = this.#d;
    const { job, upload } = claim;
    try {
      // A recogniser that never finishes fails the job, and the seconds go back.
      const limit = AbortSignal.timeout(JOB_BASE_LIMIT_MS + JOB_LIMIT_PER_AUDIO * job.durationMs);
      const heard = await this.#recognise(upload, job.diarization, AbortSignal.any([signal, limit]));
      if (signal.aborted) return;
      if (!(await store.markJobSaving(job.id, clock.now()))) return;
      if (heard.length === 0) {
        if (await store.failJob(job.id, NO_SPEECH, clock.now())) await this.#removeFiles(upload.id);
        return;
      }
      // With speaker separation the voices are numbered and left for the user to name, but for "我" by profile.
      const voices = job.diarization ? await this.#voices(heard) : null;
      const sentences: NewSentence[] = [];
      for (const [i, { sentence: s, who: attributed }] of heard.entries()) {
        const who = await attributed;
        const voice = voices?.[i] ?? null;
        sentences.push({
          id: importedSentenceId(job.id, i),
          startMs: s.startMs,
          endMs: s.endMs,
          text: s.text,
          speaker: voices !== null && who.speaker !== 'candidate' ? 'unknown' : who.speaker,
          providerSpeakerLabel: voices !== null ? voice : who.label,
          transcribed: s.transcribed,
          source: 'import',
        });
      }
      await store.addSentences(upload.sessionId, sentences, clock.now());
      // Only what words came of is charged; speech without words and the pauses before it are given back.
      await store.completeJob(job.id, sentences.length, keptSeconds(sentences, job.durationMs, job.billableSeconds), clock.now());
      log.info('import transcribed', { job: job.id, sentences: sentences.length, seconds: job.billableSeconds });
      await this.#settle(claim);
      await this.#removeFiles(upload.id);
    } catch (error) {
      // Abandoned by a stopping service: the next start takes it up.
      if (signal.aborted) return;
      log.error('import transcription failed', { job: job.id, error });
      if (await store.failJob(job.id, TRANSCRIBE_FAILED, clock.now())) await this.#removeFiles(upload.id);
    }
  }

  /** The recording's voices numbered by their embeddings; without a voice model there are none to number. */
  async #voices(heard: readonly HeardSentence[]): Promise<(string | null)[] | null> {
    if (this.#d.prints.model === null) {
      this.#d.log.warn('import voices not told apart: no voice model');
      return null;
    }
    const embedded = await Promise.all(heard.map((h) => h.voice));
    return recordingVoices(embedded.map((e) => e?.embedding ?? null));
  }

  /** The decoded audio through the recogniser, in slices, paced when asked to be. */
  async #recognise(upload: UploadRecord, diarization: boolean, signal: AbortSignal): Promise<HeardSentence[]> {
    const pcm = await this.#d.uploadFiles.readPcm(upload.id);
    try {
      return await recogniseRecording(this.#d, {
        userId: upload.userId,
        sessionId: upload.sessionId,
        slices: pcmSlices(pcm),
        speed: this.#d.settings.imports.speed,
        withVoices: diarization && this.#d.prints.model !== null,
        signal,
      });
    } finally {
      pcm.destroy();
    }
  }

  /** How many of the job's sentences are saved already. */
  async #savedSentences(claim: JobClaim): Promise<SentenceRecord[]> {
    const saved: SentenceRecord[] = [];
    for (;;) {
      const found = await this.#d.store.findSentence(claim.upload.sessionId, importedSentenceId(claim.job.id, saved.length));
      if (found === null) return saved;
      saved.push(found);
    }
  }

  #settle({ job, upload }: JobClaim): Promise<void> {
    return settleImport(this.#d, upload, job.id, () => this.#d.uploadFiles.readPcm(upload.id));
  }

  async #removeFiles(uploadId: string): Promise<void> {
    try {
      await this.#d.uploadFiles.remove(uploadId);
      await this.#d.store.markFilesDeleted(uploadId);
    } catch (error) {
      // Still marked as to go: the sweeper tries again.
      this.#d.log.error('import files not removed', { upload: uploadId, error });
    }
  }
}

/** The decoded PCM in slices of two seconds, the last one shorter. */
async function* pcmSlices(pcm: Readable): AsyncGenerator<Int16Array> {
  let slice = new Int16Array(SLICE_BYTES / 2);
  let filled = 0;
  const bytes = () => new Uint8Array(slice.buffer);
  for await (const piece of pcm as AsyncIterable<Uint8Array>) {
    for (let at = 0; at < piece.byteLength; ) {
      const take = Math.min(piece.byteLength - at, SLICE_BYTES - filled);
      bytes().set(piece.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled === SLICE_BYTES) {
        yield slice;
        slice = new Int16Array(SLICE_BYTES / 2);
        filled = 0;
      }
    }
  }
  if (filled > 0) yield slice.subarray(0, Math.floor(filled / 2));
}
