import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { FetchError } from './hub.mts';

const REQUIREMENTS = fileURLToPath(new URL('./convert-requirements.txt', import.meta.url));

export interface PythonSetup {
  /** The Python that makes the virtual environment (QUENLYRA_PYTHON, else python3). */
  readonly python: string;
  /** The environment's folder, kept between fetches so the tools install once. */
  readonly venv: string;
}

/** Runs a program with its output in plain view; fails with what it was doing. */
function run(program: string, args: readonly string[], doing: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The conversion reads only the files this fetch downloaded and checked.
    const child = spawn(program, [...args], { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, HF_HUB_OFFLINE: '1' } });
    child.on('error', (error) => reject(new FetchError('missing', `${doing}: cannot run ${program} (${error.message})`, { cause: error })));
    child.on('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`${doing} failed (${signal ?? `exit ${code}`})`))));
  });
}

/**
 * Downloads one wheel, without its dependencies, with pip from the package index pip is set to use (`index`
 * replaces that, for tests); its hash is the caller's to check.
 */
export async function downloadWheel(setup: PythonSetup, requirement: string, into: string, index?: string): Promise<void> {
  const chosen = index === undefined ? [] : ['--isolated', '--index-url', index];
  await run(setup.python, ['-m', 'pip', 'download', ...chosen, '--no-deps', '--only-binary=:all:', '--quiet', '--dest', into, requirement], `downloading ${requirement} with pip`);
}

/** The environment with the export tools at their pinned versions, made or brought up to date. */
async function prepare(setup: PythonSetup): Promise<string> {
  const bin = join(setup.venv, 'bin');
  const wanted = createHash('sha256').update(await readFile(REQUIREMENTS)).digest('hex');
  const stamp = join(setup.venv, 'requirements.sha256');
  if (existsSync(join(bin, 'optimum-cli')) && existsSync(stamp) && (await readFile(stamp, 'utf8')).trim() === wanted) return bin;
  console.log(`Installing the one-time conversion tools (torch, optimum) into ${setup.venv}…`);
  if (!existsSync(join(bin, 'python'))) {
    await rm(setup.venv, { recursive: true, force: true });
    await run(setup.python, ['-m', 'venv', setup.venv], 'making a Python environment for the conversion (is python3 with venv installed?)');
  }
  await run(join(bin, 'python'), ['-m', 'pip', 'install', '--quiet', '-r', REQUIREMENTS], 'installing the conversion tools');
  await writeFile(stamp, `${wanted}\n`);
  return bin;
}

/** Exports a Whisper checkpoint in `source` to ONNX graphs in `out`: an encoder and a merged decoder. */
export function convertWhisper(setup: PythonSetup, source: string, out: string): Promise<void> {
  return exportOnnx(setup, source, out, ['--task', 'automatic-speech-recognition-with-past'], ['encoder_model.onnx', 'decoder_model_merged.onnx']);
}

/**
 * Exports a sentence-embedding checkpoint in `source` to one ONNX graph giving the token states, then quantizes its
 * weights to 8 bits: `quantized/model_quantized.onnx`, a quarter of the size, faster, and as good at finding entries.
 */
export async function convertFeatureExtraction(setup: PythonSetup, source: string, out: string): Promise<void> {
  await exportOnnx(setup, source, out, ['--task', 'feature-extraction', '--library-name', 'transformers'], ['model.onnx']);
  const bin = await prepare(setup);
  const target = process.arch === 'arm64' ? '--arm64' : '--avx2';
  await run(join(bin, 'optimum-cli'), ['onnxruntime', 'quantize', '--onnx_model', out, target, '-o', join(out, 'quantized')], 'quantizing the model');
  if (!existsSync(join(out, 'quantized', 'model_quantized.onnx'))) throw new Error('the quantization made no model_quantized.onnx');
}

async function exportOnnx(setup: PythonSetup, source: string, out: string, task: readonly string[], graphs: readonly string[]): Promise<void> {
  const bin = await prepare(setup);
  await rm(out, { recursive: true, force: true });
  console.log('Converting the model to ONNX once (about a minute on a few cores)…');
  await run(join(bin, 'optimum-cli'), ['export', 'onnx', '--model', source, ...task, out], 'converting the model to ONNX');
  for (const graph of graphs) {
    if (!existsSync(join(out, graph))) throw new Error(`the conversion made no ${graph}`);
  }
}

const VOICE_EXPORT = fileURLToPath(new URL('./export_voice_encoder.py', import.meta.url));

/**
 * Exports the speaker encoder whose weights lie in the wheel `wheel` (checked against `weightsSha256`) to
 * `out`/voice-encoder.onnx, spectrum included.
 */
export async function convertVoiceEncoder(setup: PythonSetup, wheel: string, weightsSha256: string, out: string): Promise<string> {
  const bin = await prepare(setup);
  await rm(out, { recursive: true, force: true });
  console.log('Converting the speaker encoder to ONNX once (a few seconds)…');
  await run(join(bin, 'python'), [VOICE_EXPORT, wheel, weightsSha256, out], 'converting the speaker encoder to ONNX');
  const graph = join(out, 'voice-encoder.onnx');
  if (!existsSync(graph)) throw new Error('the conversion made no voice-encoder.onnx');
  return graph;
}
