// Hermes ships a TextDecoder whose streaming mode we cannot rely on across engine versions, so the
// answer stream decodes with this one everywhere. It follows the WHATWG UTF-8 decoder: a sequence
// split between chunks is joined, and each malformed sequence becomes one U+FFFD.

const REPLACEMENT = 0xfffd;
const SLICE = 4096;

export type Utf8Decoder = {
  /** Decodes a chunk, holding back the bytes of a character that is not complete yet. */
  decode(bytes: Uint8Array): string;
  /** Ends the input; an unfinished character becomes U+FFFD. */
  end(): string;
};

function fromCodePoints(points: number[]): string {
  let out = '';
  for (let i = 0; i < points.length; i += SLICE) out += String.fromCodePoint(...points.slice(i, i + SLICE));
  return out;
}

export function createUtf8Decoder(): Utf8Decoder {
  let codePoint = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;

  const reset = () => {
    codePoint = 0;
    needed = 0;
    seen = 0;
    lower = 0x80;
    upper = 0xbf;
  };

  return {
    decode(bytes) {
      const points: number[] = [];
      for (let i = 0; i < bytes.length; i += 1) {
        const byte = bytes[i] as number;
        if (needed === 0) {
          if (byte <= 0x7f) points.push(byte);
          else if (byte >= 0xc2 && byte <= 0xdf) {
            needed = 1;
            codePoint = byte & 0x1f;
          } else if (byte >= 0xe0 && byte <= 0xef) {
            if (byte === 0xe0) lower = 0xa0;
            if (byte === 0xed) upper = 0x9f;
            needed = 2;
            codePoint = byte & 0x0f;
          } else if (byte >= 0xf0 && byte <= 0xf4) {
            if (byte === 0xf0) lower = 0x90;
            if (byte === 0xf4) upper = 0x8f;
            needed = 3;
            codePoint = byte & 0x07;
          } else points.push(REPLACEMENT);
          continue;
        }
        if (byte < lower || byte > upper) {
          reset();
          points.push(REPLACEMENT);
          // The offending byte may start the next character.
          i -= 1;
          continue;
        }
        lower = 0x80;
        upper = 0xbf;
        codePoint = (codePoint << 6) | (byte & 0x3f);
        seen += 1;
        if (seen === needed) {
          points.push(codePoint);
          reset();
        }
      }
      return fromCodePoints(points);
    },
    end() {
      const unfinished = needed !== 0;
      reset();
      return unfinished ? String.fromCodePoint(REPLACEMENT) : '';
    },
  };
}
