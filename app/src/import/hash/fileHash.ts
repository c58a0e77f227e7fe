import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Chunk size in bytes for hashing, reading and uploading. */
export const CHUNK = 1048576;

export const sha256Hex = (bytes: Uint8Array): string => bytesToHex(sha256(bytes));
export const sha256TextHex = (text: string): string => sha256Hex(utf8ToBytes(text));

/**
 * The SHA-256 of a file read chunk by chunk, never whole: each chunk is zeroed once hashed, and
 * `afterChunk` runs with the share done so the caller can draw progress and yield.
 */
export async function hashChunks(
  size: number,
  readChunk: (offset: number) => Promise<Uint8Array>,
  afterChunk: (progress: number) => Promise<void>,
): Promise<string> {
  const running = sha256.create();
  try {
    for (let offset = 0; offset < size; offset += CHUNK) {
      const chunk = await readChunk(offset);
      try {
        running.update(chunk);
      } finally {
        chunk.fill(0);
      }
      await afterChunk(Math.min(1, (offset + CHUNK) / size));
    }
    return bytesToHex(running.digest());
  } finally {
    running.destroy();
  }
}
