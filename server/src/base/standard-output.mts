import { fstatSync, writeSync } from 'node:fs';

const NEWLINE = 0x0a;

/** Writes one line, or throws when it could not. */
export type LineOutput = (line: string) => void;

let shared: LineOutput | null = null;

/**
 * Standard output, one line at a time. A file (a log kept on a disk that can fill up) is written at once, so that a
 * failure is known and the line dropped instead of the process ending; after a line the disk took only in part, the
 * next one that fits starts on a line of its own rather than completing the torn one. A pipe or a terminal that
 * fails is given up quietly.
 */
export function standardOutput(): LineOutput {
  shared ??= toFile(1) ? fileLines(1) : streamLines(process.stdout);
  return shared;
}

function toFile(fd: number): boolean {
  try {
    return fstatSync(fd).isFile();
  } catch {
    return false;
  }
}

function fileLines(fd: number): LineOutput {
  let torn = false;
  return (line) => {
    const bytes = Buffer.from(`${torn ? '\n' : ''}${line}\n`);
    let written = 0;
    try {
      while (written < bytes.length) written += writeSync(fd, bytes, written);
      torn = false;
    } catch (error) {
      if (written > 0) torn = bytes[written - 1] !== NEWLINE;
      throw error;
    }
  };
}

function streamLines(stream: NodeJS.WriteStream): LineOutput {
  // Its failures come later, as events; without a listener they would end the process.
  stream.on('error', () => undefined);
  return (line) => {
    stream.write(`${line}\n`);
  };
}
