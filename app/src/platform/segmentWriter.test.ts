/*
 * Checks the segment writer against an in-memory file system by reading the stored file back after
 * each step. Sound is appended in pieces, flushed, and compared with a pattern computed from its
 * offset, while the header must count exactly the bytes present. Failures are gathered through the
 * writer's callback, because a failed write does not make `flush` reject.
 */
import { isCompleteWavStart, parseWavHeader, WAV_HEADER_BYTES } from '../lib/wav';
import { createMemoryFileSystem } from './fileSystem.fake';
import type { FileRef } from './fileSystem.types';
import { createSegmentWriter } from './segmentWriter';

const FOLDER: FileRef = { root: 'document', path: 'quenlyra-recordings' };
const FILE: FileRef = { root: 'document', path: 'quenlyra-recordings/a.wav' };

/** `length` bytes of sound, each telling where it lies in the recording. */
const sound = (from: number, length: number) => Uint8Array.from({ length }, (_, i) => (from + i) % 251);

/**
 * Opens the segment as well, so each test starts with a header already in storage and position set
 * just past it.
 */
async function opened() {
  const fs = createMemoryFileSystem();
  const failures: string[] = [];
  const segment = createSegmentWriter(fs, FILE, (detail) => failures.push(detail));
  await segment.open(FOLDER);
  return { fs, failures, segment };
}

/** What storage holds: a whole WAV file whose header counts every byte, and its sound. */
function stored(bytes: Uint8Array | undefined) {
  if (!bytes) throw new Error('nothing stored');
  const header = parseWavHeader(bytes);
  return {
    whole: isCompleteWavStart(bytes.subarray(0, 12), bytes.length) && header?.dataBytes === bytes.length - WAV_HEADER_BYTES,
    sound: bytes.subarray(WAV_HEADER_BYTES),
  };
}

// Each inner list holds the piece sizes appended before one flush. The second row gathers 300 ×
// 320 = 96,000 bytes, so the 16,000-byte staging buffer has to grow several times without losing
// or reordering sound.
test.each([
  ['10 ms buffers flushed every quarter second', [25, 25, 25, 25].map((n) => Array<number>(n).fill(320))],
  ['a slow flush: 3 s gathered before the next, past the room kept for half a second', [[320], Array<number>(300).fill(320), [320]]],
  ['uneven pieces of whole samples', [[2], [6, 10], [32_000, 14]]],
])('%s: after each flush storage holds a whole WAV file with all sound so far, in order', async (_, rounds) => {
  const { fs, failures, segment } = await opened();
  expect(stored(fs.get(FILE))).toEqual({ whole: true, sound: new Uint8Array(0) });
  let total = 0;
  for (const sizes of rounds) {
    for (const size of sizes) {
      // The pattern runs on from the previous piece and repeats every 251 bytes. A second 320-byte
      // piece therefore starts at 320 % 251 = 69, and a lost, repeated or swapped piece shows up
      // in the comparison.
      const piece = sound(total, size);
      segment.append(piece);
      // The caller may reuse its bytes at once, as the recorder does with its conversion buffer.
      piece.fill(0);
      total += size;
    }
    await segment.flush();
    expect(stored(fs.get(FILE))).toEqual({ whole: true, sound: sound(0, total) });
  }
  // Each row adds up to an even number of bytes, so finishing adds no padding byte and the file
  // stays as the last flush left it.
  await expect(segment.finish()).resolves.toBe(true);
  expect(stored(fs.get(FILE))).toEqual({ whole: true, sound: sound(0, total) });
  expect(failures).toEqual([]);
});

test('a write that fails is told once, later sound is not written and the segment is not complete', async () => {
  const { fs, failures, segment } = await opened();
  segment.append(sound(0, 640));
  await segment.flush();
  fs.failing.add('write');
  segment.append(sound(640, 640));
  await segment.flush();
  // Storage works again from here, yet the writer remembers its first failure and skips every
  // later step. The last 640 bytes are therefore not written after a gap, and `finish` aborts
  // instead of closing.
  fs.failing.delete('write');
  segment.append(sound(1280, 640));
  await segment.flush();
  await expect(segment.finish()).resolves.toBe(false);
  expect(failures).toEqual(['Error: simulated write failure']);
  expect(stored(fs.get(FILE))).toEqual({ whole: true, sound: sound(0, 640) });
});

test('a discarded segment leaves no file', async () => {
  const { fs, segment } = await opened();
  segment.append(sound(0, 640));
  // Nothing was flushed, but opening had already created the file with its header, so the discard
  // has a file to delete.
  await segment.discard();
  expect(fs.get(FILE)).toBeUndefined();
});
