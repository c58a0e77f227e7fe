import type {
  AudioLibrary,
  AudioResult,
  AudioSessionConfig,
  RecorderStopResult,
  SampleBufferRequest,
  Unsubscribe,
} from '../../platform/audio.types';
import type { FileRef, FileSystem } from '../../platform/fileSystem.types';
import {
  DEVICE_LOST,
  FILE_OUTPUT_UNAVAILABLE,
  INTERRUPTED,
  INVALID_SESSION_ID,
  PERMISSION_REFUSED,
  RECORDER_BROKE,
  SAVE_FAILED,
  START_CANCELLED,
  START_FAILED,
  VERIFY_FAILED,
} from './messages';

export type ChunkHandler = (chunk: Uint8Array) => void;
export type ErrorHandler = (message: string) => void;

/** `saved`: a segment was finished and passed its check (never for a microphone without a session). */
export type StopOutcome = { saved: boolean };

/** Records once: `start`, then `stop`; a stopped object never records again. */
export interface Microphone {
  start(onChunk: ChunkHandler, onError: ErrorHandler): Promise<void>;
  isRecording(): boolean;
  /** Seconds the platform counts as recorded; 0 before the start, not finite when it cannot tell. */
  recordedSeconds(): number;
  /** Safe at any time and more than once; every call shares the one outcome. */
  stop(): Promise<StopOutcome>;
  /** The name prefix of the segment file, the same for the object's life; null without a session. */
  segmentName(): string | null;
}

export type RecorderDeps = {
  audio: AudioLibrary;
  /** Where segments lie (document root, "quenlyra-recordings"). */
  recordingFolder: FileRef;
  files: Pick<FileSystem, 'list' | 'delete'>;
  toPCM16(samples: Float32Array, sampleRate: number): Uint8Array;
  /** Sees every quantum as recorded, before it is converted (the input level meter). */
  observeSamples?(samples: Float32Array): void;
  markLocalCaptureStarted(sessionId: string): Promise<void>;
  /** The check of the one segment just finished: a complete 16 kHz mono 16-bit WAV file. */
  verifySegment(file: FileRef): Promise<{ ok: boolean }>;
  now(): number;
  randomUUID(): string;
};

const SESSION_ID = /^[0-9a-f]{32}$/;

const SESSION_CONFIG: AudioSessionConfig = { category: 'playAndRecord', mode: 'default', defaultToSpeaker: true };
const BUFFER_REQUEST: SampleBufferRequest = { frames: 160, sampleRate: 16000, channels: 1 };
const FLUSH_INTERVAL_MS = 500;

function fail(message: string): Error {
  return new Error(message);
}

function ignore(): void {}

/** Teardown goes on past a platform call that throws: the stopped flag already mutes what it left. */
function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // see above
  }
}

