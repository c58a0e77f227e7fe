import { createUtf8Decoder } from './utf8';

export type LineDecoder = {
  /** The complete, non-blank lines that this chunk finishes. */
  push(chunk: Uint8Array): string[];
  /** Ends the input: the unterminated rest, when not blank, is the final line. */
  end(): string[];
};

const isBlank = (line: string) => line.trim() === '';

/** Splits a UTF-8 byte stream into lines at "\n", keeping only the unterminated tail between chunks. */
export function createLineDecoder(): LineDecoder {
  const utf8 = createUtf8Decoder();
  let tail = '';

  const take = (text: string, final: boolean): string[] => {
    const pieces = (tail + text).split('\n');
    tail = final ? '' : (pieces.pop() ?? '');
    return pieces.filter((line) => !isBlank(line));
  };

  return {
    push: (chunk) => take(utf8.decode(chunk), false),
    end: () => take(utf8.end(), true),
  };
}
