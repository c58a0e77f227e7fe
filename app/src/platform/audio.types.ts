import type { FileRef } from './fileSystem.types';

/**
 * The platform audio library as the microphone recorder uses it: permission, the audio
 * session, system audio events and a recorder that hands out float sample buffers while it
 * writes a WAV file. Phone: react-native-audio-api; browser: getUserMedia with an
 * AudioWorklet writing to the origin-private file system; tests: audio.fake.ts.
 */
export type RecordingPermission = 'granted' | 'denied' | 'undetermined';

/** How the audio session is set while recording; a platform without audio sessions ignores it. */
export type AudioSessionConfig = {
  category: 'playAndRecord';
  mode: 'default';
  /** Play through the loudspeaker unless something else is plugged in. */
  defaultToSpeaker: boolean;
};

export type AudioInterruption = { phase: 'began' | 'ended' };

/**
 * Why the audio route changed. Only the first two matter to a recording: the input that was
 * in use went away, or nothing left suits recording.
 */
export type AudioRouteChangeReason = 'old-device-unavailable' | 'no-suitable-route' | 'other';

export type AudioRouteChange = { reason: AudioRouteChangeReason };

/**
 * One buffer of recorded sound: its real sample rate and the samples of channel 0 (nominally −1…1),
 * lent for the call. A platform that converted them already for its own file hands on that result
 * too, as `toPCM16` gives it, for the receiver to keep.
 */
export type SampleBuffer = { sampleRate: number; samples: Float32Array; pcm16?: Uint8Array };

/** What the recorder asks for; the platform may deliver another rate or length. */
export type SampleBufferRequest = { frames: number; sampleRate: number; channels: number };

export type RecorderFileOutput = {
  /** Folder of the segment, created when the recording starts. */
  folder: FileRef;
  /** The file's name begins with this and ends with ".wav". */
  namePrefix: string;
  sampleRate: number;
  channels: number;
  /** Recorded sound reaches the file at least this often. */
  flushIntervalMs: number;
};

export type AudioResult = { ok: true } | { ok: false; message: string };

/** `files` are the finished files of this recording (none without file output). */
export type RecorderStopResult = { ok: true; files: FileRef[] } | { ok: false; message: string };

export type Unsubscribe = () => void;

/** One recording: made, optionally given file output, started once and stopped once. */
export interface PlatformRecorder {
  enableFileOutput(output: RecorderFileOutput): AudioResult;
  setSampleBufferCallback(request: SampleBufferRequest, callback: (buffer: SampleBuffer) => void): void;
  clearSampleBufferCallback(): void;
  /** Called with the platform's own (untranslated) text when recording breaks down. */
  setErrorCallback(callback: (detail: string) => void): void;
  clearErrorCallback(): void;
  start(): Promise<AudioResult>;
  /** Stops and finishes the file; also after the platform lost the input on its own. */
  stop(): Promise<RecorderStopResult>;
  isRecording(): boolean;
  /** Seconds recorded so far, fractional; 0 before the start. */
  durationSeconds(): number;
}

export interface AudioLibrary {
  getRecordingPermission(): Promise<RecordingPermission>;
  /** Shows the system prompt when the answer is not known yet. */
  requestRecordingPermission(): Promise<RecordingPermission>;
  configureSession(config: AudioSessionConfig): void;
  setSessionActive(active: boolean): Promise<void>;
  onInterruption(listener: (event: AudioInterruption) => void): Unsubscribe;
  onRouteChange(listener: (event: AudioRouteChange) => void): Unsubscribe;
  /** Interruption events are delivered only while observation is on. */
  observeInterruptions(enabled: boolean): void;
  createRecorder(): PlatformRecorder;
}
