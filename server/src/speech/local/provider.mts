import type { Logger } from '../../base/log.mts';
import type { Cutters } from '../cutter.mts';
import type { SpeechProvider } from '../provider.mts';
import type { ModelManifest } from './model-folder.mts';
import { RecogniserPool } from './pool.mts';
import { LocalRecognitionSession } from './session.mts';

export interface LocalSpeechOptions {
  readonly model: ModelManifest;
  readonly threads: number;
  /** Longest wait for one sentence's words before it is saved without them. */
  readonly sentenceTimeoutMs: number;
  readonly log: Logger;
  readonly cutters: Cutters;
}

export interface LocalSpeech extends SpeechProvider {
  readonly streaming: boolean;
  close(): Promise<void>;
}

/** Recognition on this machine with a sherpa-onnx model: no network, words with partials. */
export async function localSpeech(options: LocalSpeechOptions): Promise<LocalSpeech> {
  const pool = await RecogniserPool.start(options.model, options.threads, options.log);
  return {
    name: 'local',
    transcribesWords: true,
    streaming: pool.streaming,
    loaded: () => pool.loaded,
    async start(session) {
      return new LocalRecognitionSession(pool, options.cutters, session, options.sentenceTimeoutMs, options.log);
    },
    close: () => pool.close(),
  };
}
