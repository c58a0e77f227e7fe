// Phone adapter; the browser twin is audio.web.ts, the test double audio.fake.ts.
import type * as AudioApi from 'react-native-audio-api';

import type {
  AudioLibrary,
  AudioResult,
  AudioRouteChangeReason,
  PlatformRecorder,
  RecorderFileOutput,
  RecordingPermission,
} from './audio.types';
import type { FileRef } from './fileSystem.types';

/**
 * The import is type-only and erased at build time, so naming the library's shape here does not
 * load it.
 */
type Api = typeof AudioApi;

/**
 * Stays null when the require throws, so the next call tries again.
 */
let loaded: Api | null = null;

/**
 * The library installs its native part when it is first imported and throws where that part is
 * missing (unit tests, a build without it). Loading it on first use turns that into a failed
 * permission or start instead of an app that cannot open.
 */
function api(): Api {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred on purpose, see above
  loaded ??= require('react-native-audio-api') as Api;
  return loaded;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Any status other than the two named ones, such as 'Undetermined', counts as not yet decided.
 */
function permission(status: string): RecordingPermission {
  if (status === 'Granted') return 'granted';
  if (status === 'Denied') return 'denied';
  return 'undetermined';
}

/**
 * Only the two reasons that mean a lost input are kept apart; a newly connected device, for
 * example, becomes 'other'.
 */
function routeReason(reason: string): AudioRouteChangeReason {
  if (reason === 'OldDeviceUnavailable') return 'old-device-unavailable';
  if (reason === 'NoSuitableRouteForCategory') return 'no-suitable-route';
  return 'other';
}

/** The library answers with file addresses; the app names files relative to its roots. */
export function fileRefFor(written: string, output: RecorderFileOutput): FileRef {
  const path = written.replace(/^file:\/\//, '');
  const name = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  // Both sides are decoded before comparing, and the folder must be the file's direct parent. A
  // path ending in /quenlyra-recordings/a%20b.wav gives the name 'a b.wav' and matches, so the
  // result is 'quenlyra-recordings/a b.wav'.
  const inFolder = decodeURIComponent(path).endsWith(`/${output.folder.path}/${name}`);
  // A file somewhere else keeps its whole address, so that the recorder's check refuses it.
  return { root: output.folder.root, path: inFolder ? `${output.folder.path}/${name}` : path };
}

function createRecorder(): PlatformRecorder {
  let recorder: AudioApi.AudioRecorder | null = null;
  let unavailable = '';
  // A library that cannot load does not make this throw. The reason is kept, and
  // `enableFileOutput`, `start` and `stop` then answer with it as a failed result.
  try {
    recorder = new (api().AudioRecorder)();
  } catch (error) {
    unavailable = errorText(error);
  }
  let output: RecorderFileOutput | null = null;
  const missing: AudioResult = { ok: false, message: `audio library unavailable: ${unavailable}` };

  return {
    enableFileOutput(next) {
      if (!recorder) return missing;
      const { FileDirectory, FileFormat, FilePreset } = api();
      // The sample rate comes after the spread, so it overrides the preset's own; the other way
      // round the preset would win.
      const result = recorder.enableFileOutput({
        format: FileFormat.Wav,
        channelCount: next.channels,
        preset: { ...FilePreset.Medium, sampleRate: next.sampleRate },
        directory: next.folder.root === 'document' ? FileDirectory.Document : FileDirectory.Cache,
        subDirectory: next.folder.path,
        fileNamePrefix: next.namePrefix,
        androidFlushIntervalMs: next.flushIntervalMs,
      });
      if (result.status !== 'success') return { ok: false, message: result.message };
      // Remembered only once the library has accepted it, because `stop` uses it to turn the
      // written paths into file references.
      output = next;
      return { ok: true };
    },
    setSampleBufferCallback(request, callback) {
      // Passes on the rate the buffer really has, which can differ from the requested one, and
      // only the first channel.
      recorder?.onAudioReady(
        { sampleRate: request.sampleRate, bufferLength: request.frames, channelCount: request.channels },
        (event) => callback({ sampleRate: event.buffer.sampleRate, samples: event.buffer.getChannelData(0) }),
      );
    },
    clearSampleBufferCallback: () => recorder?.clearOnAudioReady(),
    setErrorCallback(callback) {
      recorder?.onError((event) => callback(event.message));
    },
    clearErrorCallback: () => recorder?.clearOnError(),
    async start() {
      if (!recorder) return missing;
      const result = await recorder.start();
      return result.status === 'success' ? { ok: true } : { ok: false, message: result.message };
    },
    async stop() {
      if (!recorder) return missing;
      const result = await recorder.stop();
      if (result.status !== 'success') return { ok: false, message: result.message };
      // Without an accepted file output there is nothing to name, so the list is empty. The cast
      // is needed because TypeScript drops the null check inside the callback.
      const files = output ? result.paths.map((path) => fileRefFor(path, output as RecorderFileOutput)) : [];
      return { ok: true, files };
    },
    // Without a native recorder this answers false, and the duration below is 0.
    isRecording: () => recorder?.isRecording() ?? false,
    durationSeconds: () => recorder?.getCurrentDuration() ?? 0,
  };
}

export function createAudioLibrary(): AudioLibrary {
  return {
    // Being async, this turns a throw from `api()` into a rejected promise, so callers handle a
    // missing library like any other failed request.
    getRecordingPermission: async () => permission(await api().AudioManager.checkRecordingPermissions()),
    requestRecordingPermission: async () => permission(await api().AudioManager.requestRecordingPermissions()),
    configureSession(config) {
      api().AudioManager.setAudioSessionOptions({
        iosCategory: config.category,
        iosMode: config.mode,
        iosOptions: config.defaultToSpeaker ? ['defaultToSpeaker'] : [],
      });
    },
    setSessionActive: (active) => api().AudioManager.setAudioSessionActivity(active),
    onInterruption(listener) {
      const subscription = api().AudioManager.addSystemEventListener('interruption', (event) =>
        listener({ phase: event.type }),
      );
      // The subscription may be absent, in which case unsubscribing does nothing.
      return () => subscription?.remove();
    },
    onRouteChange(listener) {
      const subscription = api().AudioManager.addSystemEventListener('routeChange', (event) =>
        listener({ reason: routeReason(event.reason) }),
      );
      return () => subscription?.remove();
    },
    observeInterruptions(enabled) {
      api().AudioManager.observeAudioInterruptions(enabled);
    },
    createRecorder,
  };
}

/**
 * Creating it at import loads nothing native, as each method calls `api()` only when it is used.
 */
export const audio = createAudioLibrary();
