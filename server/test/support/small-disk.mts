import { execFile } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Why the tests on a small disk of their own do not run here, or false: mounting a tmpfs needs root. */
export const noSmallDisk: string | false = process.getuid?.() === 0 ? false : 'mounting a small tmpfs needs root; run the server tests as root to include it';
if (noSmallDisk) console.warn(`\n!!! SKIPPED: the full-disk tests: ${noSmallDisk}\n`);

export interface SmallDisk {
  readonly path: string;
  /** Writes a file of its own until the disk takes not one byte more. */
  fill(): void;
  /** Removes that file. */
  free(): void;
  /** Runs before the disk is unmounted, so that what holds files on it lets them go first. */
  beforeUnmount(release: () => Promise<unknown>): void;
}

// What each test mounted and must let go of, last first: a disk mounted inside another goes before it.
const undo = new WeakMap<TestContext, (() => Promise<void>)[]>();

/**
 * A tmpfs of `size` ("8m") mounted on `path` (a new folder by default), unmounted and the folder removed when the
 * test ends, whatever happens.
 */
export async function mountSmallDisk(t: TestContext, size: string, path = mkdtempSync(join(tmpdir(), 'quenlyra-small-disk-'))): Promise<SmallDisk> {
  let steps = undo.get(t);
  if (steps === undefined) {
    const all: (() => Promise<void>)[] = [];
    undo.set(t, all);
    steps = all;
    t.after(async () => {
      let failure: unknown = null;
      for (const step of all.reverse()) await step().catch((error: unknown) => (failure ??= error));
      if (failure !== null) throw failure;
    });
  }
  mkdirSync(path, { recursive: true });
  await run('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', path]);
  steps.push(async () => {
    // A file something still holds open would keep the mount: it goes once that lets go.
    await run('umount', [path]).catch(() => run('umount', ['--lazy', path]));
    rmSync(path, { recursive: true, force: true });
  });
  const filler = join(path, 'filler');
  return {
    path,
    fill() {
      const fd = openSync(filler, 'a');
      try {
        for (let block = 1024 * 1024; block >= 1; block = Math.floor(block / 2)) {
          const bytes = Buffer.alloc(block, 1);
          for (;;) {
            try {
              writeSync(fd, bytes);
            } catch (error) {
              if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
              break;
            }
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    free: () => rmSync(filler, { force: true }),
    beforeUnmount: (release) => steps.push(async () => void (await release())),
  };
}
