import type { WavFormat } from './wavHeader';
import { readAscii } from './wavHeader';

export type ReadRange = (offset: number, length: number) => Promise<Uint8Array>;

/** Where a WAV file's samples lie, and their format. */
export type WavLayout = { format: WavFormat; dataOffset: number; dataBytes: number };

const EXTENSIBLE = 0xfffe;
// A file with more chunks than this before its samples is not one we made or were sent.
const MAX_CHUNKS = 64;

function parseFmt(bytes: Uint8Array): WavFormat | null {
  if (bytes.length < 16) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  let formatTag = view.getUint16(0, true);
  // WAVE_FORMAT_EXTENSIBLE names the real format in the first two bytes of its sub-format GUID.
  if (formatTag === EXTENSIBLE && bytes.length >= 26) formatTag = view.getUint16(24, true);
  const format = {
    formatTag,
    channels: view.getUint16(2, true),
    sampleRate: view.getUint32(4, true),
    bitsPerSample: view.getUint16(14, true),
  };
  if (format.channels < 1 || format.sampleRate < 1 || format.bitsPerSample < 1) return null;
  return format;
}

/**
 * Walks the chunks of a RIFF WAVE file of `size` bytes through small partial reads and finds its
 * "fmt " and "data" chunks. A data chunk that claims more than the file holds is cut to what is
 * there. Null when the file is not a WAV file with both chunks.
 */
export async function locateWavData(read: ReadRange, size: number): Promise<WavLayout | null> {
  const head = await read(0, 12);
  if (head.length < 12 || readAscii(head, 0, 4) !== 'RIFF' || readAscii(head, 8, 4) !== 'WAVE') return null;
  let format: WavFormat | null = null;
  let data: { offset: number; bytes: number } | null = null;
  let offset = 12;
  for (let chunks = 0; chunks < MAX_CHUNKS && offset + 8 <= size && !(format && data); chunks += 1) {
    const header = await read(offset, 8);
    if (header.length < 8) break;
    const id = readAscii(header, 0, 4);
    const chunkSize = new DataView(header.buffer, header.byteOffset, 8).getUint32(4, true);
    if (id === 'fmt ') format = parseFmt(await read(offset + 8, Math.min(chunkSize, 40)));
    if (id === 'data') data = { offset: offset + 8, bytes: Math.min(chunkSize, size - offset - 8) };
    offset += 8 + chunkSize + (chunkSize % 2);
  }
  if (!format || !data) return null;
  return { format, dataOffset: data.offset, dataBytes: data.bytes };
}
