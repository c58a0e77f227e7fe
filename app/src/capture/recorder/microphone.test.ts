import { toPCM16 } from '../../lib/pcm';
import { createFakeAudioLibrary } from '../../platform/audio.fake';
import { createMemoryFileSystem } from '../../platform/fileSystem.fake';
import { createRecordingStore, RECORDING_DIR } from '../store';
import * as M from './messages';
import { createRecorder } from './microphone';

const SESSION = '0123456789abcdef0123456789abcdef';
const NOW = 1_760_000_000_000;

function tone(seconds: number, sampleRate: number): Float32Array {
  const samples = new Float32Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < samples.length; i += 1) samples[i] = 0.5 * Math.sin((2 * Math.PI * 220 * i) / sampleRate);
  return samples;
}

/** Lets pending platform steps run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(options: { countGate?: Promise<void>; toPCM16?: typeof toPCM16 } = {}) {
  const fs = createMemoryFileSystem();
  const audio = createFakeAudioLibrary(fs);
  audio.load(tone(2, 16000), 16000);
  const store = createRecordingStore({ fs, download: fs.downloadFile, uuid: () => 'tmp' });
  let uuids = 0;
  const recorder = createRecorder({
    audio,
    recordingFolder: RECORDING_DIR,
    files: fs,
    toPCM16: options.toPCM16 ?? toPCM16,
    async markLocalCaptureStarted(sessionId) {
      await options.countGate;
      await store.markLocalCaptureStarted(sessionId);
    },
    verifySegment: (file) => store.verifyLocalSegment(file),
    now: () => NOW,
    randomUUID: () => `uuid-${(uuids += 1)}`,
  });
  const chunks: Uint8Array[] = [];
  const errors: string[] = [];
  const handlers = [(chunk: Uint8Array) => chunks.push(chunk), (message: string) => errors.push(message)] as const;
  const segments = () =>
    [...fs.files.keys()].filter((key) => key.startsWith(`document:quenlyra-recordings/${SESSION}_`));
  /** Nothing of a recording stays switched on. */
  const idle = () => ({
    sessionActive: audio.sessionActive,
    listeners: audio.listeners(),
    observing: audio.observingInterruptions,
    recording: audio.recorders.some((r) => r.state === 'recording'),
  });
  return { fs, audio, store, chunks, errors, handlers, segments, idle, ...recorder };
}

const NOTHING_ACTIVE = { sessionActive: false, listeners: 0, observing: false, recording: false };

describe('permission', () => {
  test('a refusal at the prompt fails with the permission message and starts nothing', async () => {
    const t = setup();
    t.audio.permission = 'denied';
    t.audio.promptAnswer = 'denied';
    const mic = t.createMicrophone(SESSION);
    await expect(mic.start(...t.handlers)).rejects.toThrow(M.PERMISSION_REFUSED);
    expect(t.audio.prompts).toBe(1);
    await expect(mic.stop()).resolves.toEqual({ saved: false });
    expect(t.idle()).toEqual(NOTHING_ACTIVE);
    expect(t.segments()).toEqual([]);
  });

  test('asks only when the permission is not granted yet', async () => {
    const t = setup();
    await t.prepareMicrophoneAccess();
    expect(t.audio.prompts).toBe(0);
    t.audio.permission = 'undetermined';
    await t.prepareMicrophoneAccess();
    expect(t.audio.prompts).toBe(1);
  });

  test.each([
    ['granted', M.START_CANCELLED],
    ['denied', M.PERMISSION_REFUSED],
  ] as const)('stop during the prompt, then the user answers %s', async (answer, message) => {
    const t = setup();
    t.audio.permission = 'undetermined';
    const prompt = t.audio.holdPrompt();
    const mic = t.createMicrophone(SESSION);
    const started = mic.start(...t.handlers);
    await settle();
    await expect(mic.stop()).resolves.toEqual({ saved: false });
    prompt.answer(answer);
    await expect(started).rejects.toThrow(message);
    expect(t.idle()).toEqual(NOTHING_ACTIVE);
    expect(t.audio.recorder().state).toBe('idle');
    expect(t.segments()).toEqual([]);
    expect(t.errors).toEqual([]);
  });
});

