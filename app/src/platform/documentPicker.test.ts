import { Paths } from 'expo-file-system';

import { createDocumentPicker, pickerCopyPath } from './documentPicker';

const mockPicker = { answer: null as unknown, asked: null as unknown };

jest.mock('expo-document-picker', () => ({
  async getDocumentAsync(options: unknown) {
    mockPicker.asked = options;
    if (mockPicker.answer instanceof Error) throw mockPicker.answer;
    return mockPicker.answer;
  },
}));

const CACHE = 'file:///data/user/0/app.quenlyra/cache/';

test.each([
  [`${CACHE}DocumentPicker/0b9c.pdf`, CACHE, 'DocumentPicker/0b9c.pdf'],
  [`${CACHE}DocumentPicker/0b9c.pdf`, CACHE.slice(0, -1), 'DocumentPicker/0b9c.pdf'],
  [`${CACHE}DocumentPicker/%E7%AE%80%E5%8E%86.pdf`, CACHE, 'DocumentPicker/简历.pdf'],
  [`${CACHE}DocumentPicker/`, CACHE, null],
  [`${CACHE}DocumentPicker/inner/a.pdf`, CACHE, null],
  [`${CACHE}DocumentPicker/..%2Fsecret`, CACHE, null],
  [`${CACHE}DocumentPicker/%2E%2E`, CACHE, null],
  [`${CACHE}DocumentPicker/a%5Cb.pdf`, CACHE, null],
  [`${CACHE}DocumentPicker/a\\b.pdf`, CACHE, null],
  [`${CACHE}DocumentPicker/%E7%AE`, CACHE, null],
  [`${CACHE}other/a.pdf`, CACHE, null],
  ['content://com.android.providers/document/42', CACHE, null],
])('%s inside %s is %p', (uri, cache, path) => {
  expect(pickerCopyPath(uri, cache)).toBe(path);
});

const chosen = (uri: string, extra: object = {}) => ({ canceled: false, assets: [{ uri, name: '简历.pdf', lastModified: 0, ...extra }] });
const inCache = `${Paths.cache.uri.replace(/\/$/, '')}/DocumentPicker/c1.pdf`;

test('the phone adapter asks for a cache copy of one file and maps what it gets', async () => {
  mockPicker.answer = chosen(inCache, { mimeType: 'application/pdf', size: 12 });
  await expect(createDocumentPicker().pick(['application/pdf'])).resolves.toEqual({
    name: '简历.pdf',
    mimeType: 'application/pdf',
    reportedSize: 12,
    copy: { root: 'cache', path: 'DocumentPicker/c1.pdf' },
  });
  expect(mockPicker.asked).toEqual({ type: ['application/pdf'], copyToCacheDirectory: true, multiple: false });

  mockPicker.answer = chosen(inCache);
  await expect(createDocumentPicker().pick(['text/plain'])).resolves.toMatchObject({ mimeType: null, reportedSize: null });
});

test.each([
  [{ canceled: true, assets: null }, null],
  [chosen('content://provider/42'), '系统未提供可安全清理的临时副本，请重新选择。'],
  [new Error('Activity not found'), '无法读取所选文件，请重新选择。'],
])('the phone adapter given %p', async (answer, refusal) => {
  mockPicker.answer = answer;
  const pick = createDocumentPicker().pick(['text/plain']);
  if (refusal === null) await expect(pick).resolves.toBeNull();
  else await expect(pick).rejects.toThrow(refusal);
});

test('the phone adapter sends the copy as a local file part', async () => {
  const form = { parts: [] as unknown[], append(...args: unknown[]) { this.parts.push(args); } };
  await createDocumentPicker().appendFile(form as unknown as FormData, 'file', {
    copy: { root: 'cache', path: 'DocumentPicker/c1.pdf' },
    name: '简历.pdf',
    type: 'application/pdf',
    size: 12,
  });
  expect(form.parts).toEqual([['file', { uri: inCache, name: '简历.pdf', type: 'application/pdf' }]]);
});
