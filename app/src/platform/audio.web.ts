// Browser adapter; the phone twin is audio.ts, the test double audio.fake.ts.
import { pcm16Length, toPCM16Into } from '../lib/pcm';
import type {
  AudioInterruption,
  AudioLibrary,
  AudioRouteChange,
  PlatformRecorder,
  RecorderFileOutput,
  RecordingPermission,
  SampleBuffer,
  SampleBufferRequest,
} from './audio.types';
import { CAPTURE_PROCESSOR, CAPTURE_PROCESSOR_NAME } from './audioWorklet';
import { fileSystem as platformFileSystem } from './fileSystem';
import type { FileRef, FileSystem } from './fileSystem.types';
import { createSegmentWriter } from './segmentWriter';

// The recording is the raw voice: the browser's voice processing would colour what the
// speech service and the saved file hear.
const MICROPHONE: MediaStreamConstraints = {
  audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  video: false,
};

// A stream opened to ask for the permission is handed to the recorder that follows, so that the
// microphone opens once; unclaimed, it is closed after this long.
const HELD_STREAM_MS = 30_000;

// A browser that wants a user gesture first leaves resume() pending; the start fails instead of hanging.
const RESUME_WAIT_MS = 3_000;

async function resumeWithin(context: AudioContext, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  await Promise.race([context.resume(), timeout]).finally(() => clearTimeout(timer));
  if (context.state !== 'running') throw new Error(`audio context ${context.state}`);
}

