import { basename, dirname, relative } from 'node:path';

import { AutoProcessor, AutoTokenizer, env, InterruptableStoppingCriteria, LogitsProcessor, type PreTrainedTokenizer, type Processor, type Tensor, WhisperForConditionalGeneration } from '@huggingface/transformers';

import type { ModelManifest } from '../local/model-folder.mts';
import { type Decoded, tokenLimit, trusted, worthDecoding } from './guard.mts';
import { limitOperatorThreads } from './operator-threads.mts';
import { simplifiedText } from './simplified.mts';

// transformers.js finds a model's graphs by these names; the suffix says their precision.
const GRAPH = /^onnx\/(encoder_model|decoder_model_merged)(_quantized|_fp16)?\.onnx$/;
const DTYPES = { '': 'fp32', _quantized: 'q8', _fp16: 'fp16' } as const;
// Given as the text before, it leads Whisper to write Simplified Chinese with punctuation.
export const PROMPT = '以下是普通话的句子。';
const TASK = ['<|startoftranscript|>', '<|zh|>', '<|transcribe|>', '<|notimestamps|>'];

/** Keeps the log-probability of each token the decoder chooses; greedy decoding chooses the most likely. */
class TokenTrace extends LogitsProcessor {
  readonly logProbs: number[] = [];

  override _call(_ids: bigint[][], logits: Tensor): Tensor {
    const data = logits.data as Float32Array;
    let max = -Infinity;
    for (const v of data) if (v > max) max = v;
    let sum = 0;
    for (const v of data) sum += Math.exp(v - max);
    this.logProbs.push(-Math.log(sum));
    return logits;
  }
}

export interface WhisperRecogniser {
  /** The stretch's words in Simplified Chinese, or "" when it holds none that can be trusted. */
  transcribe(samples: Float32Array, stop?: AbortSignal): Promise<string>;
}

/** Loads a checked Whisper export from its folder, never from the network. */
export async function loadWhisper(model: ModelManifest, threads: number): Promise<WhisperRecogniser> {
  limitOperatorThreads(threads);
  const dtype = { encoder_model: graphDtype(model, 'encoder'), decoder_model_merged: graphDtype(model, 'decoder') };
  env.allowRemoteModels = false;
  env.allowLocalModels = true;
  env.localModelPath = `${dirname(model.folder)}/`;
  const id = basename(model.folder);
  const processor: Processor = await AutoProcessor.from_pretrained(id);
  const tokenizer: PreTrainedTokenizer = await AutoTokenizer.from_pretrained(id);
  const special = (token: string): bigint => {
    const [found] = tokenizer.convert_tokens_to_ids([token]) as number[];
    if (found === undefined || found === tokenizer.unk_token_id) throw new Error(`the tokenizer has no ${token}`);
    return BigInt(found);
  };
  const start = [special('<|startofprev|>'), ...tokenizer.encode(` ${PROMPT}`, { add_special_tokens: false }).map(BigInt), ...TASK.map(special)];
  const whisper = await WhisperForConditionalGeneration.from_pretrained(id, {
    dtype,
    device: 'cpu',
    session_options: { intraOpNumThreads: threads, interOpNumThreads: 1 },
  });
  return {
    async transcribe(samples, stop) {
      if (!worthDecoding(samples)) return '';
      const inputs = await processor(samples);
      const trace = new TokenTrace();
      const stopping = new InterruptableStoppingCriteria();
      stop?.addEventListener('abort', () => stopping.interrupt(), { once: true });
      const limit = tokenLimit(samples.length);
      const output = (await whisper.generate({
        ...inputs,
        decoder_input_ids: [start],
        return_timestamps: false,
        max_new_tokens: limit,
        logits_processor: [trace],
        stopping_criteria: [stopping],
      } as Parameters<typeof whisper.generate>[0])) as Tensor;
      if (stop?.aborted === true) return '';
      const generated = ((output.tolist() as bigint[][])[0] ?? []).slice(start.length).map(Number);
      const text = tokenizer.decode(generated, { skip_special_tokens: true });
      const tokens = trace.logProbs.length;
      const decoded: Decoded = { text, tokens, capped: tokens >= limit, avgLogProb: trace.logProbs.reduce((a, b) => a + b, 0) / Math.max(1, tokens) };
      const kept = trusted(decoded);
      return kept === '' ? '' : simplifiedText(kept);
    },
  };
}

function graphDtype(model: ModelManifest, role: 'encoder' | 'decoder'): (typeof DTYPES)[keyof typeof DTYPES] {
  const file = model.files[role];
  const match = file === undefined ? null : GRAPH.exec(relative(model.folder, file));
  if (match === null) throw new Error(`the ${role} graph must be onnx/encoder_model.onnx or onnx/decoder_model_merged.onnx (or their _quantized or _fp16 twins)`);
  const expected = role === 'encoder' ? 'encoder_model' : 'decoder_model_merged';
  if (match[1] !== expected) throw new Error(`the ${role} graph must be named ${expected}`);
  return DTYPES[(match[2] ?? '') as keyof typeof DTYPES];
}
