/*
 * Checks that starting a new capture first mends the session's earlier segments whose header sizes
 * disagree with the file, and leaves whole files and non-WAV files untouched. Each case stores one
 * hand-built file, starts a capture, then compares the bytes and asks the store what it now
 * counts.
 */
import { isCompleteWavStart, SEGMENT_FORMAT, WAV_HEADER_BYTES, wavHeader } from '../../lib/wav';
import { createMemoryFileSystem } from '../../platform/fileSystem.fake';
import { segmentFileRef } from './paths';
import { createRecordingStore } from './recordingStore';

const ID = '0123456789abcdef0123456789abcdef';
const sound = (bytes: number) => Uint8Array.from({ length: bytes }, (_, i) => (i * 7) % 251);

function segmentFile(sized: number, bytes: number): Uint8Array {
  const file = new Uint8Array(WAV_HEADER_BYTES + bytes);
  file.set(wavHeader(SEGMENT_FORMAT, sized), 0);
  file.set(sound(bytes), WAV_HEADER_BYTES);
  return file;
}

// [sizes in the header, bytes of sound in the file] → bytes of sound the segment holds afterwards, or null
// when it must be left untouched.
test.each<[string, Uint8Array, number | null]>([
  ['cut off before its sizes were written', segmentFile(0, 3200), 3200],
  ['cut off after more sound than its sizes say, to whole samples', segmentFile(1600, 3211), 3210],
  ['cut short of what its sizes say', segmentFile(6400, 3200), 3200],
  ['whole already', segmentFile(3200, 3200), null],
  ['no WAV file', sound(3000), null],
])('a segment %s', async (_name, content, held) => {
  const fs = createMemoryFileSystem();
  const store = createRecordingStore({ fs, download: fs.downloadFile, uuid: () => 'u' });
  const file = segmentFileRef(ID, 1767225600000, 'a');
  fs.put(file, content);

  // The repair is reached through the public call: with no index yet the count reads 0, so the
  // start goes ahead and completes cut-off segments before writing the index.
  await store.markLocalCaptureStarted(ID);

  const after = fs.get(file) ?? new Uint8Array(0);
  if (held === null) {
    expect(after).toEqual(content);
    return;
  }
  expect(isCompleteWavStart(after.subarray(0, 12), after.length)).toBe(true);
  // For 3211 bytes of sound the file must shrink by one, to the header plus 3210, leaving no
  // partial sample.
  expect(after.length).toBe(WAV_HEADER_BYTES + held);
  expect(after.subarray(WAV_HEADER_BYTES)).toEqual(content.subarray(WAV_HEADER_BYTES, WAV_HEADER_BYTES + held));
  // Only segments passing the completeness check are listed, so the mended file now counts as a
  // recording.
  expect(await store.listLocalRecordings(ID)).toEqual([file]);
  expect(await store.soundBefore(ID)).toBe(held);
});
