import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { writeManifest } from '../../src/speech/local/model-folder.mts';
import { onnxModel } from './onnx.mts';

export const FEATURE_DIM = 80;
export type TinyKind = 'offline-tdnn-ctc' | 'online-nemo-ctc';
/** Mel bins that a low tone and a high tone fill (80 bins over 20–7600 Hz). */
const LOW_BINS = [8, 18] as const;
const HIGH_BINS = [40, 56] as const;
export const LOW_TONE_HZ = 400;
export const HIGH_TONE_HZ = 2500;

/**
 * A CTC model of three tokens built from chosen weights: blank, the first word for a low tone and the
 * second for a high tone. Each output frame scores the mean log energy of one band against the other, so
 * silence stays blank and each tone spells its word: low then high reads "{first}{second}".
 */
export function writeTinyRecogniser(
  folder: string,
  words: readonly [string, string],
  kind: TinyKind = 'offline-tdnn-ctc',
): { model: string; tokens: string } {
  mkdirSync(folder, { recursive: true });
  const weights = new Float32Array(FEATURE_DIM * 3);
  const band = (from: number, to: number, column: number, sign: number) => {
    for (let bin = from; bin <= to; bin++) weights[bin * 3 + column] = sign / (to - from + 1);
  };
  band(...LOW_BINS, 1, 1);
  band(...HIGH_BINS, 1, -1);
  band(...HIGH_BINS, 2, 1);
  band(...LOW_BINS, 2, -1);
  const bias = Float32Array.from([2, 0, 0]);
  const initializers = [
    { name: 'w', dims: [FEATURE_DIM, 3], values: weights },
    { name: 'b', dims: [3], values: bias },
  ];
  const scoring = (input: string, output: string) => [
    { op: 'MatMul', inputs: [input, 'w'], outputs: ['scores'] },
    { op: 'Add', inputs: ['scores', 'b'], outputs: ['biased'] },
    { op: 'LogSoftmax', inputs: ['biased'], outputs: [output], ints: { axis: -1 } },
  ];
  // The streaming form is a cache-aware encoder's interface: features come channels first, in chunks of
  // 16 frames, and the caches it keeps between chunks go back as they came. Its blank is the last token.
  const streaming = kind === 'online-nemo-ctc';
  const bytes = streaming
    ? onnxModel({
        opset: 13,
        inputs: [
          { name: 'audio_signal', dims: [1, FEATURE_DIM, 'T'] },
          { name: 'length', dims: [1], type: 'int64' },
          { name: 'cache_last_channel', dims: [1, 1, 1, 1] },
          { name: 'cache_last_time', dims: [1, 1, 1, 1] },
          { name: 'cache_last_channel_len', dims: [1], type: 'int64' },
        ],
        outputs: [
          { name: 'logprobs', dims: [1, 'T', 3] },
          { name: 'encoded_lengths', dims: [1], type: 'int64' },
          { name: 'cache_last_channel_next', dims: [1, 1, 1, 1] },
          { name: 'cache_last_time_next', dims: [1, 1, 1, 1] },
          { name: 'cache_last_channel_len_next', dims: [1], type: 'int64' },
        ],
        initializers: [
          { name: 'w', dims: [FEATURE_DIM, 3], values: reorder(weights, [1, 2, 0]) },
          { name: 'b', dims: [3], values: Float32Array.from([0, 0, 2]) },
        ],
        nodes: [
          { op: 'Transpose', inputs: ['audio_signal'], outputs: ['frames'], ints: { perm: [0, 2, 1] } },
          ...scoring('frames', 'logprobs'),
          { op: 'Identity', inputs: ['length'], outputs: ['encoded_lengths'] },
          { op: 'Identity', inputs: ['cache_last_channel'], outputs: ['cache_last_channel_next'] },
          { op: 'Identity', inputs: ['cache_last_time'], outputs: ['cache_last_time_next'] },
          { op: 'Identity', inputs: ['cache_last_channel_len'], outputs: ['cache_last_channel_len_next'] },
        ],
        metadata: {
          vocab_size: '2',
          window_size: '16',
          chunk_shift: '16',
          subsampling_factor: '1',
          cache_last_channel_dim1: '1',
          cache_last_channel_dim2: '1',
          cache_last_channel_dim3: '1',
          cache_last_time_dim1: '1',
          cache_last_time_dim2: '1',
          cache_last_time_dim3: '1',
        },
      })
    : onnxModel({
        opset: 13,
        inputs: [{ name: 'x', dims: ['N', 'T', FEATURE_DIM] }],
        outputs: [{ name: 'y', dims: ['N', 'T', 3] }],
        initializers,
        nodes: scoring('x', 'y'),
        metadata: { vocab_size: '3' },
      });
  const model = join(folder, 'model.onnx');
  const tokens = join(folder, 'tokens.txt');
  writeFileSync(model, bytes);
  writeFileSync(tokens, streaming ? `${words[0]} 0\n${words[1]} 1\n<blk> 2\n` : `<blk> 0\n${words[0]} 1\n${words[1]} 2\n`);
  return { model, tokens };
}

/** The weight matrix with its three columns put in a new order. */
function reorder(weights: Float32Array, order: readonly number[]): Float32Array {
  const out = new Float32Array(weights.length);
  for (let row = 0; row < FEATURE_DIM; row++) order.forEach((from, to) => (out[row * 3 + to] = weights[row * 3 + from] ?? 0));
  return out;
}

/** 16 kHz samples of a sine tone. */
export function sine(hz: number, ms: number, amplitude = 0.3): Int16Array {
  const n = Math.round((ms * 16000) / 1000);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / 16000) * amplitude * 32767);
  return out;
}

/** A model folder holding the tiny recogniser and its manifest, as the fetch command leaves a real one. */
export async function writeTinyModelFolder(
  folder: string,
  words: readonly [string, string],
  kind: TinyKind = 'offline-tdnn-ctc',
): Promise<void> {
  writeTinyRecogniser(folder, words, kind);
  await writeManifest(folder, { name: `tiny-test-${kind}`, kind, files: { model: 'model.onnx', tokens: 'tokens.txt' } });
}

/** Samples as little-endian PCM bytes, for the audio socket. */
export function pcmBytes(...parts: readonly Int16Array[]): Buffer {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = Buffer.alloc(total * 2);
  let at = 0;
  for (const part of parts) for (const s of part) at = out.writeInt16LE(s, at);
  return out;
}
