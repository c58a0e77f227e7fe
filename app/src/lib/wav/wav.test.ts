import {
  isCompleteWavStart,
  locateWavData,
  parseWavHeader,
  SEGMENT_FORMAT,
  segmentHeader,
  WAV_HEADER_BYTES,
  wavHeader,
  wavSizePatches,
} from '.';

const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
const u32 = (bytes: Uint8Array, at: number) => new DataView(bytes.buffer, bytes.byteOffset).getUint32(at, true);

/** What a recorder leaves: the placeholder header, samples, then the size patches applied. */
function recordSegment(samples: Uint8Array): Uint8Array {
  const file = new Uint8Array(WAV_HEADER_BYTES + samples.length);
  file.set(segmentHeader(), 0);
  file.set(samples, WAV_HEADER_BYTES);
  for (const patch of wavSizePatches(samples.length)) file.set(patch.bytes, patch.position);
  return file;
}

test('a segment header is canonical 16 kHz mono 16-bit PCM with open sizes', () => {
  const header = segmentHeader();
  expect(header.length).toBe(44);
  expect([ascii(header, 0, 4), ascii(header, 8, 16), ascii(header, 36, 40)]).toEqual(['RIFF', 'WAVEfmt ', 'data']);
  expect(parseWavHeader(header)).toEqual({ riffSize: 36, format: SEGMENT_FORMAT, dataBytes: 0 });
  const view = new DataView(header.buffer);
  expect([view.getUint32(28, true), view.getUint16(32, true)]).toEqual([32000, 2]); // byte rate, block align
});

test('write, patch and read back: the sizes account for every byte', () => {
  const file = recordSegment(new Uint8Array(32000).fill(7));
  expect(u32(file, 4)).toBe(file.length - 8);
  expect(u32(file, 40)).toBe(32000);
  expect(parseWavHeader(file)).toEqual({ riffSize: 32036, format: SEGMENT_FORMAT, dataBytes: 32000 });
  expect(isCompleteWavStart(file.subarray(0, 12), file.length)).toBe(true);
});

test('a segment cut off before its sizes were patched fails the completeness check', () => {
  const file = new Uint8Array(WAV_HEADER_BYTES + 640);
  file.set(segmentHeader(), 0);
  expect(isCompleteWavStart(file.subarray(0, 12), file.length)).toBe(false);
});

test.each([
  ['exactly 44 bytes with a right header', recordSegment(new Uint8Array(0)), 44, true],
  ['43 bytes', recordSegment(new Uint8Array(0)).subarray(0, 43), 43, false],
  ['a file one byte longer than its RIFF size says', recordSegment(new Uint8Array(2)), 47, false],
  ['not RIFF', new TextEncoder().encode('RIFX\x24\x00\x00\x00WAVE'), 44, false],
  ['not WAVE', new TextEncoder().encode('RIFF\x24\x00\x00\x00AVI '), 44, false],
])('completeness of %s', (_, first, size, complete) => {
  expect(isCompleteWavStart(first.subarray(0, 12), size)).toBe(complete);
});

test('an odd data length counts its pad byte in the RIFF size', () => {
  const [riff, data] = wavSizePatches(3);
  expect(riff).toEqual({ position: 4, bytes: Uint8Array.of(40, 0, 0, 0) });
  expect(data).toEqual({ position: 40, bytes: Uint8Array.of(3, 0, 0, 0) });
});

test.each([-1, 1.5, 0xffffffff])('no patch for %d bytes of samples', (bytes) => {
  expect(() => wavSizePatches(bytes)).toThrow(RangeError);
});

describe('finding the samples of any WAV file', () => {
  const readerOf = (bytes: Uint8Array) => async (offset: number, length: number) => bytes.slice(offset, offset + length);

  test('a canonical file', async () => {
    const file = recordSegment(new Uint8Array(10));
    expect(await locateWavData(readerOf(file), file.length)).toEqual({ format: SEGMENT_FORMAT, dataOffset: 44, dataBytes: 10 });
  });

  test('an odd chunk before the samples, an extensible format and a data size beyond the end', async () => {
    const list = new TextEncoder().encode('LIST\x03\x00\x00\x00abc\x00');
    const fmt = new Uint8Array(8 + 40);
    const view = new DataView(fmt.buffer);
    fmt.set(new TextEncoder().encode('fmt '), 0);
    view.setUint32(4, 40, true);
    view.setUint16(8, 0xfffe, true);
    view.setUint16(10, 2, true);
    view.setUint32(12, 48000, true);
    view.setUint16(22, 24, true);
    view.setUint16(32, 3, true); // the sub-format names IEEE float
    const data = new TextEncoder().encode('data\x00\x00\x00\x00');
    new DataView(data.buffer).setUint32(4, 0xffff, true);
    const file = new Uint8Array(12 + list.length + fmt.length + data.length + 12);
    file.set(new TextEncoder().encode('RIFF\x00\x00\x00\x00WAVE'), 0);
    file.set(list, 12);
    file.set(fmt, 12 + list.length);
    file.set(data, 12 + list.length + fmt.length);
    const layout = await locateWavData(readerOf(file), file.length);
    expect(layout).toEqual({
      format: { formatTag: 3, channels: 2, sampleRate: 48000, bitsPerSample: 24 },
      dataOffset: 12 + list.length + fmt.length + 8,
      dataBytes: 12,
    });
  });

  test('a file without a data chunk is not one', async () => {
    const file = wavHeader(SEGMENT_FORMAT, 0).subarray(0, 36);
    expect(await locateWavData(readerOf(file), file.length)).toBeNull();
  });
});
