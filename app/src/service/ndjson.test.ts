import { createLineDecoder } from './ndjson';
import { createUtf8Decoder } from './utf8';

const encode = (text: string) => new TextEncoder().encode(text);

function decodeInPieces(bytes: Uint8Array, cuts: number[]): string {
  const decoder = createUtf8Decoder();
  let out = '';
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    out += decoder.decode(bytes.slice(from, cut));
    from = cut;
  }
  return out + decoder.end();
}

describe('UTF-8 decoder', () => {
  // Node's own decoder is the reference: every split position of every sample must agree with it.
  test.each([
    ['ASCII', encode('{"type":"delta"}')],
    ['Chinese', encode('请介绍一下你自己。')],
    ['four-byte characters', encode('答案🙂完成𠀋')],
    ['stray continuation byte', new Uint8Array([0x61, 0x80, 0x62])],
    ['truncated sequence before ASCII', new Uint8Array([0xe4, 0xbd, 0x41])],
    ['overlong encoding', new Uint8Array([0xc0, 0xaf, 0xe0, 0x80, 0xaf])],
    ['encoded surrogate', new Uint8Array([0xed, 0xa0, 0x80])],
    ['above U+10FFFF', new Uint8Array([0xf4, 0x90, 0x80, 0x80])],
    ['unfinished at the end', new Uint8Array([0x61, 0xf0, 0x9f, 0x99])],
  ])('%s, split at every position', (_name, bytes) => {
    const expected = new TextDecoder().decode(bytes);
    for (let cut = 0; cut <= bytes.length; cut += 1) {
      expect(decodeInPieces(bytes, [cut])).toBe(expected);
    }
    expect(decodeInPieces(bytes, Array.from(bytes.keys()))).toBe(expected);
  });
});

describe('line decoder', () => {
  test.each([
    ['one line per chunk', ['a\n', 'b\n'], [['a'], ['b']], []],
    ['a line across chunks', ['{"n":', '1}\n'], [[], ['{"n":1}']], []],
    ['several lines in one chunk', ['a\nb\nc'], [['a', 'b']], ['c']],
    ['blank and white-space lines', ['\n\n a \n\t\r\n  '], [[' a ']], []],
    ['a final line without "\\n"', ['a\n', 'tail'], [['a'], []], ['tail']],
    ['a white-space tail', ['a\n   '], [['a']], []],
  ])('%s', (_name, chunks, perChunk, atEnd) => {
    const lines = createLineDecoder();
    expect(chunks.map((chunk) => lines.push(encode(chunk)))).toEqual(perChunk);
    expect(lines.end()).toEqual(atEnd);
  });

  test('a character split across chunks is joined once', () => {
    const bytes = encode('面试\n');
    const lines = createLineDecoder();
    expect([lines.push(bytes.slice(0, 1)), lines.push(bytes.slice(1, 4)), lines.push(bytes.slice(4))]).toEqual([[], [], ['面试']]);
  });

  test('only the unterminated tail is held', () => {
    const lines = createLineDecoder();
    lines.push(encode('x'.repeat(1000) + '\n' + 'y'));
    expect(lines.end()).toEqual(['y']);
  });
});
