import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { writeManifest } from '../../src/speech/sherpa/model-folder.mts';
import { onnxModel } from './onnx.mts';

export const FEATURE_DIM = 80;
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
export function writeTinyRecogniser(folder: string, words: readonly [string, string]): { model: string; tokens: string } {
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

  const bytes = onnxModel({
    opset: 13,
    inputs: [{ name: 'x', dims: ['N', 'T', FEATURE_DIM] }],
    outputs: [{ name: 'y', dims: ['N', 'T', 3] }],
    initializers: [
      { name: 'w', dims: [FEATURE_DIM, 3], values: weights },
      { name: 'b', dims: [3], values: bias },
    ],
    nodes: [
      { op: 'MatMul', inputs: ['x', 'w'], outputs: ['scores'] },
      { op: 'Add', inputs: ['scores', 'b'], outputs: ['biased'] },
      { op: 'LogSoftmax', inputs: ['biased'], outputs: ['y'], ints: { axis: -1 } },
    ],
    metadata: { vocab_size: '3' },
  });
  const model = join(folder, 'model.onnx');
  const tokens = join(folder, 'tokens.txt');
  writeFileSync(model, bytes);
  writeFileSync(tokens, `<blk> 0\n${words[0]} 1\n${words[1]} 2\n`);
  return { model, tokens };
}

/** 16 kHz samples of a sine tone. */
export function sine(hz: number, ms: number, amplitude = 0.3): Int16Array {
  const n = Math.round((ms * 16000) / 1000);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / 16000) * amplitude * 32767);
  return out;
}

/** A model folder holding the tiny recogniser and its manifest, as the fetch command leaves a real one. */
export async function writeTinyModelFolder(folder: string, words: readonly [string, string]): Promise<void> {
  writeTinyRecogniser(folder, words);
  await writeManifest(folder, { name: 'tiny-test-ctc', kind: 'offline-tdnn-ctc', files: { model: 'model.onnx', tokens: 'tokens.txt' } });
}

/** Samples as little-endian PCM bytes, for the audio socket. */
export function pcmBytes(...parts: readonly Int16Array[]): Buffer {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = Buffer.alloc(total * 2);
  let at = 0;
  for (const part of parts) for (const s of part) at = out.writeInt16LE(s, at);
  return out;
}
