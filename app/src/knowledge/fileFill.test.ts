/*
 * Runs extractFromDocument against a fake picker, an in-memory file system and an upload function
 * that records its forms. The cases follow a picked copy through size check, upload and deletion.
 * Whatever the outcome, no key starting with cache: may remain.
 */
import { createFakeDocumentPicker } from '../platform/documentPicker.fake';
import { createMemoryFileSystem } from '../platform/fileSystem.fake';
import { FILE_SIZE_UNKNOWN, FILE_TOO_LARGE } from './factRules';
import { extractFromDocument } from './fileFill';

/**
 * Picker and dependencies share one file system, so a copy the picker makes is the one measured
 * and deleted.
 */
function setup() {
  const files = createMemoryFileSystem();
  const picker = createFakeDocumentPicker(files);
  const sent: FormData[] = [];
  const upload = async (form: FormData) => {
    sent.push(form);
    return { content: '提取的文字', truncated: false };
  };
  const leftInCache = () => [...files.files.keys()].filter((key) => key.startsWith('cache:'));
  return { files, picker, sent, upload, leftInCache, deps: { picker, files } };
}

test('a cancelled picker sends nothing', async () => {
  const { deps, sent, upload, picker } = setup();
  await expect(extractFromDocument(deps, upload)).resolves.toBeNull();
  expect(picker.opened).toEqual([['application/pdf', 'text/plain']]);
  expect(sent).toHaveLength(0);
});

// The third and fourth rows make the two sizes disagree: 5242881 measured against 10 reported,
// then the reverse. Either one over the limit is enough to refuse.
test.each([
  ['a file of exactly 5242880 bytes is sent', 5242880, undefined, null],
  ['one byte more is refused', 5242881, undefined, FILE_TOO_LARGE],
  ['a copy larger than the picker said is refused', 5242881, 10, FILE_TOO_LARGE],
  ['a reported size over the limit is refused', 10, 5242881, FILE_TOO_LARGE],
])('%s, and the copy is gone', async (_, bytes, reportedSize, refusal) => {
  const { deps, sent, upload, picker, leftInCache } = setup();
  picker.next.push({ name: 'cv.pdf', content: new Uint8Array(bytes), reportedSize });
  const attempt = extractFromDocument(deps, upload);
  if (refusal === null) await expect(attempt).resolves.toEqual({ content: '提取的文字', truncated: false, fileName: 'cv.pdf' });
  else await expect(attempt).rejects.toThrow(refusal);
  expect(sent).toHaveLength(refusal === null ? 1 : 0);
  expect(leftInCache()).toEqual([]);
});

// Covers two ways of not knowing the size: the size call rejects, or it resolves to null. Both
// must stop before the upload and still delete the copy.
test('a copy whose size cannot be read is never read or sent', async () => {
  const { deps, files, sent, upload, picker, leftInCache } = setup();
  picker.next.push({ name: 'cv.pdf', content: 'x', reportedSize: null });
  files.failing.add('size');
  await expect(extractFromDocument(deps, upload)).rejects.toThrow();
  files.failing.clear();
  expect(files.calls.some((call) => call.startsWith('readBytes'))).toBe(false);
  expect(sent).toHaveLength(0);
  expect(leftInCache()).toEqual([]);

  // Here size succeeds with null, so the error comes from fileRefusal and has its fixed text;
  // delete still works on the real in-memory files.
  const vanished = { ...deps, files: { size: async () => null, delete: files.delete } };
  picker.next.push({ name: 'cv.pdf', content: 'x', reportedSize: null });
  await expect(extractFromDocument(vanished, upload)).rejects.toThrow(FILE_SIZE_UNKNOWN);
  expect(leftInCache()).toEqual([]);
});

// A null type becomes application/octet-stream, since partType does not guess from the .txt name.
test('the part carries the name, the type or the fallback, and the bytes; a failed upload still removes the copy', async () => {
  const { deps, sent, upload, picker, leftInCache } = setup();
  picker.next.push({ name: '经历.txt', content: '项目经历', mimeType: null });
  await extractFromDocument(deps, upload);
  const part = sent[0]?.get('file') as File;
  expect(part.name).toBe('经历.txt');
  expect(part.type).toBe('application/octet-stream');
  expect(await part.text()).toBe('项目经历');

  picker.next.push({ name: 'cv.pdf', content: '%PDF' });
  // The upload's own error must come out unchanged after the cleanup in the finally block.
  await expect(extractFromDocument(deps, () => Promise.reject(new Error('无法解析该文件')))).rejects.toThrow('无法解析该文件');
  expect(leftInCache()).toEqual([]);
});
