// Test double of the audio library; the real adapters are audio.ts (phone) and audio.web.ts (browser).
import { toPCM16 } from '../lib/pcm';
import { segmentHeader, WAV_HEADER_BYTES, wavSizePatches } from '../lib/wav';
import type {
  AudioInterruption,
  AudioLibrary,
  AudioResult,
  AudioRouteChange,
  AudioRouteChangeReason,
  AudioSessionConfig,
  PlatformRecorder,
  RecorderFileOutput,
  RecorderStopResult,
  RecordingPermission,
  SampleBuffer,
  SampleBufferRequest,
} from './audio.types';
import type { FileRef, FileSystem, FileWriter } from './fileSystem.types';

type Gate = { promise: Promise<void>; open(): void };

function gate(): Gate {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

export type FakeRecorder = PlatformRecorder & {
  output: RecorderFileOutput | null;
  request: SampleBufferRequest | null;
  /** The segment file, once started with file output. */
  file: FileRef | null;
  /** "lost": the platform stopped delivering on its own (interruption, input gone, recorder error). */
  state: 'idle' | 'recording' | 'lost' | 'stopped';
  stopCalls: number;
  hasSampleCallback(): boolean;
  hasErrorCallback(): boolean;
  /** Plays the next `count` 10 ms buffers of the loaded sound (silence once it has run out) and writes them. */
  pump(count?: number): Promise<void>;
  /** The platform's recorder breaks down: its error callback hears of it and it stops delivering. */
  breakDown(detail?: string): void;
};

export type FakeAudioLibrary = AudioLibrary & {
  /** What reading the permission answers. */
  permission: RecordingPermission;
  /** What the system prompt answers; it becomes the permission. */
  promptAnswer: RecordingPermission;
  prompts: number;
  sessionActive: boolean;
  sessionConfig: AudioSessionConfig | null;
  observingInterruptions: boolean;
  /** Injected failures, each while set. */
  failing: { fileOutput: boolean; start: boolean; stop: boolean; activate: boolean };
  /** Buffers carry the PCM the recorder converted them to, as the browser's recorder does. */
  handsOnPCM: boolean;
  recorders: FakeRecorder[];
  /** The recorder made last. */
  recorder(): FakeRecorder;
  listeners(): number;
  /** The next permission prompt waits for `answer`. */
  holdPrompt(): { answer(permission?: RecordingPermission): void };
  /** The next recorder start waits for `release`. */
  holdStart(): { release(): void };
  /** The sound that recorders replay, from the start for each new recorder. */
  load(samples: Float32Array, sampleRate: number): void;
  /** A system interruption; one that begins also stops the recorder's delivery, as a phone call does. */
  interrupt(phase?: AudioInterruption['phase']): void;
  changeRoute(reason: AudioRouteChangeReason): void;
};

export function createFakeAudioLibrary(fs: FileSystem): FakeAudioLibrary {
  const interruptionListeners = new Set<(event: AudioInterruption) => void>();
  const routeListeners = new Set<(event: AudioRouteChange) => void>();
  let sound: { samples: Float32Array; sampleRate: number } = { samples: new Float32Array(0), sampleRate: 16000 };
  let promptGate: Gate | null = null;
  let promptHeldAnswer: RecordingPermission | null = null;
  let startGate: Gate | null = null;
  let fileCounter = 0;

  function createRecorder(): FakeRecorder {
    let onBuffer: ((buffer: SampleBuffer) => void) | null = null;
    let onError: ((detail: string) => void) | null = null;
    let writer: FileWriter | null = null;
    let written = 0;
    let cursor = 0;
    let frames = 0;
    const replay = sound;

    const recorder: FakeRecorder = {
      output: null,
      request: null,
      file: null,
      state: 'idle',
      stopCalls: 0,
      hasSampleCallback: () => onBuffer !== null,
      hasErrorCallback: () => onError !== null,
      enableFileOutput(output): AudioResult {
        if (library.failing.fileOutput) return { ok: false, message: 'file output refused' };
        recorder.output = output;
        return { ok: true };
      },
      setSampleBufferCallback(request, callback) {
        recorder.request = request;
        onBuffer = callback;
      },
      clearSampleBufferCallback() {
        onBuffer = null;
      },
      setErrorCallback(callback) {
        onError = callback;
      },
      clearErrorCallback() {
        onError = null;
      },
      async start(): Promise<AudioResult> {
        if (startGate) {
          const held = startGate;
          startGate = null;
          await held.promise;
        }
        if (library.failing.start) return { ok: false, message: 'input busy' };
        if (recorder.state !== 'idle') return { ok: false, message: 'already started' };
        const output = recorder.output;
        if (output) {
          fileCounter += 1;
          recorder.file = { root: output.folder.root, path: `${output.folder.path}/${output.namePrefix}_${fileCounter}.wav` };
          await fs.ensureDir(output.folder);
          writer = await fs.openWriter(recorder.file);
          await writer.write(segmentHeader(), 0);
          await writer.flush();
          written = WAV_HEADER_BYTES;
        }
        recorder.state = 'recording';
        return { ok: true };
      },
      async stop(): Promise<RecorderStopResult> {
        recorder.stopCalls += 1;
        if (recorder.state !== 'recording' && recorder.state !== 'lost') return { ok: false, message: 'not recording' };
        recorder.state = 'stopped';
        if (library.failing.stop) {
          await writer?.abort();
          return { ok: false, message: 'file could not be closed' };
        }
        if (writer && recorder.file) {
          for (const patch of wavSizePatches(written - WAV_HEADER_BYTES)) await writer.write(patch.bytes, patch.position);
          await writer.close();
          return { ok: true, files: [recorder.file] };
        }
        return { ok: true, files: [] };
      },
      isRecording: () => recorder.state === 'recording',
      durationSeconds: () => frames / replay.sampleRate,
      async pump(count = 1) {
        const size = Math.round(replay.sampleRate / 100);
        for (let i = 0; i < count; i += 1) {
          if (recorder.state !== 'recording') return;
          const samples = new Float32Array(size);
          samples.set(replay.samples.subarray(cursor, cursor + size));
          cursor += size;
          frames += size;
          const pcm = writer || library.handsOnPCM ? toPCM16(samples, replay.sampleRate) : null;
          if (writer && pcm) {
            await writer.write(pcm, written);
            written += pcm.length;
            await writer.flush();
          }
          onBuffer?.({ sampleRate: replay.sampleRate, samples, ...(library.handsOnPCM && pcm ? { pcm16: pcm.slice() } : {}) });
        }
      },
      breakDown(detail = 'recorder failed') {
        if (recorder.state === 'recording') recorder.state = 'lost';
        onError?.(detail);
      },
    };
    library.recorders.push(recorder);
    return recorder;
  }

  const library: FakeAudioLibrary = {
    permission: 'granted',
    promptAnswer: 'granted',
    prompts: 0,
    sessionActive: false,
    sessionConfig: null,
    observingInterruptions: false,
    failing: { fileOutput: false, start: false, stop: false, activate: false },
    handsOnPCM: false,
    recorders: [],
    recorder() {
      const last = library.recorders.at(-1);
      if (!last) throw new Error('no recorder made yet');
      return last;
    },
    listeners: () => interruptionListeners.size + routeListeners.size,
    holdPrompt() {
      const held = gate();
      promptGate = held;
      return {
        answer(permission) {
          promptHeldAnswer = permission ?? null;
          held.open();
        },
      };
    },
    holdStart() {
      const held = gate();
      startGate = held;
      return { release: held.open };
    },
    load(samples, sampleRate) {
      sound = { samples, sampleRate };
    },
    interrupt(phase = 'began') {
      if (!library.observingInterruptions) return;
      if (phase === 'began') {
        for (const recorder of library.recorders) if (recorder.state === 'recording') recorder.state = 'lost';
      }
      for (const listener of [...interruptionListeners]) listener({ phase });
    },
    changeRoute(reason) {
      if (reason !== 'other') {
        for (const recorder of library.recorders) if (recorder.state === 'recording') recorder.state = 'lost';
      }
      for (const listener of [...routeListeners]) listener({ reason });
    },

    async getRecordingPermission() {
      return library.permission;
    },
    async requestRecordingPermission() {
      library.prompts += 1;
      if (promptGate) {
        const held = promptGate;
        promptGate = null;
        await held.promise;
        library.permission = promptHeldAnswer ?? library.promptAnswer;
        promptHeldAnswer = null;
      } else {
        library.permission = library.promptAnswer;
      }
      return library.permission;
    },
    configureSession(config) {
      library.sessionConfig = config;
    },
    async setSessionActive(active) {
      if (active && library.failing.activate) throw new Error('session refused');
      library.sessionActive = active;
    },
    onInterruption(listener) {
      interruptionListeners.add(listener);
      return () => interruptionListeners.delete(listener);
    },
    onRouteChange(listener) {
      routeListeners.add(listener);
      return () => routeListeners.delete(listener);
    },
    observeInterruptions(enabled) {
      library.observingInterruptions = enabled;
    },
    createRecorder,
  };
  return library;
}