describe('recording a segment', () => {
  test('streams 10 ms chunks, writes a counted segment and verifies it at stop', async () => {
    const t = setup();
    const mic = t.createMicrophone(SESSION);
    await mic.start(...t.handlers);
    expect(t.audio.sessionConfig).toEqual({ category: 'playAndRecord', mode: 'default', defaultToSpeaker: true });
    expect(t.audio.sessionActive).toBe(true);
    expect(t.audio.recorder().request).toEqual({ frames: 160, sampleRate: 16000, channels: 1 });
    await t.audio.recorder().pump(50);
    expect(mic.isRecording()).toBe(true);
    expect(mic.recordedSeconds()).toBeCloseTo(0.5);
    expect(t.chunks).toHaveLength(50);
    expect(t.chunks.every((chunk) => chunk.length === 320)).toBe(true);

    await expect(mic.stop()).resolves.toEqual({ saved: true });
    expect(mic.isRecording()).toBe(false);
    const [segment] = await t.store.listLocalRecordings(SESSION);
    expect(segment?.path).toMatch(new RegExp(`^quenlyra-recordings/${SESSION}_${NOW}_uuid-1.*\\.wav$`));
    await expect(t.store.verifyLocalSegment(segment as never, 50 * 320)).resolves.toMatchObject({ ok: true });
    await expect(t.store.localCaptureCount(SESSION)).resolves.toBe(1);
    expect(t.idle()).toEqual(NOTHING_ACTIVE);
  });

  test('the segment named by the microphone holds, at each position, the sound it handed out', async () => {
    const t = setup();
    const mic = t.createMicrophone(SESSION);
    expect(mic.segmentName()).toBe(`${SESSION}_${NOW}_uuid-1`);
    await mic.start(...t.handlers);
    await t.audio.recorder().pump(20);
    await mic.stop();
    const handed = new Uint8Array(t.chunks.reduce((sum, chunk) => sum + chunk.length, 0));
    t.chunks.reduce((at, chunk) => (handed.set(chunk, at), at + chunk.length), 0);
    const read = await t.store.readSegmentSound(SESSION, mic.segmentName() ?? '', 3200, 640);
    expect(read).toEqual(handed.subarray(3200, 3840));
    expect(t.createMicrophone().segmentName()).toBeNull();
  });

  test('the PCM a platform converted for its file is handed on as it is, not converted again', async () => {
    let conversions = 0;
    const t = setup({ toPCM16: (samples, rate) => ((conversions += 1), toPCM16(samples, rate)) });
    t.audio.handsOnPCM = true;
    const mic = t.createMicrophone(SESSION);
    await mic.start(...t.handlers);
    await t.audio.recorder().pump(10);
    await mic.stop();
    expect(conversions).toBe(0);
    const handed = new Uint8Array(t.chunks.reduce((sum, chunk) => sum + chunk.length, 0));
    t.chunks.reduce((at, chunk) => (handed.set(chunk, at), at + chunk.length), 0);
    expect(handed.length).toBe(3200);
    await expect(t.store.readSegmentSound(SESSION, mic.segmentName() ?? '', 0, 3200)).resolves.toEqual(handed);
  });

  test('converts each buffer at its own sample rate', async () => {
    const t = setup();
    t.audio.load(tone(1, 48000), 48000);
    const mic = t.createMicrophone();
    await mic.start(...t.handlers);
    await t.audio.recorder().pump(3);
    expect(t.chunks.map((chunk) => chunk.length)).toEqual([320, 320, 320]);
    await mic.stop();
  });

  test('no chunk and no message reaches the caller once stop began', async () => {
    const t = setup();
    const mic = t.createMicrophone(SESSION);
    await mic.start(...t.handlers);
    const recorder = t.audio.recorder();
    const stopping = mic.stop();
    expect(recorder.hasSampleCallback()).toBe(false);
    expect(recorder.hasErrorCallback()).toBe(false);
    t.audio.interrupt();
    t.audio.changeRoute('old-device-unavailable');
    await stopping;
    expect(t.chunks).toEqual([]);
    expect(t.errors).toEqual([]);
  });

  test('a microphone without a session id writes no file and skips the check', async () => {
    const t = setup();
    const mic = t.createMicrophone();
    await mic.start(...t.handlers);
    await t.audio.recorder().pump(10);
    await expect(mic.stop()).resolves.toEqual({ saved: false });
    expect(t.chunks).toHaveLength(10);
    expect(t.audio.recorder().output).toBeNull();
    expect(t.fs.files.size).toBe(0);
    expect(t.fs.calls).toEqual([]);
  });

  test('only the segment just written is checked, not older damage of the interview', async () => {
    const t = setup();
    t.fs.put({ root: 'document', path: `quenlyra-recordings/${SESSION}_1600000000000_old.wav` }, 'cut off');
    t.fs.put({ root: 'document', path: `quenlyra-recordings/${SESSION}.captures.json` }, '{"count":1}');
    const mic = t.createMicrophone(SESSION);
    await mic.start(...t.handlers);
    await t.audio.recorder().pump(5);
    await expect(mic.stop()).resolves.toEqual({ saved: true });
    await expect(t.store.localCaptureCount(SESSION)).resolves.toBe(2);
  });
});

