import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

/** The hub's address; HF_ENDPOINT names a mirror, as the hub's own clients read it. */
export function hubEndpoint(env: NodeJS.ProcessEnv = process.env): string {
  return (env.HF_ENDPOINT ?? 'https://huggingface.co').replace(/\/+$/, '');
}

/** One file of a model repository at a fixed commit, with what its content must hash to. */
export interface HubFile {
  readonly path: string;
  readonly size: number;
  /** SHA-256 of large (LFS) files, which the hub states; small files are checked by their git blob id. */
  readonly sha256: string | null;
  readonly gitOid: string;
}

export interface HubListing {
  readonly repo: string;
  readonly commit: string;
  readonly files: readonly HubFile[];
}

/** The failure kinds a user can act on, each with its own message. */
export class FetchError extends Error {
  readonly kind: 'network' | 'missing' | 'corrupt' | 'disk' | 'folder';

  constructor(kind: FetchError['kind'], message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FetchError';
    this.kind = kind;
  }
}

const REPO = /^[A-Za-z0-9][A-Za-z0-9._-]{0,95}\/[A-Za-z0-9][A-Za-z0-9._-]{0,95}$/;

/** Lists a repository's files at the commit its branch points to now. */
export async function listRepo(endpoint: string, repo: string, revision = 'main'): Promise<HubListing> {
  if (!REPO.test(repo)) throw new Error(`"${repo}" is not a model repository name`);
  const info = await getJson(`${endpoint}/api/models/${repo}/revision/${encodeURIComponent(revision)}`, repo);
  const commit = (info as { sha?: unknown }).sha;
  if (typeof commit !== 'string' || !/^[0-9a-f]{40}$/.test(commit)) throw new FetchError('network', `the hub's answer for ${repo} names no commit`);
  const tree = await getJson(`${endpoint}/api/models/${repo}/tree/${commit}?recursive=true`, repo);
  if (!Array.isArray(tree)) throw new FetchError('network', `the hub's file list for ${repo} is not a list`);
  const files: HubFile[] = [];
  for (const entry of tree as Record<string, unknown>[]) {
    if (entry.type !== 'file' || typeof entry.path !== 'string' || typeof entry.size !== 'number' || typeof entry.oid !== 'string') continue;
    const lfs = entry.lfs as { oid?: unknown } | undefined;
    files.push({ path: entry.path, size: entry.size, sha256: typeof lfs?.oid === 'string' ? lfs.oid : null, gitOid: entry.oid });
  }
  return { repo, commit, files };
}

async function getJson(url: string, repo: string): Promise<unknown> {
  const response = await reach(url, {});
  if (response.status === 401 || response.status === 403 || response.status === 404) {
    throw new FetchError('missing', `the hub does not serve ${repo} here (HTTP ${response.status})`);
  }
  if (!response.ok) throw new FetchError('network', `the hub answered HTTP ${response.status} for ${repo}`);
  return response.json();
}

async function reach(url: string, headers: Record<string, string>): Promise<Response> {
  try {
    return await fetch(url, { headers, redirect: 'follow' });
  } catch (error) {
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    throw new FetchError('network', `cannot reach ${new URL(url).host} (${cause?.code ?? cause?.message ?? (error as Error).message})`, { cause: error });
  }
}

export type OnBytes = (received: number) => void;

/**
 * Downloads one file to `target`, going on from a `.part` file an interrupted run left, and checks it
 * before it takes its name: a file that does not hash as the hub says is removed, never kept.
 */
export interface Expected {
  /** Null where the publisher states no size (a release archive): the size the peer announces is then checked. */
  readonly size: number | null;
  readonly sha256?: string | null;
  readonly gitOid?: string;
}

export async function downloadFile(url: string, target: string, expected: Expected, onBytes: OnBytes): Promise<void> {
  const part = `${target}.part`;
  await mkdir(dirname(target), { recursive: true });
  let have = await sizeOf(part);
  let size = expected.size;
  if (size !== null && have > size) {
    await rm(part, { force: true });
    have = 0;
  }
  const response = size === null || have < size ? await reach(url, have > 0 ? { range: `bytes=${have}-` } : {}) : null;
  // Past the end of an archive of unknown size: the part file already holds all of it.
  if (response !== null && !(response.status === 416 && size === null && have > 0)) {
    if (response.status === 404 || response.status === 403) throw new FetchError('missing', `${url} is not served (HTTP ${response.status})`);
    if (!(response.ok || response.status === 206) || response.body === null) throw new FetchError('network', `HTTP ${response.status} for ${url}`);
    // A peer that ignores the range sends the whole file again.
    if (have > 0 && response.status !== 206) have = 0;
    const announced = Number(response.headers.get('content-length') ?? NaN);
    if (size === null && Number.isInteger(announced) && announced > 0) size = have + announced;
    onBytes(have);
    let received = have;
    let broke: unknown = null;
    // A download that breaks off ends the file as a clean end would, so that what arrived is written before the
    // break is told and the next run goes on after it; destroyed at once, the file could keep none of it.
    async function* counted(body: AsyncIterable<Buffer>) {
      try {
        for await (const chunk of body) {
          received += chunk.length;
          onBytes(received);
          yield chunk;
        }
      } catch (error) {
        broke = error;
      }
    }
    try {
      await pipeline(counted(Readable.fromWeb(response.body as WebReadableStream)), createWriteStream(part, { flags: have > 0 ? 'a' : 'w' }));
    } catch (error) {
      throw asFetchError(error, url);
    }
    if (broke !== null) throw asFetchError(broke, url);
  }
  const got = await sizeOf(part);
  if (size !== null && got !== size) throw new FetchError('network', `${url} ended after ${got} of ${size} bytes; run the command again to go on`);
  const problem = await checkContent(part, expected);
  if (problem !== null) {
    await rm(part, { force: true });
    throw new FetchError('corrupt', `${url}: ${problem}`);
  }
  await rename(part, target);
}

function asFetchError(error: unknown, url: string): FetchError {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new FetchError('disk', `the disk is full while writing ${url}`, { cause: error });
  if (code === 'EACCES' || code === 'EROFS') return new FetchError('disk', `cannot write ${url} to disk (${code})`, { cause: error });
  if (error instanceof FetchError) return error;
  return new FetchError('network', `the download of ${url} broke off (${(error as Error).message}); run the command again to go on`, { cause: error });
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

/** Null when the file hashes as expected; else what is wrong. */
async function checkContent(path: string, expected: Expected): Promise<string | null> {
  const sha256 = createHash('sha256');
  // A git blob id is the SHA-1 of "blob <size>\0" and the content.
  const sha1 = createHash('sha1').update(`blob ${await sizeOf(path)}\0`);
  for await (const chunk of createReadStream(path)) {
    sha256.update(chunk as Buffer);
    sha1.update(chunk as Buffer);
  }
  if (expected.sha256 != null && sha256.digest('hex') !== expected.sha256) return 'its SHA-256 is not the one the hub states';
  if (expected.sha256 == null && expected.gitOid !== undefined && sha1.digest('hex') !== expected.gitOid) return 'its content is not the one the hub lists';
  return null;
}

export function fileUrl(endpoint: string, repo: string, commit: string, path: string): string {
  return `${endpoint}/${repo}/resolve/${commit}/${path.split('/').map(encodeURIComponent).join('/')}`;
}