export function createRecorder(deps: RecorderDeps) {
  async function prepareMicrophoneAccess(): Promise<void> {
    // A platform that cannot tell or cannot ask counts as a refusal.
    let permission = await deps.audio.getRecordingPermission().catch(() => 'undetermined' as const);
    if (permission !== 'granted') {
      permission = await deps.audio.requestRecordingPermission().catch(() => 'denied' as const);
    }
    if (permission !== 'granted') throw fail(PERMISSION_REFUSED);
  }

  function createMicrophone(sessionId?: string): Microphone {
    if (sessionId !== undefined && !SESSION_ID.test(sessionId)) throw fail(INVALID_SESSION_ID);
    const recorder = deps.audio.createRecorder();
    const namePrefix = sessionId === undefined ? null : `${sessionId}_${deps.now()}_${deps.randomUUID()}`;
    if (namePrefix !== null) {
      const enabled = recorder.enableFileOutput({
        folder: deps.recordingFolder,
        namePrefix,
        sampleRate: 16000,
        channels: 1,
        flushIntervalMs: FLUSH_INTERVAL_MS,
      });
      if (!enabled.ok) throw fail(FILE_OUTPUT_UNAVAILABLE);
    }

    let stopped = false;
    let startCalled = false;
    let subscriptions: Unsubscribe[] = [];
    /** The platform reported a running recorder: from then on only a platform stop finishes its file. */
    let recorderStarted = false;
    let segmentCounted = false;
    let saved = false;
    /** A cancelled start already stopped the recorder and removed its segment. */
    let segmentDiscarded = false;
    /** The part of `start` after the permission step, which `stop` lets settle before it finishes. */
    let starting: Promise<void> | null = null;
    let stopping: Promise<StopOutcome> | null = null;
    let recorderStop: Promise<RecorderStopResult> | null = null;

    function stopRecorderOnce(): Promise<RecorderStopResult> {
      recorderStop ??= Promise.resolve()
        .then(() => recorder.stop())
        .catch((error: unknown): RecorderStopResult => ({ ok: false, message: String(error) }));
      return recorderStop;
    }

    async function deactivate(): Promise<void> {
      // The session's state does not decide the outcome; the recording does.
      await Promise.resolve()
        .then(() => deps.audio.setSessionActive(false))
        .catch(ignore);
    }

    /** Stops the recorder and deletes the uncounted segment; counts it when it cannot be deleted. */
    async function discardSegment(): Promise<void> {
      segmentDiscarded = true;
      const result = await stopRecorderOnce();
      if (namePrefix === null || sessionId === undefined) return;
      try {
        const names = await deps.files.list(deps.recordingFolder);
        for (const name of names) {
          if (name.startsWith(namePrefix) && name.endsWith('.wav')) {
            await deps.files.delete({ root: deps.recordingFolder.root, path: `${deps.recordingFolder.path}/${name}` });
          }
        }
      } catch {
        // A finished segment that stays must be counted, or the interview's check fails later.
        if (result.ok && result.files.length > 0) {
          await deps.markLocalCaptureStarted(sessionId).then(() => {
            segmentCounted = true;
          }, ignore);
        }
      }
    }

    async function startHardware(onChunk: ChunkHandler, onError: ErrorHandler): Promise<void> {
      try {
        deps.audio.configureSession(SESSION_CONFIG);
        await deps.audio.setSessionActive(true);
      } catch {
        await deactivate();
        throw fail(START_FAILED);
      }
      if (stopped) {
        await deactivate();
        throw fail(START_CANCELLED);
      }

      try {
        subscriptions.push(
          deps.audio.onInterruption((event) => {
            if (!stopped && event.phase === 'began') onError(INTERRUPTED);
          }),
        );
        subscriptions.push(
          deps.audio.onRouteChange((event) => {
            if (stopped) return;
            if (event.reason === 'old-device-unavailable' || event.reason === 'no-suitable-route') onError(DEVICE_LOST);
          }),
        );
        deps.audio.observeInterruptions(true);
        recorder.setErrorCallback(() => {
          if (!stopped) onError(RECORDER_BROKE);
        });
        recorder.setSampleBufferCallback(BUFFER_REQUEST, (buffer) => {
          if (stopped) return;
          deps.observeSamples?.(buffer.samples);
          onChunk(buffer.pcm16 ?? deps.toPCM16(buffer.samples, buffer.sampleRate));
        });
      } catch {
        await deactivate();
        throw fail(START_FAILED);
      }

      const result = await Promise.resolve()
        .then(() => recorder.start())
        .catch((error: unknown): AudioResult => ({ ok: false, message: String(error) }));
      if (result.ok) recorderStarted = true;
      if (stopped) {
        if (recorderStarted || recorder.isRecording()) await discardSegment();
        await deactivate();
        throw fail(START_CANCELLED);
      }
      if (!result.ok) {
        await deactivate();
        throw fail(START_FAILED);
      }

      if (sessionId !== undefined) {
        try {
          await deps.markLocalCaptureStarted(sessionId);
        } catch (error) {
          await discardSegment();
          await deactivate();
          throw error;
        }
        segmentCounted = true;
        // Counted now: the stop that overtook this start finishes and checks the segment.
        if (stopped) throw fail(START_CANCELLED);
      }
    }

    function isThisSegment(file: FileRef): boolean {
      const name = file.path.slice(file.path.lastIndexOf('/') + 1);
      return (
        namePrefix !== null &&
        file.root === deps.recordingFolder.root &&
        file.path === `${deps.recordingFolder.path}/${name}` &&
        name.startsWith(namePrefix) &&
        name.endsWith('.wav')
      );
    }

    /** The failure message for a stopped recording, or null when its segment is saved (or there is none). */
    async function check(result: RecorderStopResult): Promise<string | null> {
      if (!result.ok) return SAVE_FAILED;
      if (sessionId === undefined) return null;
      if (!segmentCounted) {
        await discardSegment();
        return null;
      }
      if (result.files.length === 0) return VERIFY_FAILED;
      for (const file of result.files) {
        if (!isThisSegment(file)) return VERIFY_FAILED;
        const verdict = await deps.verifySegment(file).catch(() => ({ ok: false }));
        if (!verdict.ok) return VERIFY_FAILED;
      }
      saved = true;
      return null;
    }

    async function finish(): Promise<StopOutcome> {
      stopped = true;
      for (const unsubscribe of subscriptions) quietly(unsubscribe);
      subscriptions = [];
      quietly(() => deps.audio.observeInterruptions(false));
      quietly(() => recorder.clearSampleBufferCallback());
      quietly(() => recorder.clearErrorCallback());

      let failure: string | null = null;
      try {
        if (starting) await starting;
        // After an interruption or a recorder error the platform may say it no longer records,
        // yet only its stop finishes the file, so a started recorder is always stopped.
        if (!segmentDiscarded && (recorderStarted || recorder.isRecording())) {
          failure = await check(await stopRecorderOnce());
        }
      } catch {
        failure ??= VERIFY_FAILED;
      } finally {
        await deactivate();
      }
      if (failure) throw fail(failure);
      return { saved };
    }

    return {
      async start(onChunk, onError) {
        await prepareMicrophoneAccess();
        if (stopped) throw fail(START_CANCELLED);
        if (startCalled) throw fail(START_FAILED);
        startCalled = true;
        const run = startHardware(onChunk, onError);
        starting = run.then(ignore, ignore);
        await run;
      },
      isRecording: () => !stopped && recorder.isRecording(),
      recordedSeconds: () => recorder.durationSeconds(),
      segmentName: () => namePrefix,
      stop() {
        stopping ??= finish();
        return stopping;
      },
    };
  }

  return { prepareMicrophoneAccess, createMicrophone };
}
