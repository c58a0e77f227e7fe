import { Worker } from 'node:worker_threads';

import { ApiError } from '../http/errors.mts';
import type { PdfTextResult } from './pdf-worker.mts';

export const MAX_FILE_BYTES = 5 * 1024 * 1024;
export const MAX_CONTENT = 30000;
const MAX_PAGES = 300;
const PDF_TIMEOUT_MS = 20_000;
const PDF_MEMORY_MB = 256;
const PDF_MAGIC = Buffer.from('%PDF-', 'latin1');

const PDF_TYPES = new Set(['application/pdf', 'application/x-pdf']);
const TEXT_TYPES = new Set(['text/plain', 'text/markdown']);
const UNKNOWN_TYPES = new Set(['', 'application/octet-stream']);

export interface Extracted {
  readonly content: string;
  /** Whether the text was longer than an entry may be and was cut. */
  readonly truncated: boolean;
}

const refused = (status: number, code: string, message: string) => new ApiError(status, code, message);

/** Where a PDF's thread waits for its turn; the caller shares out the few threads there may be. */
export type PdfTurn = <T>(work: () => Promise<T>) => Promise<T>;

/** Whether a file of this declared type may be a PDF, and so need a thread; known before its bytes are read. */
export function mayBePdf(declaredType: string): boolean {
  const type = declaredType.split(';')[0]?.trim().toLowerCase() ?? '';
  return PDF_TYPES.has(type) || UNKNOWN_TYPES.has(type);
}

/** The text of a PDF or plain-text file, checked by its declared type and by its bytes. */
export async function extractContent(bytes: Buffer, declaredType: string, turn: PdfTurn = (work) => work()): Promise<Extracted> {
  const type = declaredType.split(';')[0]?.trim().toLowerCase() ?? '';
  const isPdf = bytes.subarray(0, PDF_MAGIC.length).equals(PDF_MAGIC);
  if (bytes.length === 0) throw refused(422, 'FILE_EMPTY', '文件是空的，请换一个文件');

  let raw: string;
  if (PDF_TYPES.has(type) || (UNKNOWN_TYPES.has(type) && isPdf)) {
    if (!isPdf) throw refused(415, 'FILE_TYPE_MISMATCH', '文件内容不是 PDF，请确认文件后重试');
    raw = await turn(() => pdfText(bytes));
  } else if (TEXT_TYPES.has(type) || UNKNOWN_TYPES.has(type)) {
    if (isPdf) throw refused(415, 'FILE_TYPE_MISMATCH', '文件内容是 PDF，但类型标为文本，请确认文件后重试');
    raw = plainText(bytes, UNKNOWN_TYPES.has(type));
  } else {
    throw refused(415, 'UNSUPPORTED_FILE_TYPE', '只支持 PDF 或 TXT 文本文件');
  }

  const content = tidy(raw);
  if (content === '') {
    throw isPdf
      ? refused(422, 'PDF_NO_TEXT', '这个 PDF 没有可提取的文字，可能是扫描件或图片。请上传带文字层的 PDF，或直接粘贴内容')
      : refused(422, 'FILE_EMPTY', '文件中没有文字内容');
  }
  if (isPdf && !readable(content)) {
    throw refused(422, 'PDF_TEXT_UNREADABLE', '这个 PDF 的文字无法正确识别（可能使用了特殊字体编码），请直接粘贴内容');
  }
  return cut(content);
}

/** UTF-8 (or UTF-16 with its byte-order mark), decoded strictly: a wrong guess is refused, never garbled. */
function plainText(bytes: Buffer, guessed: boolean): string {
  const encoding =
    bytes[0] === 0xff && bytes[1] === 0xfe ? 'utf-16le' : bytes[0] === 0xfe && bytes[1] === 0xff ? 'utf-16be' : 'utf-8';
  let text: string;
  try {
    // The decoder drops the byte-order mark itself.
    text = new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    if (guessed) throw refused(415, 'UNSUPPORTED_FILE_TYPE', '只支持 PDF 或 TXT 文本文件');
    throw refused(422, 'TEXT_NOT_UTF8', '文本文件不是 UTF-8 编码，请另存为 UTF-8 后重试');
  }
  if (text.includes('\0')) throw refused(415, 'UNSUPPORTED_FILE_TYPE', '文件看起来不是文本文件，只支持 PDF 或 TXT 文本文件');
  return text;
}

async function pdfText(bytes: Buffer): Promise<string> {
  const result = await new Promise<PdfTextResult | 'failed'>((resolve) => {
    const copy = new Uint8Array(bytes);
    const worker = new Worker(new URL('./pdf-worker.mts', import.meta.url), {
      workerData: { bytes: copy, maxPages: MAX_PAGES, maxChars: MAX_CONTENT * 2 },
      transferList: [copy.buffer],
      resourceLimits: { maxOldGenerationSizeMb: PDF_MEMORY_MB },
      stdout: true,
      stderr: true,
    });
    // The library's own warnings would carry bits of the file; they are read and dropped.
    worker.stdout.resume();
    worker.stderr.resume();
    const settle = (answer: PdfTextResult | 'failed') => {
      clearTimeout(timer);
      resolve(answer);
      void worker.terminate();
    };
    const timer = setTimeout(() => settle('failed'), PDF_TIMEOUT_MS);
    worker.once('message', (message: PdfTextResult) => settle(message));
    worker.once('error', () => settle('failed'));
    worker.once('exit', () => settle('failed'));
  });
  if (result === 'failed') throw refused(422, 'PDF_UNREADABLE', 'PDF 文件过于复杂或已损坏，无法读取，请直接粘贴内容');
  if (result.ok) return result.text;
  if (result.reason === 'encrypted') throw refused(422, 'PDF_ENCRYPTED', 'PDF 设有密码，请取消密码保护后重试');
  throw refused(422, 'PDF_UNREADABLE', 'PDF 文件已损坏或无法读取，请换一个文件或直接粘贴内容');
}

/** Line ends made "\n", control characters dropped, blanks at line ends and runs of empty lines removed. */
export function tidy(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/\p{Cc}/gu, (c) => (c === '\n' || c === '\t' ? c : ''))
    .replace(/[^\S\n]+$/gm, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * Whether most of the text is letters and digits; a PDF whose fonts carry no character map yields private-use
 * characters, replacement marks and stray symbols instead.
 */
function readable(text: string): boolean {
  const marks = text.replace(/\s+/g, '');
  const good = marks.match(/[\p{L}\p{N}]/gu)?.length ?? 0;
  const bad = marks.match(/[\p{Co}\uFFFD]/gu)?.length ?? 0;
  return good - bad >= 0.5 * [...marks].length;
}

function cut(content: string): Extracted {
  if (content.length <= MAX_CONTENT) return { content, truncated: false };
  let end = MAX_CONTENT;
  // Never split a surrogate pair.
  const code = content.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return { content: content.slice(0, end), truncated: true };
}
