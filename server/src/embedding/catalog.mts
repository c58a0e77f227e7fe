import type { SpeechModel } from '../speech/index.mts';

// What optimum's export reads: the weights, the configuration and the tokenizer.
const EXPORT_INPUTS = ['config.json', 'tokenizer.json', 'tokenizer_config.json', 'special_tokens_map.json', 'sentencepiece.bpe.model', 'model.safetensors'];

/** The sentence-embedding model that retrieval by meaning runs; fetched by the same command as the speech models. */
export const EMBEDDING_MODEL: SpeechModel = {
  name: 'paraphrase-multilingual-minilm-q8',
  kind: 'text-embedding',
  about: 'sentence-transformers/paraphrase-multilingual-MiniLM-L12-v2, converted once to ONNX with 8-bit weights (120 MB on disk, 485 MB to download): finds your entries by meaning',
  source: { from: 'hub', repo: 'sentence-transformers/paraphrase-multilingual-MiniLM-L12-v2', download: EXPORT_INPUTS, convert: 'feature-onnx' },
  files: { config: 'config.json', tokenizer: 'tokenizer.json', tokenizer_config: 'tokenizer_config.json', model: 'onnx/model_quantized.onnx' },
  needsBytes: 3e9,
};
