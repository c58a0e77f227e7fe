/** The length of a canonical PCM WAV header: RIFF, "fmt " of 16 bytes, then the "data" chunk header. */
export const WAV_HEADER_BYTES = 44;

/** Bytes a RIFF size field can count; a WAV file cannot grow past it. */
export const MAX_RIFF_SIZE = 0xffffffff;

export type WavFormat = {
  /** 1 for integer PCM, 3 for IEEE float. */
  formatTag: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
};

/** The format of every segment the recorder writes. */
export const SEGMENT_FORMAT: WavFormat = { formatTag: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16 };

export function blockAlign(format: WavFormat): number {
  return format.channels * Math.ceil(format.bitsPerSample / 8);
}

export function sameFormat(a: WavFormat, b: WavFormat): boolean {
  return (
    a.formatTag === b.formatTag &&
    a.channels === b.channels &&
    a.sampleRate === b.sampleRate &&
    a.bitsPerSample === b.bitsPerSample
  );
}

function ascii(view: DataView, offset: number, text: string) {
  for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
}

export function readAscii(bytes: Uint8Array, offset: number, length: number): string {
  let text = '';
  for (let i = offset; i < offset + length && i < bytes.length; i += 1) text += String.fromCharCode(bytes[i] as number);
  return text;
}

/** RIFF size for a canonical file whose data chunk holds `dataBytes` (plus the pad byte of an odd chunk). */
export function riffSizeFor(dataBytes: number): number {
  return WAV_HEADER_BYTES - 8 + dataBytes + (dataBytes % 2);
}

/**
 * A canonical 44-byte header. Written with `dataBytes` 0 at the start of a recording, the sizes are
 * placeholders that make the file fail the completeness check until `wavSizePatches` are applied.
 */
export function wavHeader(format: WavFormat, dataBytes = 0): Uint8Array {
  const bytes = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(bytes.buffer);
  const align = blockAlign(format);
  ascii(view, 0, 'RIFF');
  view.setUint32(4, riffSizeFor(dataBytes), true);
  ascii(view, 8, 'WAVE');
  ascii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, format.formatTag, true);
  view.setUint16(22, format.channels, true);
  view.setUint32(24, format.sampleRate, true);
  view.setUint32(28, format.sampleRate * align, true);
  view.setUint16(32, align, true);
  view.setUint16(34, format.bitsPerSample, true);
  ascii(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
  return bytes;
}

/** The header a segment starts with: 16000 Hz, one channel, 16-bit, sizes still open. */
export function segmentHeader(): Uint8Array {
  return wavHeader(SEGMENT_FORMAT, 0);
}

export type WavPatch = { position: number; bytes: Uint8Array };

/**
 * The two writes that close a canonical file once `dataBytes` of samples follow the header: the
 * RIFF size at byte 4 and the data size at byte 40. A file with an odd data length also needs its
 * pad byte, which the RIFF size already counts.
 */
export function wavSizePatches(dataBytes: number): WavPatch[] {
  if (!Number.isSafeInteger(dataBytes) || dataBytes < 0 || riffSizeFor(dataBytes) > MAX_RIFF_SIZE) {
    throw new RangeError(`no WAV file can hold ${dataBytes} bytes of samples`);
  }
  const u32 = (value: number) => {
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setUint32(0, value, true);
    return bytes;
  };
  return [
    { position: 4, bytes: u32(riffSizeFor(dataBytes)) },
    { position: 40, bytes: u32(dataBytes) },
  ];
}

export type WavHeader = { riffSize: number; format: WavFormat; dataBytes: number };

/** Reads a canonical 44-byte header; null when the bytes are not one. */
export function parseWavHeader(bytes: Uint8Array): WavHeader | null {
  if (bytes.length < WAV_HEADER_BYTES) return null;
  if (readAscii(bytes, 0, 4) !== 'RIFF' || readAscii(bytes, 8, 4) !== 'WAVE') return null;
  if (readAscii(bytes, 12, 4) !== 'fmt ' || readAscii(bytes, 36, 4) !== 'data') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, WAV_HEADER_BYTES);
  if (view.getUint32(16, true) !== 16) return null;
  const format: WavFormat = {
    formatTag: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    bitsPerSample: view.getUint16(34, true),
  };
  return { riffSize: view.getUint32(4, true), format, dataBytes: view.getUint32(40, true) };
}

/**
 * The completeness check of a stored WAV file from its first 12 bytes and its size: "RIFF", a RIFF
 * size that accounts for every byte of the file, "WAVE", and room for at least a canonical header.
 */
export function isCompleteWavStart(first12: Uint8Array, fileSize: number): boolean {
  if (fileSize < WAV_HEADER_BYTES || first12.length < 12) return false;
  if (readAscii(first12, 0, 4) !== 'RIFF' || readAscii(first12, 8, 4) !== 'WAVE') return false;
  const riffSize = new DataView(first12.buffer, first12.byteOffset, 12).getUint32(4, true);
  return riffSize === fileSize - 8;
}
