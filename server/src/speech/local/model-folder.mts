import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The model kinds this service can run; "online" ones stream, the others are decoded again for each partial. */
export const MODEL_KINDS = {
  'online-transducer': ['encoder', 'decoder', 'joiner', 'tokens'],
  'online-paraformer': ['encoder', 'decoder', 'tokens'],
  'online-zipformer2-ctc': ['model', 'tokens'],
  'online-nemo-ctc': ['model', 'tokens'],
  'offline-sense-voice': ['model', 'tokens'],
  'offline-paraformer': ['model', 'tokens'],
  'offline-tdnn-ctc': ['model', 'tokens'],
  // A hub Whisper export run by transformers.js, decoded again for each partial.
  whisper: ['config', 'generation', 'preprocessor', 'tokenizer', 'tokenizer_config', 'encoder', 'decoder'],
} as const satisfies Record<string, readonly string[]>;

export type ModelKind = keyof typeof MODEL_KINDS;
export type ModelRole = (typeof MODEL_KINDS)[ModelKind][number];

export const MANIFEST = 'model.json';

/** What model.json says, checked: every file a plain name inside the folder, with its SHA-256. */
export interface ModelManifest {
  readonly name: string;
  readonly folder: string;
  readonly kind: ModelKind;
  /** Absolute paths by role. */
  readonly files: Readonly<Partial<Record<ModelRole, string>>>;
  readonly featureDim: number;
}

export type ModelFolder =
  | { readonly state: 'absent'; readonly folder: string }
  | { readonly state: 'ready'; readonly folder: string; readonly manifest: ModelManifest }
  | { readonly state: 'broken'; readonly folder: string; readonly problem: string };

// A file in the folder or one folder down (hub exports keep their graphs in onnx/); no segment starts with a dot.
const PLAIN_NAME = /^(?:[A-Za-z0-9][A-Za-z0-9._-]{0,100}\/)?[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** Reads and checks the model folder; a folder without a manifest is absent, any other fault is broken. */
export async function readModelFolder(folder: string): Promise<ModelFolder> {
  let raw: string;
  try {
    raw = await readFile(join(folder, MANIFEST), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'absent', folder };
    return { state: 'broken', folder, problem: `cannot read ${MANIFEST}: ${(error as Error).message}` };
  }
  try {
    const manifest = parseManifest(raw, folder);
    for (const { path, hash } of manifest.checks) {
      const actual = await sha256File(path).catch((error: unknown) => {
        throw new Error(`${path} cannot be read: ${(error as Error).message}`);
      });
      if (actual.hash !== hash) throw new Error(`${path} does not match its SHA-256 in ${MANIFEST}`);
    }
    return { state: 'ready', folder, manifest: manifest.model };
  } catch (error) {
    return { state: 'broken', folder, problem: (error as Error).message };
  }
}

interface Parsed {
  readonly model: ModelManifest;
  /** Every file with the hash it must have. */
  readonly checks: readonly { readonly path: string; readonly hash: string }[];
}

function parseManifest(raw: string, folder: string): Parsed {
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    throw new Error(`${MANIFEST} is not JSON`);
  }
  if (body === null || typeof body !== 'object') throw new Error(`${MANIFEST} must be an object`);
  const { name, kind, files, sha256, feature_dim: featureDim } = body as Record<string, unknown>;
  if (typeof name !== 'string' || name === '') throw new Error(`${MANIFEST}: "name" must be a text`);
  if (typeof kind !== 'string' || !Object.hasOwn(MODEL_KINDS, kind)) {
    throw new Error(`${MANIFEST}: "kind" must be one of ${Object.keys(MODEL_KINDS).join(', ')}`);
  }
  const roles = MODEL_KINDS[kind as ModelKind];
  if (files === null || typeof files !== 'object') throw new Error(`${MANIFEST}: "files" must be an object`);
  if (sha256 === null || typeof sha256 !== 'object') throw new Error(`${MANIFEST}: "sha256" must be an object`);
  const paths: Partial<Record<ModelRole, string>> = {};
  const checks: { path: string; hash: string }[] = [];
  for (const role of roles) {
    const file = (files as Record<string, unknown>)[role];
    if (typeof file !== 'string' || !PLAIN_NAME.test(file)) throw new Error(`${MANIFEST}: files.${role} must be a file name in the folder`);
    const hash = (sha256 as Record<string, unknown>)[file];
    if (typeof hash !== 'string' || !SHA256.test(hash)) throw new Error(`${MANIFEST}: sha256 of ${file} is missing`);
    paths[role] = join(folder, file);
    checks.push({ path: join(folder, file), hash });
  }
  const dim = featureDim ?? 80;
  if (typeof dim !== 'number' || !Number.isInteger(dim) || dim < 1 || dim > 1024) throw new Error(`${MANIFEST}: "feature_dim" must be a whole number`);
  return { model: { name, folder, kind: kind as ModelKind, files: paths, featureDim: dim }, checks };
}

export async function sha256File(path: string): Promise<{ hash: string; bytes: number }> {
  const info = await stat(path);
  if (!info.isFile()) throw new Error('not a file');
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return { hash: hash.digest('hex'), bytes: info.size };
}

/** Writes model.json for files already in the folder, with the SHA-256 of each. */
export async function writeManifest(
  folder: string,
  model: {
    readonly name: string;
    readonly kind: ModelKind;
    readonly files: Readonly<Partial<Record<ModelRole, string>>>;
    readonly featureDim?: number;
    /** Where the files came from (hub name and revision, or an address), kept for the operator. */
    readonly source?: Readonly<Record<string, string>>;
  },
): Promise<Readonly<Record<string, string>>> {
  const sha256: Record<string, string> = {};
  for (const role of MODEL_KINDS[model.kind]) {
    const file = model.files[role];
    if (file === undefined || !PLAIN_NAME.test(file)) throw new Error(`the ${role} file is missing`);
    sha256[file] = (await sha256File(join(folder, file))).hash;
  }
  const body = {
    name: model.name,
    kind: model.kind,
    files: model.files,
    sha256,
    ...(model.featureDim === undefined ? {} : { feature_dim: model.featureDim }),
    ...(model.source === undefined ? {} : { source: model.source }),
  };
  await writeFile(join(folder, MANIFEST), `${JSON.stringify(body, null, 2)}\n`);
  return sha256;
}

export function isStreaming(kind: ModelKind): boolean {
  return kind.startsWith('online-');
}
