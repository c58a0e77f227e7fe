import type { SessionLanguage } from '../storage/store.mts';

/** Why recognition stopped, as the socket reports it. */
export type SpeechErrorCode = 'ASR_START_FAILED' | 'ASR_CONNECTION_FAILED' | 'ASR_DISCONNECTED';

export class SpeechError extends Error {
  readonly code: SpeechErrorCode;

  constructor(code: SpeechErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SpeechError';
    this.code = code;
  }
}

/** A finished sentence; times in milliseconds from the start of the recognition session. */
export interface RecognizedSentence {
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
  /** False when no words were recognised and `text` only says how long the speech was. */
  readonly transcribed: boolean;
  /** The recogniser's own label of the voice, when it tells voices apart. */
  readonly speakerLabel: string | null;
  /** The sentence's samples, kept only when speaker matching asked for them. */
  readonly audio: Int16Array | null;
}

export interface RecognitionListener {
  /** Text of the sentence in progress; replaces the previous partial. */
  partial(text: string): void;
  /** Sentences arrive in the order they were spoken. */
  sentence(sentence: RecognizedSentence): void;
  /** Called at most once; the session is dead afterwards. */
  failed(error: SpeechError): void;
}

/** One streaming recognition, for the life of one socket. */
export interface RecognitionSession {
  /** 16 kHz mono samples, in order. */
  push(samples: Int16Array): void;
  /** Ends any open sentence and resolves once every sentence has been handed to the listener. */
  flush(): Promise<void>;
  /** Abandons the session; nothing more reaches the listener. */
  close(): void;
  /**
   * Resolves once the recogniser can take more audio without its sentences queueing up; a stored recording fed
   * as fast as it is recognised waits for it. Absent where pushing never queues work.
   */
  ready?(): Promise<void>;
}

export interface RecognitionOptions {
  readonly language: SessionLanguage;
  /** Whether sentences must carry their samples. */
  readonly keepAudio: boolean;
  /** A stored recording rather than live audio: no partials, and its sentences wait behind live ones. */
  readonly background?: boolean;
  readonly listener: RecognitionListener;
}

export interface SpeechProvider {
  readonly name: string;
  /** Whether this provider recognises words at all, or only finds where speech is. */
  readonly transcribesWords: boolean;
  /** Whether the model this provider runs is loaded and can take audio; absent where nothing is loaded here. */
  loaded?(): boolean;
  /** Fails with a SpeechError when the recogniser cannot start. */
  start(options: RecognitionOptions): Promise<RecognitionSession>;
}

/** The honest text of speech that nobody transcribed: its length, and no words. */
export function untranscribedText(ms: number): string {
  return `（未转写语音 ${(Math.max(0, ms) / 1000).toFixed(1)} 秒）`;
}
