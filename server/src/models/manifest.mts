import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Every model folder's manifest: its name, kind, the file of each role and the SHA-256 of each file. */
export const MANIFEST = 'model.json';

// A file in the folder or one folder down (hub exports keep their graphs in onnx/); no segment starts with a dot.
const PLAIN_NAME = /^(?:[A-Za-z0-9][A-Za-z0-9._-]{0,100}\/)?[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** The roles each kind of model needs a file for. */
export type KindRoles = Readonly<Record<string, readonly string[]>>;

export interface CheckedManifest {
  readonly name: string;
  readonly kind: string;
  /** Absolute paths by role. */
  readonly files: Readonly<Record<string, string>>;
  /** The whole manifest, for fields a kind adds. */
  readonly body: Readonly<Record<string, unknown>>;
}

export type ManifestRead =
  | { readonly state: 'absent'; readonly folder: string }
  | { readonly state: 'ready'; readonly folder: string; readonly manifest: CheckedManifest }
  | { readonly state: 'broken'; readonly folder: string; readonly problem: string };

/**
 * Reads the folder's manifest and checks every file it names against its SHA-256; a folder without a manifest
 * is absent, any other fault is broken. `extra` reads a kind's own fields and throws on a wrong one.
 */
export async function readManifest(folder: string, kinds: KindRoles, extra: (body: Record<string, unknown>) => void = () => undefined): Promise<ManifestRead> {
  let raw: string;
  try {
    raw = await readFile(join(folder, MANIFEST), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'absent', folder };
    return { state: 'broken', folder, problem: `cannot read ${MANIFEST}: ${(error as Error).message}` };
  }
  try {
    const { manifest, checks } = parse(raw, folder, kinds);
    extra(manifest.body as Record<string, unknown>);
    for (const { path, hash } of checks) {
      const actual = await sha256File(path).catch((error: unknown) => {
        throw new Error(`${path} cannot be read: ${(error as Error).message}`);
      });
      if (actual.hash !== hash) throw new Error(`${path} does not match its SHA-256 in ${MANIFEST}`);
    }
    return { state: 'ready', folder, manifest };
  } catch (error) {
    return { state: 'broken', folder, problem: (error as Error).message };
  }
}

function parse(raw: string, folder: string, kinds: KindRoles): { manifest: CheckedManifest; checks: { path: string; hash: string }[] } {
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    throw new Error(`${MANIFEST} is not JSON`);
  }
  if (body === null || typeof body !== 'object') throw new Error(`${MANIFEST} must be an object`);
  const record = body as Record<string, unknown>;
  const { name, kind, files, sha256 } = record;
  if (typeof name !== 'string' || name === '') throw new Error(`${MANIFEST}: "name" must be a text`);
  if (typeof kind !== 'string' || !Object.hasOwn(kinds, kind)) throw new Error(`${MANIFEST}: "kind" must be one of ${Object.keys(kinds).join(', ')}`);
  if (files === null || typeof files !== 'object') throw new Error(`${MANIFEST}: "files" must be an object`);
  if (sha256 === null || typeof sha256 !== 'object') throw new Error(`${MANIFEST}: "sha256" must be an object`);
  const paths: Record<string, string> = {};
  const checks: { path: string; hash: string }[] = [];
  for (const role of kinds[kind] ?? []) {
    const file = (files as Record<string, unknown>)[role];
    if (typeof file !== 'string' || !PLAIN_NAME.test(file)) throw new Error(`${MANIFEST}: files.${role} must be a file name in the folder`);
    const hash = (sha256 as Record<string, unknown>)[file];
    if (typeof hash !== 'string' || !SHA256.test(hash)) throw new Error(`${MANIFEST}: sha256 of ${file} is missing`);
    paths[role] = join(folder, file);
    checks.push({ path: join(folder, file), hash });
  }
  return { manifest: { name, kind, files: paths, body: record }, checks };
}

export async function sha256File(path: string): Promise<{ hash: string; bytes: number }> {
  const info = await stat(path);
  if (!info.isFile()) throw new Error('not a file');
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return { hash: hash.digest('hex'), bytes: info.size };
}

/** Writes model.json for files already in the folder, with the SHA-256 of each file the kind's roles name. */
export async function writeManifest(
  folder: string,
  roles: readonly string[],
  model: {
    readonly name: string;
    readonly kind: string;
    readonly files: Readonly<Record<string, string>>;
    /** Where the files came from (hub name and revision, or an address), kept for the operator. */
    readonly source?: Readonly<Record<string, string>>;
    /** A kind's own fields. */
    readonly extra?: Readonly<Record<string, unknown>>;
  },
): Promise<Readonly<Record<string, string>>> {
  const sha256: Record<string, string> = {};
  for (const role of roles) {
    const file = model.files[role];
    if (file === undefined || !PLAIN_NAME.test(file)) throw new Error(`the ${role} file is missing`);
    sha256[file] = (await sha256File(join(folder, file))).hash;
  }
  const body = {
    name: model.name,
    kind: model.kind,
    files: model.files,
    sha256,
    ...model.extra,
    ...(model.source === undefined ? {} : { source: model.source }),
  };
  await writeFile(join(folder, MANIFEST), `${JSON.stringify(body, null, 2)}\n`);
  return sha256;
}
