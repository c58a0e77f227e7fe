import { BYTES_PER_SAMPLE, BYTES_PER_SECOND, SAMPLE_RATE } from './pcm.mts';

export const WAV_HEADER_BYTES = 44;
/** The largest data chunk a RIFF size field can describe. */
export const WAV_MAX_DATA_BYTES = 0xffffffff - WAV_HEADER_BYTES + 8;

/** The canonical 44-byte header of 16 kHz 16-bit mono PCM holding `dataBytes` of samples. */
export function wavHeader(dataBytes: number): Buffer {
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(Math.min(0xffffffff, dataBytes + WAV_HEADER_BYTES - 8), 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(BYTES_PER_SECOND, 28);
  header.writeUInt16LE(BYTES_PER_SAMPLE, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(Math.min(0xffffffff, dataBytes), 40);
  return header;
}

/** A whole WAV file of the samples. */
export function wavFile(samples: Int16Array): Buffer {
  const data = Buffer.alloc(samples.length * BYTES_PER_SAMPLE);
  for (let i = 0; i < samples.length; i++) data.writeInt16LE(samples[i] ?? 0, i * BYTES_PER_SAMPLE);
  return Buffer.concat([wavHeader(data.byteLength), data]);
}
