import type { Logger } from '../base/log.mts';
import { type Cutters, type SentenceCutterChoice, startCutters } from './cutter.mts';
import { readModelFolder } from './local/model-folder.mts';
import { localSpeech } from './local/provider.mts';
import { offlineSpeech } from './offline.mts';
import { openAiSpeech } from './openai.mts';
import type { SpeechProvider } from './provider.mts';
import { realtimeSpeech } from './realtime.mts';

/** `auto`: the local recogniser when its model folder holds a model, else `offline`. */
export type SpeechProviderName = 'auto' | 'local' | 'offline' | 'openai' | 'realtime';

export interface SpeechSettings {
  readonly provider: SpeechProviderName;
  readonly baseUrl: string;
  /** With `realtime`: the transcription session's WebSocket address. */
  readonly realtimeUrl: string;
  readonly model: string;
  readonly apiKey: string;
  readonly timeoutMs: number;
  /** The local recogniser's model folder and its worker threads. */
  readonly modelDir: string;
  readonly threads: number;
}

export interface StartedSpeech {
  readonly provider: SpeechProvider;
  /** Lines for the start-up log: which sentence cutter and which recogniser run. */
  readonly summary: readonly string[];
  close(): Promise<void>;
}

/** Starts sentence cutting and the recogniser; what is configured and cannot run stops the start with the reason. */
export async function startSpeech(settings: SpeechSettings, cutting: SentenceCutterChoice, log: Logger): Promise<StartedSpeech> {
  const cutters = await startCutters(cutting, log);
  try {
    const recognition = await startRecognition(settings, cutters, log);
    return {
      provider: recognition.provider,
      summary: [cutters.summary, recognition.summary],
      close: async () => {
        await recognition.close();
        await cutters.close();
      },
    };
  } catch (error) {
    await cutters.close();
    throw error;
  }
}

const NOTHING_TO_CLOSE = async () => undefined;

async function startRecognition(settings: SpeechSettings, cutters: Cutters, log: Logger): Promise<{ provider: SpeechProvider; summary: string; close(): Promise<void> }> {
  if (settings.provider === 'local' || settings.provider === 'auto') {
    const folder = await readModelFolder(settings.modelDir);
    if (folder.state === 'broken') throw new Error(`speech model in ${folder.folder} cannot be used: ${folder.problem}`);
    if (folder.state === 'ready' && folder.manifest.kind === 'text-embedding') throw new Error(`${folder.folder} holds a sentence-embedding model, not a speech model`);
    if (folder.state === 'ready') {
      const provider = await localSpeech({ model: folder.manifest, threads: settings.threads, sentenceTimeoutMs: settings.timeoutMs, log, cutters });
      const mode = provider.streaming ? 'streaming' : 'per sentence';
      return {
        provider,
        summary: `speech recognition: local model "${folder.manifest.name}" (${folder.manifest.kind}, ${mode}) from ${folder.folder}, ${settings.threads} thread(s)`,
        close: () => provider.close(),
      };
    }
    if (settings.provider === 'local') throw new Error(`QUENLYRA_ASR_PROVIDER=local needs a model in ${folder.folder} (see README: npm run fetch-asr-model)`);
    return {
      provider: offlineSpeech(cutters),
      summary: `speech recognition: none — no model in ${folder.folder}; sentences keep their times and audio but no words (npm run fetch-asr-model adds one)`,
      close: NOTHING_TO_CLOSE,
    };
  }
  const provider = createSpeechProvider(settings, cutters, log);
  const summary = settings.provider === 'offline' ? 'speech recognition: none (QUENLYRA_ASR_PROVIDER=offline); sentences keep their times and audio but no words' : `speech recognition: ${provider.name} at ${new URL(settings.provider === 'realtime' ? settings.realtimeUrl : settings.baseUrl).host}`;
  return { provider, summary, close: NOTHING_TO_CLOSE };
}

function createSpeechProvider(settings: SpeechSettings, cutters: Cutters, log: Logger): SpeechProvider {
  if (settings.provider === 'realtime') {
    return realtimeSpeech({ url: settings.realtimeUrl, model: settings.model, apiKey: settings.apiKey, timeoutMs: settings.timeoutMs, log, cutters });
  }
  if (settings.provider !== 'openai') return offlineSpeech(cutters);
  return openAiSpeech({ baseUrl: settings.baseUrl, model: settings.model, apiKey: settings.apiKey, timeoutMs: settings.timeoutMs, log, cutters });
}