describe('interruptions', () => {
  test.each([
    ['an interruption that begins', (t: ReturnType<typeof setup>) => t.audio.interrupt('began'), M.INTERRUPTED],
    ['the input device going away', (t: ReturnType<typeof setup>) => t.audio.changeRoute('old-device-unavailable'), M.DEVICE_LOST],
    ['no route left for recording', (t: ReturnType<typeof setup>) => t.audio.changeRoute('no-suitable-route'), M.DEVICE_LOST],
    ['a recorder error', (t: ReturnType<typeof setup>) => t.audio.recorder().breakDown(), M.RECORDER_BROKE],
  ])('%s is reported, and a stop still finishes and verifies the segment', async (_name, happen, message) => {
    const t = setup();
    const mic = t.createMicrophone(SESSION);
    await mic.start(...t.handlers);
    await t.audio.recorder().pump(30);
    happen(t);
    expect(t.errors).toEqual([message]);
    expect(mic.isRecording()).toBe(false);

    await expect(mic.stop()).resolves.toEqual({ saved: true });
    expect(t.audio.recorder().stopCalls).toBe(1);
    const [segment] = await t.store.listLocalRecordings(SESSION);
    await expect(t.store.verifyLocalSegment(segment as never, 30 * 320)).resolves.toMatchObject({ ok: true });
    expect(t.idle()).toEqual(NOTHING_ACTIVE);
  });

  test('an interruption that ends and other route changes are ignored', async () => {
    const t = setup();
    const mic = t.createMicrophone(SESSION);
    await mic.start(...t.handlers);
    t.audio.interrupt('ended');
    t.audio.changeRoute('other');
    expect(t.errors).toEqual([]);
    expect(mic.isRecording()).toBe(true);
    await mic.stop();
  });
});

