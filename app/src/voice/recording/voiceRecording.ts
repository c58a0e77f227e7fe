import type { Microphone, ReleaseAudioSession } from '../../capture';
import { analyzeVoiceSample, validateVoiceSample } from '../analysis/analyzeVoiceSample';

export type VoicePhase = 'idle' | 'starting' | 'recording' | 'uploading' | 'success' | 'error';

export type VoiceRecordingState = { phase: VoicePhase; elapsed: number; error: string };

export const RECORDING_SECONDS = 20;
/** 20 s of 16 kHz mono 16-bit PCM. */
export const SAMPLE_BYTES = 640000;
const BYTES_PER_SECOND = 32000;

export const START_FAILED_TEXT = '无法开始录音，请重试';
export const INTERRUPTED_TEXT = '录音中断，请重新录制';
export const UPLOAD_FAILED_TEXT = '上传没有完成，请重新录制';
export const UPLOAD_FAILED_PREFIX = '上传没有完成：';
export const CONSENT_MISSING = '声音档案授权版本尚未配置';

export const INITIAL_VOICE_RECORDING: VoiceRecordingState = { phase: 'idle', elapsed: 0, error: '' };

export type VoiceRecordingDeps = {
  prepareMicrophoneAccess(): Promise<void>;
  createMicrophone(): Microphone;
  acquireAudioSession(): ReleaseAudioSession;
  /** Read when the sample is ready, so the configuration that has arrived by then counts. */
  consentVersion(): string | undefined;
  /** Posts the sample and records the new profile. */
  upload(sample: Uint8Array, consentVersion: string): Promise<void>;
};

export type VoiceRecording = {
  getState(): VoiceRecordingState;
  start(): Promise<void>;
  cancel(): void;
  /** After the profile was deleted. */
  reset(): void;
  /** The page is shown (again). */
  enter(): void;
  /** The page goes away: the recording stops, a running upload goes on without touching the screen. */
  leave(): void;
};

export const isRecordingBusy = (phase: VoicePhase) => phase === 'starting' || phase === 'recording' || phase === 'uploading';

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message.trim() : '';
}

function ignore(): void {}

/**
 * One 20-second voice sample at a time, held only in memory. Late events are dropped by three
 * identities: the start attempt (cancel, failure, finishing and leaving move it on), the current
 * microphone and the finishing flag.
 */
export function createVoiceRecording(deps: VoiceRecordingDeps, onChange: (state: VoiceRecordingState) => void): VoiceRecording {
  let state = INITIAL_VOICE_RECORDING;
  let mounted = true;
  let attempt = 0;
  let microphone: Microphone | null = null;
  let release: ReleaseAudioSession | null = null;
  let pieces: Uint8Array[] = [];
  let received = 0;
  let finishing = false;
  /** Settles once the last detached microphone has stopped and the device lock is free again. */
  let deviceFree: Promise<void> = Promise.resolve();

  function update(change: Partial<VoiceRecordingState>, notify = true): void {
    if (!mounted) return;
    state = { ...state, ...change };
    if (notify) onChange(state);
  }

  function wipePieces(): void {
    for (const piece of pieces) piece.fill(0);
    pieces = [];
    received = 0;
  }

  /** Detaches and stops the microphone; the lock is released once the stop has settled, however it ended. */
  function letGoOfDevice(): Promise<void> {
    const mic = microphone;
    const releaseLock = release;
    microphone = null;
    release = null;
    const stopped = (async () => {
      try {
        if (mic) await mic.stop();
      } finally {
        releaseLock?.();
      }
    })();
    deviceFree = stopped.then(ignore, ignore);
    return stopped;
  }

  function stopping(): void {
    letGoOfDevice().catch(ignore);
    wipePieces();
    update({ elapsed: 0 });
  }

  function failure(message: string): void {
    attempt += 1;
    stopping();
    update({ error: message || INTERRUPTED_TEXT, phase: 'error' });
  }

  function onData(mic: Microphone, chunk: Uint8Array): void {
    if (microphone !== mic || finishing) return;
    const remaining = SAMPLE_BYTES - received;
    if (remaining <= 0) return;
    const piece = chunk.slice(0, Math.min(chunk.length, remaining));
    chunk.fill(0);
    pieces.push(piece);
    const before = state.elapsed;
    received += piece.length;
    const elapsed = received / BYTES_PER_SECOND;
    // The screen shows tenths: redraw when they change rather than for every 10 ms chunk.
    update({ elapsed }, Math.floor(elapsed * 10) !== Math.floor(before * 10));
    if (received === SAMPLE_BYTES) void finish();
  }

  async function finish(): Promise<void> {
    if (finishing) return;
    finishing = true;
    attempt += 1;
    update({ phase: 'uploading' });
    const sample = new Uint8Array(SAMPLE_BYTES);
    let filled = 0;
    for (const piece of pieces) {
      const part = piece.subarray(0, SAMPLE_BYTES - filled);
      sample.set(part, filled);
      filled += part.length;
    }
    wipePieces();
    try {
      await letGoOfDevice();
      const refused = validateVoiceSample(analyzeVoiceSample(sample));
      if (refused) throw new Error(refused);
      const version = deps.consentVersion();
      if (!version) throw new Error(CONSENT_MISSING);
      await deps.upload(sample, version);
      update({ elapsed: RECORDING_SECONDS, error: '', phase: 'success' });
    } catch (failed) {
      const text = messageOf(failed);
      update({ error: text ? `${UPLOAD_FAILED_PREFIX}${text}` : UPLOAD_FAILED_TEXT, phase: 'error' });
    } finally {
      sample.fill(0);
      finishing = false;
    }
  }

  async function start(): Promise<void> {
    if (!mounted || isRecordingBusy(state.phase)) return;
    attempt += 1;
    const mine = attempt;
    // Each wait may end after a cancel, a failure or leaving: only the current start goes on.
    const cancelled = () => attempt !== mine;
    update({ error: '', elapsed: 0, phase: 'starting' });
    try {
      await deps.prepareMicrophoneAccess();
      if (cancelled()) return;
      // A cancelled recording may still be letting go of the device.
      await deviceFree;
      if (cancelled()) return;
      release = deps.acquireAudioSession();
      wipePieces();
      const mic = deps.createMicrophone();
      microphone = mic;
      update({ phase: 'recording' });
      await mic.start(
        (chunk) => onData(mic, chunk),
        (message) => {
          if (microphone === mic) failure(message);
        },
      );
    } catch (failed) {
      if (cancelled()) return;
      attempt += 1;
      stopping();
      update({ error: messageOf(failed) || START_FAILED_TEXT, phase: 'error' });
    }
  }

  return {
    getState: () => state,
    start,
    cancel() {
      if (state.phase === 'uploading') return;
      attempt += 1;
      stopping();
      update({ error: '', phase: 'idle' });
    },
    reset() {
      if (isRecordingBusy(state.phase)) return;
      update({ error: '', elapsed: 0, phase: 'idle' });
    },
    enter() {
      mounted = true;
    },
    leave() {
      mounted = false;
      attempt += 1;
      stopping();
    },
  };
}