export type WebAudioDeps = {
  fileSystem: FileSystem;
  mediaDevices?: () => MediaDevices | undefined;
};

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function isLive(stream: MediaStream): boolean {
  const tracks = stream.getAudioTracks();
  return tracks.length > 0 && tracks.every((track) => track.readyState === 'live');
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function createAudioLibrary(deps: WebAudioDeps): AudioLibrary {
  const devices = deps.mediaDevices ?? (() => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices));
  const interruptionListeners = new Set<(event: AudioInterruption) => void>();
  const routeListeners = new Set<(event: AudioRouteChange) => void>();
  let held: { stream: MediaStream; timer: ReturnType<typeof setTimeout> } | null = null;

  function hold(stream: MediaStream): void {
    if (held) {
      clearTimeout(held.timer);
      stopTracks(held.stream);
    }
    const timer = setTimeout(() => {
      if (held?.stream === stream) held = null;
      stopTracks(stream);
    }, HELD_STREAM_MS);
    held = { stream, timer };
  }

  async function openStream(): Promise<MediaStream> {
    const claimed = held;
    held = null;
    if (claimed) {
      clearTimeout(claimed.timer);
      if (isLive(claimed.stream)) return claimed.stream;
      stopTracks(claimed.stream);
    }
    const media = devices();
    if (!media?.getUserMedia) throw new Error('getUserMedia unavailable');
    return media.getUserMedia(MICROPHONE);
  }

  function createRecorder(): PlatformRecorder {
    let output: RecorderFileOutput | null = null;
    let request: SampleBufferRequest = { frames: 160, sampleRate: 16000, channels: 1 };
    let onBuffer: ((buffer: SampleBuffer) => void) | null = null;
    let onError: ((detail: string) => void) | null = null;
    let state: 'idle' | 'starting' | 'recording' | 'stopped' = 'idle';
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    let source: MediaStreamAudioSourceNode | null = null;
    let node: AudioWorkletNode | null = null;
    let segment: ReturnType<typeof createSegmentWriter> | null = null;
    let file: FileRef | null = null;
    let flushTimer: ReturnType<typeof setInterval> | null = null;
    let gathered: Float32Array = new Float32Array(0);
    let filled = 0;
    let converted: Int16Array = new Int16Array(0);
    let frames = 0;
    let rate = 16000;

    function reportError(detail: string): void {
      if (state === 'recording') onError?.(detail);
    }

    // Each buffer is converted once: the segment takes a copy of the result and the callback its own.
    function deliver(buffer: Float32Array): void {
      frames += buffer.length;
      const count = toPCM16Into(buffer, rate, converted);
      const pcm = new Uint8Array(converted.buffer, 0, 2 * count);
      segment?.append(pcm);
      if (onBuffer) onBuffer({ sampleRate: rate, samples: buffer, pcm16: pcm.slice() });
      pcm.fill(0);
      buffer.fill(0);
    }

    // The worklet hands over 128-frame quanta; they are regrouped into buffers of the asked length.
    function take(quantum: Float32Array): void {
      if (state !== 'recording') return;
      let offset = 0;
      while (offset < quantum.length) {
        const count = Math.min(gathered.length - filled, quantum.length - offset);
        gathered.set(quantum.subarray(offset, offset + count), filled);
        filled += count;
        offset += count;
        if (filled === gathered.length) {
          deliver(gathered);
          filled = 0;
        }
      }
      quantum.fill(0);
    }

    function onTrackEnded(): void {
      if (state !== 'recording') return;
      for (const listener of [...routeListeners]) listener({ reason: 'old-device-unavailable' });
    }

    async function release(): Promise<void> {
      if (flushTimer !== null) clearInterval(flushTimer);
      flushTimer = null;
      if (node) node.port.onmessage = null;
      source?.disconnect();
      node?.disconnect();
      if (stream) {
        for (const track of stream.getAudioTracks()) track.removeEventListener('ended', onTrackEnded);
        stopTracks(stream);
      }
      await context?.close().catch(() => undefined);
      source = null;
      node = null;
      stream = null;
      context = null;
    }

    return {
      enableFileOutput(next) {
        if (state !== 'idle') return { ok: false, message: 'recorder already started' };
        if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
          return { ok: false, message: 'origin-private file system unavailable' };
        }
        output = next;
        return { ok: true };
      },
      setSampleBufferCallback(next, callback) {
        request = next;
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
      async start() {
        if (state !== 'idle') return { ok: false, message: 'recorder already started' };
        state = 'starting';
        try {
          stream = await openStream();
          context = new AudioContext({ sampleRate: request.sampleRate });
          rate = context.sampleRate;
          gathered = new Float32Array(Math.max(1, Math.round((request.frames * rate) / request.sampleRate)));
          converted = new Int16Array(pcm16Length(gathered.length, rate));
          const url = URL.createObjectURL(new Blob([CAPTURE_PROCESSOR], { type: 'text/javascript' }));
          try {
            await context.audioWorklet.addModule(url);
          } finally {
            URL.revokeObjectURL(url);
          }
          if (output) {
            file = { root: output.folder.root, path: `${output.folder.path}/${output.namePrefix}.wav` };
            segment = createSegmentWriter(deps.fileSystem, file, reportError);
            await segment.open(output.folder);
          }
          source = context.createMediaStreamSource(stream);
          node = new AudioWorkletNode(context, CAPTURE_PROCESSOR_NAME, {
            numberOfInputs: 1,
            numberOfOutputs: 0,
            channelCount: 1,
            channelCountMode: 'explicit',
          });
          node.port.onmessage = (event: MessageEvent<Float32Array>) => take(event.data);
          for (const track of stream.getAudioTracks()) track.addEventListener('ended', onTrackEnded);
          source.connect(node);
          if (context.state !== 'running') await resumeWithin(context, RESUME_WAIT_MS);
          if (output && segment) {
            const writer = segment;
            flushTimer = setInterval(() => void writer.flush(), Math.max(50, output.flushIntervalMs / 2));
          }
          state = 'recording';
          return { ok: true };
        } catch (error) {
          state = 'stopped';
          await release();
          await segment?.discard();
          segment = null;
          return { ok: false, message: errorText(error) };
        }
      },
      async stop() {
        if (state !== 'recording') return { ok: false, message: 'recorder not recording' };
        state = 'stopped';
        await release();
        if (!segment || !file) return { ok: true, files: [] };
        const complete = await segment.finish();
        segment = null;
        return complete ? { ok: true, files: [file] } : { ok: false, message: 'segment could not be written' };
      },
      isRecording: () =>
        state === 'recording' && stream !== null && isLive(stream) && context !== null && context.state !== 'closed',
      durationSeconds: () => frames / rate,
    };
  }

  return {
    async getRecordingPermission(): Promise<RecordingPermission> {
      if (held && isLive(held.stream)) return 'granted';
      try {
        const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
        if (status.state === 'granted') return 'granted';
        return status.state === 'denied' ? 'denied' : 'undetermined';
      } catch {
        return 'undetermined';
      }
    },
    // The browser has no separate prompt: opening the microphone is the question.
    async requestRecordingPermission(): Promise<RecordingPermission> {
      const media = devices();
      if (!media?.getUserMedia) return 'denied';
      try {
        hold(await media.getUserMedia(MICROPHONE));
        return 'granted';
      } catch {
        return 'denied';
      }
    },
    configureSession() {},
    async setSessionActive() {},
    // A browser tells of no interruptions; the loss of the input arrives as a route change.
    onInterruption(listener) {
      interruptionListeners.add(listener);
      return () => interruptionListeners.delete(listener);
    },
    onRouteChange(listener) {
      routeListeners.add(listener);
      return () => routeListeners.delete(listener);
    },
    observeInterruptions() {},
    createRecorder,
  };
}

export const audio = createAudioLibrary({ fileSystem: platformFileSystem });