describe('failures', () => {
  test('a malformed session id and refused file output fail at once', () => {
    const t = setup();
    expect(() => t.createMicrophone('ABC')).toThrow(M.INVALID_SESSION_ID);
    expect(() => t.createMicrophone(SESSION.toUpperCase())).toThrow(M.INVALID_SESSION_ID);
    t.audio.failing.fileOutput = true;
    expect(() => t.createMicrophone(SESSION)).toThrow(M.FILE_OUTPUT_UNAVAILABLE);
    expect(() => t.createMicrophone()).not.toThrow();
  });

  test('a recorder that does not start fails the start and leaves the session off', async () => {
    const t = setup();
    t.audio.failing.start = true;
    const mic = t.createMicrophone(SESSION);
    await expect(mic.start(...t.handlers)).rejects.toThrow(M.START_FAILED);
    expect(t.audio.sessionActive).toBe(false);
    await expect(mic.stop()).resolves.toEqual({ saved: false });
    expect(t.audio.recorder().stopCalls).toBe(0);
    expect(t.idle()).toEqual(NOTHING_ACTIVE);
  });

  test('a damaged index fails the start and leaves no uncounted segment', async () => {
    const t = setup();
    t.fs.put({ root: 'document', path: `quenlyra-recordings/${SESSION}.captures.json` }, '{"count":0}');
    const mic = t.createMicrophone(SESSION);
    await expect(mic.start(...t.handlers)).rejects.toThrow('本机录音索引损坏，请先导出已有录音');
    expect(t.segments()).toEqual([]);
    expect(t.audio.recorder().state).toBe('stopped');
    await mic.stop();
    expect(t.idle()).toEqual(NOTHING_ACTIVE);
  });

  test('a recorder stop that fails is a failed save, and the session is still let go', async () => {
    const t = setup();
    const mic = t.createMicrophone(SESSION);
    await mic.start(...t.handlers);
    await t.audio.recorder().pump(5);
    t.audio.failing.stop = true;
    await expect(mic.stop()).rejects.toThrow(M.SAVE_FAILED);
    await expect(mic.stop()).rejects.toThrow(M.SAVE_FAILED);
    expect(t.audio.recorder().stopCalls).toBe(1);
    expect(t.idle()).toEqual(NOTHING_ACTIVE);
  });

  test('a segment that cannot be checked is never reported saved', async () => {
    const t = setup();
    const mic = t.createMicrophone(SESSION);
    await mic.start(...t.handlers);
    t.fs.failing.add('readBytes');
    await expect(mic.stop()).rejects.toThrow(M.VERIFY_FAILED);
    expect(t.audio.sessionActive).toBe(false);
  });
});

describe('stop overtaking start', () => {
  test('before start: stop completes without touching the recorder, and start is cancelled', async () => {
    const t = setup();
    const mic = t.createMicrophone(SESSION);
    await expect(mic.stop()).resolves.toEqual({ saved: false });
    expect(t.audio.recorder().stopCalls).toBe(0);
    await expect(mic.start(...t.handlers)).rejects.toThrow(M.START_CANCELLED);
    expect(t.idle()).toEqual(NOTHING_ACTIVE);
  });

  test('while the recorder starts: the opened segment is removed, never left uncounted', async () => {
    const t = setup();
    const held = t.audio.holdStart();
    const mic = t.createMicrophone(SESSION);
    const started = mic.start(...t.handlers);
    await settle();
    const stopped = mic.stop();
    held.release();
    await expect(started).rejects.toThrow(M.START_CANCELLED);
    await expect(stopped).resolves.toEqual({ saved: false });
    expect(t.fs.calls.some((call) => call.startsWith(`openWriter document:quenlyra-recordings/${SESSION}_`))).toBe(true);
    expect(t.segments()).toEqual([]);
    await expect(t.store.localCaptureCount(SESSION)).resolves.toBe(0);
    expect(t.idle()).toEqual(NOTHING_ACTIVE);
  });

  test('while the segment is being counted: the counted segment is finished and verified', async () => {
    let open = () => {};
    const t = setup({ countGate: new Promise<void>((resolve) => (open = resolve)) });
    const mic = t.createMicrophone(SESSION);
    const started = mic.start(...t.handlers);
    await settle();
    const stopped = mic.stop();
    open();
    await expect(started).rejects.toThrow(M.START_CANCELLED);
    await expect(stopped).resolves.toEqual({ saved: true });
    await expect(t.store.checkLocalRecording(SESSION)).resolves.toMatchObject({ count: 1, consistent: true });
    expect(t.idle()).toEqual(NOTHING_ACTIVE);
  });
});
