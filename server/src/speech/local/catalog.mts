import type { ModelKind, ModelRole } from './model-folder.mts';

const WHISPER_CONFIGS = ['config.json', 'generation_config.json', 'preprocessor_config.json', 'tokenizer.json', 'tokenizer_config.json'] as const;
const WHISPER_FILES: Readonly<Partial<Record<ModelRole, string>>> = {
  config: 'config.json',
  generation: 'generation_config.json',
  preprocessor: 'preprocessor_config.json',
  tokenizer: 'tokenizer.json',
  tokenizer_config: 'tokenizer_config.json',
  encoder: 'onnx/encoder_model.onnx',
  decoder: 'onnx/decoder_model_merged.onnx',
};
// What optimum's export reads besides the weights: the tokenizer's other files.
const WHISPER_EXPORT_INPUTS = [...WHISPER_CONFIGS, 'vocab.json', 'merges.txt', 'added_tokens.json', 'special_tokens_map.json', 'normalizer.json', 'model.safetensors'];

/** Where a model's files come from. */
export type ModelSource =
  /** Files of a model-hub repository, as they are, or converted once to ONNX where only the original weights are served. */
  | { readonly from: 'hub'; readonly repo: string; readonly download: readonly string[]; readonly convert: 'whisper-onnx' | 'feature-onnx' | null }
  /** A release archive at its publisher's address, unpacked. */
  | { readonly from: 'archive'; readonly url: string; readonly folder: string };

export interface SpeechModel {
  readonly name: string;
  readonly kind: ModelKind;
  readonly about: string;
  readonly source: ModelSource;
  /** The files of each role in the model folder; archives are searched for them. */
  readonly files: Readonly<Partial<Record<ModelRole, string>>> | null;
  /** Disk the fetch needs at most while it runs, conversion included. */
  readonly needsBytes: number;
}

const RELEASES = 'https://github.com/k2-fsa/sherpa-onnx/releases/download/asr-models';
const GB = 1e9;

function archive(name: string, folder: string, kind: ModelKind, about: string, needsBytes: number): SpeechModel {
  return { name, kind, about, source: { from: 'archive', url: `${RELEASES}/${folder}.tar.bz2`, folder }, files: null, needsBytes };
}

/** The speech models `npm run fetch-asr-model` knows by name; the first is the default. */
export const SPEECH_MODELS: readonly SpeechModel[] = [
  {
    name: 'whisper-small',
    kind: 'whisper',
    about: 'openai/whisper-small, converted once to ONNX on this machine (Python 3 and pip needed; 1.1 GB; the default: most accurate here)',
    source: { from: 'hub', repo: 'openai/whisper-small', download: WHISPER_EXPORT_INPUTS, convert: 'whisper-onnx' },
    files: WHISPER_FILES,
    needsBytes: 6 * GB,
  },
  {
    name: 'whisper-base',
    kind: 'whisper',
    about: 'onnx-community/whisper-base, ready-made ONNX (290 MB; three times faster, about twice the errors)',
    source: { from: 'hub', repo: 'onnx-community/whisper-base', download: [...WHISPER_CONFIGS, 'onnx/encoder_model.onnx', 'onnx/decoder_model_merged.onnx'], convert: null },
    files: WHISPER_FILES,
    needsBytes: 0.6 * GB,
  },
  {
    name: 'whisper-tiny',
    kind: 'whisper',
    about: 'openai/whisper-tiny, converted once to ONNX (150 MB; fastest, many errors in Chinese)',
    source: { from: 'hub', repo: 'openai/whisper-tiny', download: WHISPER_EXPORT_INPUTS, convert: 'whisper-onnx' },
    files: WHISPER_FILES,
    needsBytes: 4 * GB,
  },
  archive('paraformer-zh-en', 'sherpa-onnx-streaming-paraformer-bilingual-zh-en', 'online-paraformer', 'streaming Paraformer, Chinese with English words, from its publisher\'s releases (about 230 MB)', 1 * GB),
  archive('zipformer-zh-en-small', 'sherpa-onnx-streaming-zipformer-small-bilingual-zh-en-2023-02-16', 'online-transducer', 'small streaming Zipformer, Chinese and English, from its publisher\'s releases (about 60 MB)', 0.3 * GB),
  archive('zipformer-zh-14m', 'sherpa-onnx-streaming-zipformer-zh-14M-2023-02-23', 'online-transducer', 'tiny streaming Zipformer, Chinese, from its publisher\'s releases (about 30 MB)', 0.2 * GB),
  archive('sense-voice', 'sherpa-onnx-sense-voice-zh-en-ja-ko-yue-2024-07-17', 'offline-sense-voice', 'SenseVoice, decoded per sentence, from its publisher\'s releases (about 230 MB)', 1 * GB),
];

export const DEFAULT_SPEECH_MODEL = 'whisper-small';

export function speechModel(name: string): SpeechModel | undefined {
  return SPEECH_MODELS.find((model) => model.name === name);
}
