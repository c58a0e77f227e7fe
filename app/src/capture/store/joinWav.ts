import type { WavLayout } from '../../lib/wav';
import { blockAlign, locateWavData, MAX_RIFF_SIZE, riffSizeFor, sameFormat, WAV_HEADER_BYTES, wavHeader } from '../../lib/wav';
import type { FileRef, FileSystem } from '../../platform/fileSystem.types';
import { STORE_MESSAGES } from './messages';

/** Bytes of sound held in memory at once while joining. */
export const JOIN_CHUNK_BYTES = 64 * 1024;

async function layoutOf(fs: FileSystem, file: FileRef): Promise<WavLayout> {
  const size = await fs.size(file);
  const layout = size === null ? null : await locateWavData((offset, length) => fs.readBytes(file, offset, length), size);
  if (!layout) throw new Error(STORE_MESSAGES.joinFailed);
  return layout;
}

/**
 * Writes the sound of `sources`, in order, into `target` as one canonical WAV file, a bounded chunk
 * at a time. All sources must share one format. Every chunk is zeroed once written.
 */
export async function joinWavFiles(fs: FileSystem, sources: readonly FileRef[], target: FileRef, chunkBytes = JOIN_CHUNK_BYTES) {
  const layouts: WavLayout[] = [];
  for (const source of sources) layouts.push(await layoutOf(fs, source));
  const format = layouts[0]?.format;
  if (!format || layouts.some((layout) => !sameFormat(layout.format, format))) throw new Error(STORE_MESSAGES.joinFailed);
  const align = blockAlign(format);
  const step = Math.max(align, chunkBytes - (chunkBytes % align));
  // Whole sample frames only, so that no source shifts the channels or bytes of the next.
  const usable = layouts.map((layout) => layout.dataBytes - (layout.dataBytes % align));
  const total = usable.reduce((sum, bytes) => sum + bytes, 0);
  if (riffSizeFor(total) > MAX_RIFF_SIZE) throw new Error(STORE_MESSAGES.joinFailed);

  const writer = await fs.openWriter(target);
  try {
    await writer.write(wavHeader(format, 0), 0);
    let position = WAV_HEADER_BYTES;
    for (let s = 0; s < sources.length; s += 1) {
      const source = sources[s] as FileRef;
      const { dataOffset } = layouts[s] as WavLayout;
      const length = usable[s] as number;
      for (let done = 0; done < length; ) {
        const chunk = await fs.readBytes(source, dataOffset + done, Math.min(step, length - done));
        if (chunk.length === 0) throw new Error(STORE_MESSAGES.joinFailed);
        try {
          await writer.write(chunk, position);
        } finally {
          chunk.fill(0);
        }
        position += chunk.length;
        done += chunk.length;
      }
    }
    if (total % 2 === 1) await writer.write(new Uint8Array(1), position);
    await writer.write(wavHeader(format, total), 0);
    await writer.close();
  } catch (error) {
    await writer.abort().catch(() => undefined);
    throw error;
  }
}
