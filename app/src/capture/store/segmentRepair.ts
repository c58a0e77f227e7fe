import { blockAlign, isCompleteWavStart, locateWavData, sameFormat, SEGMENT_FORMAT, WAV_HEADER_BYTES } from '../../lib/wav';
import type { FileRef, FileSystem } from '../../platform/fileSystem.types';

const COPY_BYTES = 1 << 20;

/** The header of a segment, with its RIFF and data sizes set for `dataBytes` of samples after `dataOffset`. */
export function completedHead(head: Uint8Array, dataOffset: number, dataBytes: number): Uint8Array {
  const fixed = head.slice(0, dataOffset);
  const view = new DataView(fixed.buffer);
  view.setUint32(4, dataOffset + dataBytes - 8, true);
  view.setUint32(dataOffset - 4, dataBytes, true);
  return fixed;
}

/**
 * Completes a segment whose page or app ended between a write of its sound and the update of its sizes, so that
 * it counts as the whole recording it is: the sizes are set from the sound the file holds, whole samples only,
 * in a copy moved over the file. False when the file is complete already or no segment of ours.
 */
export async function completeCutOffSegment(fs: FileSystem, file: FileRef): Promise<boolean> {
  const size = await fs.size(file);
  if (size === null || size < WAV_HEADER_BYTES) return false;
  if (isCompleteWavStart(await fs.readBytes(file, 0, 12), size)) return false;
  const layout = await locateWavData((offset, length) => fs.readBytes(file, offset, length), size);
  if (!layout || !sameFormat(layout.format, SEGMENT_FORMAT)) return false;
  const held = size - layout.dataOffset;
  const dataBytes = held - (held % blockAlign(SEGMENT_FORMAT));
  const copy: FileRef = { root: file.root, path: `${file.path}.repair` };
  const writer = await fs.openWriter(copy);
  try {
    await writer.write(completedHead(await fs.readBytes(file, 0, layout.dataOffset), layout.dataOffset, dataBytes));
    const end = layout.dataOffset + dataBytes;
    for (let at = layout.dataOffset; at < end; ) {
      const bytes = await fs.readBytes(file, at, Math.min(COPY_BYTES, end - at));
      if (bytes.length === 0) throw new Error('录音文件读取不完整');
      await writer.write(bytes);
      at += bytes.length;
    }
    await writer.close();
  } catch (error) {
    await writer.abort().catch(() => undefined);
    await fs.delete(copy).catch(() => undefined);
    throw error;
  }
  try {
    await fs.move(copy, file);
  } catch (error) {
    await fs.delete(copy).catch(() => undefined);
    throw error;
  }
  return true;
}
