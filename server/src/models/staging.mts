import { existsSync, readdirSync } from 'node:fs';
import { mkdir, rename, rm, statfs } from 'node:fs/promises';
import { basename } from 'node:path';

import { downloadFile, type Expected, FetchError } from './hub.mts';
import { MANIFEST } from './manifest.mts';
import { ProgressBar } from './progress.mts';

export interface StagedInstall {
  /** Disk the fetch needs at most while it runs, conversion included. */
  readonly needsBytes: number;
  /** The setting that chooses the folder, named when the folder holds something else. */
  readonly setting: string;
}

/**
 * Builds a model folder through a staging folder beside `target` (`<target>.partial`, kept after a failure so
 * that downloads go on where they stopped) and puts it in place only once `build` made all of it; a folder
 * holding anything but a model is never touched. `build` gets the staging folder and returns the folder it built.
 */
export async function stagedInstall(target: string, options: StagedInstall, build: (staging: string) => Promise<string>): Promise<void> {
  await refuseForeignFolder(target, options.setting);
  const staging = `${target}.partial`;
  await mkdir(staging, { recursive: true });
  await needDisk(staging, options.needsBytes);
  try {
    const built = await build(staging);
    await swapIn(built, target);
    await rm(staging, { recursive: true, force: true });
  } catch (error) {
    throw diskAware(error);
  }
}

/** One file downloaded with a progress bar, resumable and checked as `downloadFile` does. */
export async function fetchFile(url: string, target: string, expected: Expected, out?: NodeJS.WriteStream): Promise<void> {
  const bar = new ProgressBar(basename(target), expected.size ?? 0, out);
  await downloadFile(url, target, expected, (n) => bar.update(n));
  bar.end();
}

async function refuseForeignFolder(target: string, setting: string): Promise<void> {
  if (!existsSync(target)) return;
  const names = readdirSync(target);
  if (names.length > 0 && !names.includes(MANIFEST)) {
    throw new FetchError('folder', `${target} holds other files and no ${MANIFEST}: it is not a model folder, so nothing is written there; choose an empty folder (${setting})`);
  }
}

async function needDisk(folder: string, bytes: number): Promise<void> {
  const info = await statfs(folder);
  const free = info.bavail * info.bsize;
  if (free < bytes) throw new FetchError('disk', `${(free / 1e9).toFixed(1)} GB free in ${folder}, the fetch needs about ${(bytes / 1e9).toFixed(1)} GB`);
}

/** Puts the built model in the target's place; the old model goes only once the new one is there. */
async function swapIn(built: string, target: string): Promise<void> {
  const old = `${target}.old`;
  await rm(old, { recursive: true, force: true });
  if (existsSync(target)) await rename(target, old);
  await rename(built, target);
  await rm(old, { recursive: true, force: true });
}

function diskAware(error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new FetchError('disk', 'the disk filled up during the fetch; free some space and run the command again (what was downloaded is kept)', { cause: error });
  return error;
}
