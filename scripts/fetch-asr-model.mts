// `npm run fetch-asr-model -- [model]`: fetches a speech model once from its publisher, on a machine with
// internet, into the service's model folder, and records the SHA-256 of every file it uses.
import { spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { fileURLToPath } from 'node:url';

import { MODEL_KINDS, type ModelKind, type ModelRole, writeManifest } from '../server/src/speech/local/model-folder.mts';

const RELEASES = 'https://github.com/k2-fsa/sherpa-onnx/releases/download/asr-models';

interface Known {
  readonly archive: string;
  readonly kind: ModelKind;
  readonly about: string;
}

const MODELS: Readonly<Record<string, Known>> = {
  'paraformer-zh-en': {
    archive: 'sherpa-onnx-streaming-paraformer-bilingual-zh-en',
    kind: 'online-paraformer',
    about: 'streaming Paraformer, Chinese with English words (about 230 MB; the default)',
  },
  'zipformer-zh-en-small': {
    archive: 'sherpa-onnx-streaming-zipformer-small-bilingual-zh-en-2023-02-16',
    kind: 'online-transducer',
    about: 'small streaming Zipformer, Chinese and English (about 60 MB)',
  },
  'zipformer-zh-14m': {
    archive: 'sherpa-onnx-streaming-zipformer-zh-14M-2023-02-23',
    kind: 'online-transducer',
    about: 'tiny streaming Zipformer, Chinese (about 30 MB; fastest, least accurate)',
  },
  'sense-voice': {
    archive: 'sherpa-onnx-sense-voice-zh-en-ja-ko-yue-2024-07-17',
    kind: 'offline-sense-voice',
    about: 'SenseVoice, decoded per sentence with partials every second (about 230 MB; most accurate)',
  },
};

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const choice = process.argv[2] ?? 'paraformer-zh-en';
const known = MODELS[choice];
if (known === undefined) {
  console.error(`Unknown model "${choice}". Choose one of:`);
  for (const [name, model] of Object.entries(MODELS)) console.error(`  ${name.padEnd(24)} ${model.about}`);
  process.exit(2);
}
const target = process.env.QUENLYRA_ASR_MODEL_DIR ?? join(process.env.QUENLYRA_DATA_DIR ?? join(root, 'data'), 'models', 'asr');

const work = mkdtempSync(join(tmpdir(), 'quenlyra-asr-fetch-'));
try {
  const archive = join(work, 'model.tar.bz2');
  const url = `${RELEASES}/${known.archive}.tar.bz2`;
  console.log(`Fetching ${url}`);
  const response = await fetch(url).catch((error: unknown) => {
    throw new Error(`cannot reach the model's publisher (${(error as Error).message}); this needs a machine with internet`);
  });
  if (!response.ok || response.body === null) throw new Error(`the publisher answered ${response.status}`);
  await pipeline(Readable.fromWeb(response.body as WebReadableStream), createWriteStream(archive));
  console.log(`Unpacking ${(statSync(archive).size / 1e6).toFixed(0)} MB`);
  const untar = spawnSync('tar', ['-xjf', archive, '-C', work], { stdio: 'inherit' });
  if (untar.status !== 0) throw new Error('tar could not unpack the archive (is bzip2 installed?)');
  rmSync(archive);

  const unpacked = join(work, known.archive);
  const files = pickFiles(unpacked, known.kind);
  await mkdir(target, { recursive: true });
  const present = readdirSync(target);
  // Only a folder that already holds a model (or nothing) is emptied for the new one.
  if (present.length > 0 && !present.includes('model.json')) throw new Error(`${target} holds other files and no model.json; choose an empty folder`);
  for (const file of present) rmSync(join(target, file), { recursive: true, force: true });
  for (const file of Object.values(files)) renameSync(join(unpacked, file), join(target, file));
  const sha256 = await writeManifest(target, { name: known.archive, kind: known.kind, files });
  for (const [file, hash] of Object.entries(sha256)) console.log(`  ${hash}  ${file}`);
  console.log(`Model "${known.archive}" is in ${target}; the service uses it at its next start.`);
} catch (error) {
  console.error(`Fetching the model failed: ${(error as Error).message}`);
  process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}

/** The file of each role the kind needs; a full-precision graph is preferred over its int8 twin. */
function pickFiles(folder: string, kind: ModelKind): Partial<Record<ModelRole, string>> {
  if (!existsSync(folder)) throw new Error(`the archive does not hold ${known?.archive}`);
  const names = readdirSync(folder);
  const picked: Partial<Record<ModelRole, string>> = {};
  for (const role of MODEL_KINDS[kind]) {
    if (role === 'tokens') {
      if (!names.includes('tokens.txt')) throw new Error('the archive has no tokens.txt');
      picked.tokens = 'tokens.txt';
      continue;
    }
    const prefix = role === 'model' ? 'model' : role;
    const graphs = names.filter((n) => n.startsWith(prefix) && n.endsWith('.onnx')).sort((a, b) => Number(a.includes('int8')) - Number(b.includes('int8')));
    const first = graphs[0];
    if (first === undefined) throw new Error(`the archive has no ${role} graph (${names.join(', ')})`);
    picked[role] = first;
  }
  return picked;
}
