/*
 * Checks how the phone adapter translates between the app's audio types and the native library,
 * with that library replaced by a mock. The mock stores the options it receives and keeps
 * callbacks by name in `mockNative`, so a test can compare the options and fire events itself. All
 * tests share that one object, and nothing resets it between them.
 */
import type { RecorderFileOutput } from './audio.types';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables only if
 * their names begin with `mock`.
 */
const mockNative = {
  fileOptions: null as unknown,
  bufferOptions: null as unknown,
  listeners: new Map<string, (event: unknown) => void>(),
  sessionOptions: null as unknown,
};

// The factory runs when the adapter first requires the library, which happens inside a test, so
// `mockNative` is initialised by then.
jest.mock('react-native-audio-api', () => {
  class AudioRecorder {
    enableFileOutput(options: unknown) {
      mockNative.fileOptions = options;
      return { status: 'success' };
    }
    onAudioReady(options: unknown, callback: (event: unknown) => void) {
      mockNative.bufferOptions = options;
      mockNative.listeners.set('audioReady', callback);
      return { status: 'success' };
    }
    async start() {
      return { status: 'success' };
    }
    async stop() {
      // The path ends in the folder and prefix from `OUTPUT`, so the adapter can shorten it to a
      // name relative to its root.
      return {
        status: 'success',
        paths: ['file:///data/user/0/com.quenlyra.app/files/quenlyra-recordings/abc_1760000000000.wav'],
        size: 0.1,
        duration: 1,
      };
    }
  }
  return {
    AudioRecorder,
    FileDirectory: { Document: 0, Cache: 1 },
    FileFormat: { Wav: 0 },
    FilePreset: { Medium: { sampleRate: 44100, bitRate: 128000, bitDepth: 0, iosQuality: 2, flacCompressionLevel: 3 } },
    AudioManager: {
      checkRecordingPermissions: async () => 'Undetermined',
      requestRecordingPermissions: async () => 'Granted',
      setAudioSessionOptions: (options: unknown) => (mockNative.sessionOptions = options),
      addSystemEventListener(name: string, callback: (event: unknown) => void) {
        mockNative.listeners.set(name, callback);
        // Removing the subscription deletes the entry, which lets a test see that unsubscribing
        // reached the library.
        return { remove: () => mockNative.listeners.delete(name) };
      },
    },
  };
});

import { createAudioLibrary, fileRefFor } from './audio';

const OUTPUT: RecorderFileOutput = {
  folder: { root: 'document', path: 'quenlyra-recordings' },
  namePrefix: 'abc',
  sampleRate: 16000,
  channels: 1,
  flushIntervalMs: 500,
};

test('the segment is a 16 kHz mono WAV of the medium preset in the recording folder, written through every 500 ms', async () => {
  const audio = createAudioLibrary();
  const recorder = audio.createRecorder();
  expect(recorder.enableFileOutput(OUTPUT)).toEqual({ ok: true });
  // The 16000 comes from `OUTPUT` and replaces the preset's 44100; the other preset values must
  // come through unchanged.
  expect(mockNative.fileOptions).toEqual({
    format: 0,
    channelCount: 1,
    preset: { sampleRate: 16000, bitRate: 128000, bitDepth: 0, iosQuality: 2, flacCompressionLevel: 3 },
    directory: 0,
    subDirectory: 'quenlyra-recordings',
    fileNamePrefix: 'abc',
    androidFlushIntervalMs: 500,
  });
  // No `start` is needed, since the mock does not track it, but `enableFileOutput` is: the adapter
  // lists files only after an accepted output.
  await expect(recorder.stop()).resolves.toEqual({
    ok: true,
    files: [{ root: 'document', path: 'quenlyra-recordings/abc_1760000000000.wav' }],
  });
});

test('permission, session, events and buffers in the app’s terms', async () => {
  const audio = createAudioLibrary();
  await expect(audio.getRecordingPermission()).resolves.toBe('undetermined');
  await expect(audio.requestRecordingPermission()).resolves.toBe('granted');
  audio.configureSession({ category: 'playAndRecord', mode: 'default', defaultToSpeaker: true });
  expect(mockNative.sessionOptions).toEqual({ iosCategory: 'playAndRecord', iosMode: 'default', iosOptions: ['defaultToSpeaker'] });

  const routes: string[] = [];
  const unsubscribe = audio.onRouteChange((event) => routes.push(event.reason));
  // The last reason has no name of its own in the app's terms and must arrive as 'other'.
  for (const reason of ['OldDeviceUnavailable', 'NoSuitableRouteForCategory', 'NewDeviceAvailable']) {
    mockNative.listeners.get('routeChange')?.({ reason });
  }
  unsubscribe();
  expect(routes).toEqual(['old-device-unavailable', 'no-suitable-route', 'other']);
  expect(mockNative.listeners.has('routeChange')).toBe(false);

  const recorder = audio.createRecorder();
  const buffers: unknown[] = [];
  recorder.setSampleBufferCallback({ frames: 160, sampleRate: 16000, channels: 1 }, (buffer) => buffers.push(buffer));
  expect(mockNative.bufferOptions).toEqual({ sampleRate: 16000, bufferLength: 160, channelCount: 1 });
  const samples = new Float32Array(160);
  // The event reports 48000 Hz although 16000 was requested: the callback must be given the rate
  // of the delivered buffer, not the requested one.
  mockNative.listeners.get('audioReady')?.({ buffer: { sampleRate: 48000, getChannelData: () => samples }, numFrames: 160 });
  expect(buffers).toEqual([{ sampleRate: 48000, samples }]);
});

// The cases cover an encoded space, a plain path without a scheme, and a file outside the
// recording folder, which keeps its full path.
test.each([
  ['file:///data/user/0/app/files/quenlyra-recordings/a%20b.wav', 'quenlyra-recordings/a b.wav'],
  ['/var/mobile/Documents/quenlyra-recordings/x.wav', 'quenlyra-recordings/x.wav'],
  ['file:///data/user/0/app/cache/AudioAPI/x.wav', '/data/user/0/app/cache/AudioAPI/x.wav'],
])('a written file %s is named %s', (written, path) => {
  expect(fileRefFor(written, OUTPUT)).toEqual({ root: 'document', path });
});
