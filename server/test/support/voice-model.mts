import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

import { writeManifest } from '../../src/models/manifest.mts';
import { PARTIAL_SAMPLES } from '../../src/voice/embedding.mts';
import { VOICE_KINDS } from '../../src/voice/model/catalog.mts';
import { onnxModel } from './onnx.mts';

/** Where .ci/run fetched the default voice model for the real-voice tests. */
export const REAL_VOICE_MODEL_DIR = process.env.QUENLYRA_TEST_VOICE_MODEL_DIR ?? join(homedir(), '.cache', 'quenlyra', 'models', 'voice-resemblyzer');

const BANDS_HZ = Array.from({ length: 27 }, (_, i) => 80 + 20 * i);
const WINDOW = 400;

/**
 * A speaker encoder that stands in for the real one where a test needs a working voice profile, not real
 * voices: each partial's embedding is its log power every 20 Hz from 80 to 600 Hz less their mean, where the
 * first harmonics lie, so that a voice is near itself and far from one an octave away. It has the real graph's input and output.
 */
export function writeStandInVoiceModel(folder: string): Promise<unknown> {
  mkdirSync(folder, { recursive: true });
  const kernels = new Float32Array(BANDS_HZ.length * 2 * WINDOW);
  BANDS_HZ.forEach((hz, b) => {
    for (let n = 0; n < WINDOW; n++) {
      const window = 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / WINDOW);
      kernels[(2 * b) * WINDOW + n] = window * Math.cos((2 * Math.PI * hz * n) / 16000);
      kernels[(2 * b + 1) * WINDOW + n] = window * Math.sin((2 * Math.PI * hz * n) / 16000);
    }
  });
  // Sums each band's cosine and sine power.
  const pairs = new Float32Array(BANDS_HZ.length * 2 * BANDS_HZ.length);
  for (let b = 0; b < BANDS_HZ.length; b++) {
    pairs[2 * b * BANDS_HZ.length + b] = 1;
    pairs[(2 * b + 1) * BANDS_HZ.length + b] = 1;
  }
  const bytes = onnxModel({
    opset: 11,
    inputs: [{ name: 'samples', dims: ['partials', PARTIAL_SAMPLES] }],
    outputs: [{ name: 'embedding', dims: ['partials', BANDS_HZ.length] }],
    initializers: [
      { name: 'kernels', dims: [BANDS_HZ.length * 2, 1, WINDOW], values: kernels },
      { name: 'pairs', dims: [BANDS_HZ.length * 2, BANDS_HZ.length], values: pairs },
      { name: 'floor', dims: [1], values: Float32Array.from([1e-6]) },
    ],
    nodes: [
      { op: 'Unsqueeze', inputs: ['samples'], outputs: ['channel'], ints: { axes: [1] } },
      { op: 'Conv', inputs: ['channel', 'kernels'], outputs: ['spectrum'], ints: { kernel_shape: [WINDOW], strides: [160] } },
      { op: 'Mul', inputs: ['spectrum', 'spectrum'], outputs: ['power'] },
      { op: 'ReduceMean', inputs: ['power'], outputs: ['mean'], ints: { axes: [2], keepdims: 0 } },
      { op: 'MatMul', inputs: ['mean', 'pairs'], outputs: ['bands'] },
      { op: 'Add', inputs: ['bands', 'floor'], outputs: ['floored'] },
      { op: 'Log', inputs: ['floored'], outputs: ['levels'] },
      { op: 'ReduceMean', inputs: ['levels'], outputs: ['overall'], ints: { axes: [1], keepdims: 1 } },
      { op: 'Sub', inputs: ['levels', 'overall'], outputs: ['embedding'] },
    ],
    metadata: {},
  });
  writeFileSync(join(folder, 'voice-encoder.onnx'), bytes);
  return writeManifest(folder, VOICE_KINDS['partial-encoder'], { name: 'stand-in', kind: 'partial-encoder', files: { encoder: 'voice-encoder.onnx' } });
}

let standIn: Promise<string> | null = null;

/** One stand-in voice model for this test process, removed when it exits. */
export function standInVoiceModel(): Promise<string> {
  standIn ??= (async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quenlyra-voice-model-'));
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    await writeStandInVoiceModel(folder);
    return folder;
  })();
  return standIn;
}
