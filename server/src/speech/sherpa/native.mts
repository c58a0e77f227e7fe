import { createRequire } from 'node:module';

/** The parts of sherpa-onnx-node this service uses, typed by hand (the package ships none for TypeScript). */
export interface Waveform {
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

export interface RecognizerResult {
  readonly text: string;
}

export interface OnlineStream {
  acceptWaveform(wave: Waveform): void;
  inputFinished(): void;
}

export interface OnlineRecognizer {
  createStream(): OnlineStream;
  isReady(stream: OnlineStream): boolean;
  decode(stream: OnlineStream): void;
  getResult(stream: OnlineStream): RecognizerResult;
}

export interface OfflineStream {
  acceptWaveform(wave: Waveform): void;
}

export interface OfflineRecognizer {
  createStream(): OfflineStream;
  decode(stream: OfflineStream): void;
  getResult(stream: OfflineStream): RecognizerResult;
}

export interface SherpaModule {
  readonly OnlineRecognizer: new (config: object) => OnlineRecognizer;
  readonly OfflineRecognizer: new (config: object) => OfflineRecognizer;
  readonly version: string;
}

/** Loads the native module; throws when this platform has no prebuilt binary. */
export function loadSherpa(): SherpaModule {
  return createRequire(import.meta.url)('sherpa-onnx-node') as SherpaModule;
}
