import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

function hasTool(name: string): boolean {
  return spawnSync(name, ['--version'], { stdio: 'ignore' }).error === undefined;
}

/** A node:test `skip` value: false when espeak-ng and sox are here, else the loud reason. */
export function skipWithoutSoundTools(what: string): false | string {
  const missing = ['espeak-ng', 'sox'].filter((tool) => !hasTool(tool));
  if (missing.length === 0) return false;
  const line = `${what}已跳过：缺少 ${missing.join('、')}。安装：apt-get install -y --no-install-recommends espeak-ng sox`;
  console.error(`\n!!! ${line}\n`);
  return line;
}

/** Runs a program without a shell and fails with its error output. */
export function run(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): void {
  const result = spawnSync(command, args, { ...options, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.error}):\n${result.stderr}`);
  }
}

export type Voice = 'low' | 'high';
const VOICES: Record<Voice, { voice: string; pitch: string }> = {
  low: { voice: 'cmn-latn-pinyin+m3', pitch: '35' },
  high: { voice: 'cmn-latn-pinyin+f3', pitch: '70' },
};

/** Spoken Mandarin lines with a second of silence between them, as one 16 kHz mono 16-bit WAV. */
export function makeDialogue(work: string, lines: readonly { voice: Voice; text: string }[]): string {
  const silence = join(work, 'silence.wav');
  run('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', silence, 'trim', '0', '1']);
  const parts: string[] = [];
  lines.forEach((line, index) => {
    const raw = join(work, `line-${index}-raw.wav`);
    const out = join(work, `line-${index}.wav`);
    run('espeak-ng', ['-v', VOICES[line.voice].voice, '-p', VOICES[line.voice].pitch, '-s', '175', line.text, '-w', raw]);
    run('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', out, 'gain', '-2']);
    if (index > 0) parts.push(silence);
    parts.push(out);
  });
  const dialogue = join(work, 'dialogue.wav');
  run('sox', [...parts, dialogue, 'pad', '0.5', '0.5']);
  return dialogue;
}

/** Writes the parts one after another as a 16 kHz mono 16-bit WAV file; returns its path. */
export function writeWav(path: string, parts: readonly Int16Array[]): string {
  const samples = parts.reduce((n, p) => n + p.length, 0);
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(16000, 24);
  out.writeUInt32LE(32000, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples * 2, 40);
  let at = 44;
  for (const part of parts) for (const s of part) at = out.writeInt16LE(s, at);
  writeFileSync(path, out);
  return path;
}

export type StoredFile = { path: string; bytes: number[] };

/** Every file of the page's origin-private file system whose name begins with `prefix`. */
export function readStorage(page: Page, prefix: string): Promise<StoredFile[]> {
  return page.evaluate(async (wanted) => {
    type Dir = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
    const found: { path: string; bytes: number[] }[] = [];
    async function walk(dir: Dir, path: string): Promise<void> {
      for await (const entry of dir.values()) {
        const at = `${path}/${entry.name}`;
        if (entry.kind === 'directory') await walk(entry as Dir, at);
        else if (entry.name.startsWith(wanted)) {
          const file = await (entry as FileSystemFileHandle).getFile();
          found.push({ path: at, bytes: [...new Uint8Array(await file.arrayBuffer())] });
        }
      }
    }
    await walk((await navigator.storage.getDirectory()) as Dir, '');
    return found;
  }, prefix);
}
