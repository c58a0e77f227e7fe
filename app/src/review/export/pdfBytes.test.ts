/*
 * Checks both ends of the PDF test: size limits and version header at the front, end marker in the
 * last 1024 bytes at the back.
 */
import { isPdfFile, PDF_MAX_BYTES } from './pdfBytes';

const ascii = (text: string) => new TextEncoder().encode(text);

/**
 * Spaces fill the middle. Both strings must stay ASCII, because `tail.length` counts characters
 * and is used as a byte offset.
 */
function sized(length: number, head = '%PDF-1.7\n', tail = '\n%%EOF\n'): Uint8Array {
  const bytes = new Uint8Array(length).fill(0x20);
  bytes.set(ascii(head), 0);
  bytes.set(ascii(tail), length - tail.length);
  return bytes;
}

// Made inside the test: a table of 16 MiB arrays is slow to hand to jest.
const large = (length: number) => () => sized(length);

// The shortest accepted file has 13 bytes, 8 of header and 5 of marker. In the last case the
// marker sits at byte 9 of 4096, before the window that starts at 3072.
test.each([
  ['a whole small file', ascii('%PDF-1.4\n1 0 obj\n<<>>\nendobj\ntrailer\n<<>>\n%%EOF'), true],
  ['the end marker followed by a line end', ascii('%PDF-2.0\n%%EOF\r\n'), true],
  ['the shortest whole file', ascii('%PDF-1.7%%EOF'), true],
  ['exactly the largest size', large(PDF_MAX_BYTES), true],
  ['one byte over the largest size', large(PDF_MAX_BYTES + 1), false],
  ['only a header of 8 bytes', ascii('%PDF-1.7'), false],
  ['7 bytes', ascii('%PDF-1.'), false],
  ['nothing (a 204 answer)', undefined, false],
  ['empty bytes', new Uint8Array(0), false],
  ['a header without a version', ascii('%PDF-x.y\n%%EOF'), false],
  ['lower-case header', ascii('%pdf-1.7\n%%EOF'), false],
  ['an HTML error page', ascii('<!doctype html><p>%PDF-1.7 %%EOF</p>'), false],
  ['a cut-off download without its end marker', sized(4096, '%PDF-1.7\n', 'stream\n'), false],
  ['an end marker too far from the end', sized(4096, '%PDF-1.7\n%%EOF\n', '      '), false],
] as const)('%s', (_, bytes, expected) => {
  expect(isPdfFile(typeof bytes === 'function' ? bytes() : bytes)).toBe(expected);
});
