import type { ModelManifest } from '../local/model-folder.mts';

/** The native recogniser's configuration for a checked model. */
export function recognizerConfig(model: ModelManifest, language: string): object {
  const f = model.files;
  const common = { tokens: f.tokens, numThreads: 1, provider: 'cpu', debug: 0 };
  const featConfig = { sampleRate: 16000, featureDim: model.featureDim };
  switch (model.kind) {
    case 'online-transducer':
      return { featConfig, modelConfig: { ...common, transducer: { encoder: f.encoder, decoder: f.decoder, joiner: f.joiner } }, decodingMethod: 'greedy_search', enableEndpoint: 0 };
    case 'online-paraformer':
      return { featConfig, modelConfig: { ...common, paraformer: { encoder: f.encoder, decoder: f.decoder } }, decodingMethod: 'greedy_search', enableEndpoint: 0 };
    case 'online-zipformer2-ctc':
      return { featConfig, modelConfig: { ...common, zipformer2Ctc: { model: f.model } }, decodingMethod: 'greedy_search', enableEndpoint: 0 };
    case 'online-nemo-ctc':
      return { featConfig, modelConfig: { ...common, nemoCtc: { model: f.model } }, decodingMethod: 'greedy_search', enableEndpoint: 0 };
    case 'offline-sense-voice':
      return { featConfig, modelConfig: { ...common, senseVoice: { model: f.model, language, useInverseTextNormalization: 1 } } };
    case 'offline-paraformer':
      return { featConfig, modelConfig: { ...common, paraformer: { model: f.model } } };
    case 'offline-tdnn-ctc':
      return { featConfig, modelConfig: { ...common, tdnn: { model: f.model } } };
    case 'whisper':
      throw new Error('a Whisper export runs in its own recogniser, not in sherpa-onnx');
    case 'text-embedding':
      throw new Error('a sentence-embedding model is not a recogniser');
  }
}
