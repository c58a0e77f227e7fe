import { createFakeDocumentPicker } from '../platform/documentPicker.fake';
import { UNSAFE_PICKER_COPY } from '../platform/documentPicker.types';
import { createMemoryFileSystem } from '../platform/fileSystem.fake';
import { createImportFiles, IMPORT_FILE_MESSAGES } from './importFiles';
import { importDisplayName, isOwnedImportName, isPickerCopy } from './importNames';

const UUID = '0b9c2f4e-1a2b-4c3d-8e9f-0123456789ab';
const FOLDER = 'file:///data/user/0/app.quenlyra/cache/DocumentPicker';

test.each([
  [`${FOLDER}/a.m4a`, FOLDER, true],
  [`${FOLDER}/a.m4a`, `${FOLDER}/`, true],
  [`${FOLDER}/inner/a.m4a`, FOLDER, true],
  [`${FOLDER}/`, FOLDER, false],
  [`${FOLDER}/`, `${FOLDER}/`, false],
  [FOLDER, FOLDER, false],
  [`${FOLDER}x/a.m4a`, FOLDER, false],
  [`${FOLDER}/..%2Fsecret`, FOLDER, false],
  [`${FOLDER}/..%2fsecret`, FOLDER, false],
  [`${FOLDER}/%2E%2E`, FOLDER, false],
  [`${FOLDER}/a%5cb.m4a`, FOLDER, false],
  [`${FOLDER}/a\\b.m4a`, FOLDER, false],
  [`${FOLDER}/../cache/a.m4a`, FOLDER, false],
  [`${FOLDER}/..`, FOLDER, false],
  ['content://com.android.providers/document/42', FOLDER, false],
])('isPickerCopy(%s, %s) is %p', (uri, folder, inside) => {
  expect(isPickerCopy(uri, folder)).toBe(inside);
});

test.each([
  [`${UUID}.bin`, true],
  [`${UUID.toUpperCase()}.bin`, false],
  [`${UUID}.BIN`, false],
  [`${UUID}.wav`, false],
  [`${UUID.replace(/-/g, '')}.bin`, false],
  [`${UUID.replace('a', 'g')}.bin`, false],
  [`x${UUID}.bin`, false],
  [`${UUID}.bin.bin`, false],
])('isOwnedImportName(%s) is %p', (name, owned) => {
  expect(isOwnedImportName(name)).toBe(owned);
});

test('a display name keeps its first 180 characters, counted as characters', () => {
  expect(importDisplayName('面试.m4a')).toBe('面试.m4a');
  expect(importDisplayName('录'.repeat(200))).toBe('录'.repeat(180));
  expect(importDisplayName('😀'.repeat(181))).toBe('😀'.repeat(180));
});

function setUp() {
  const files = createMemoryFileSystem();
  const picker = createFakeDocumentPicker(files);
  const importFiles = createImportFiles({ picker, files, uuid: () => UUID });
  return { files, picker, importFiles };
}

test('a picked recording is moved into the import folder and read from there', async () => {
  const { files, picker, importFiles } = setUp();
  picker.next.push({ name: '一面录音.m4a', content: new Uint8Array([1, 2, 3, 4, 5]) });
  const source = await importFiles.pickImportFile();
  if (!source) throw new Error('nothing picked');
  expect(picker.opened).toEqual([['audio/*', 'video/mp4']]);
  expect(source).toMatchObject({ name: '一面录音.m4a', size: 5 });
  expect([...files.files.keys()]).toEqual([`cache:quenlyra-audio-import/${UUID}.bin`]);
  await expect(source.read(1, 3)).resolves.toEqual(new Uint8Array([2, 3, 4]));
  await expect(source.read(3, 10)).resolves.toEqual(new Uint8Array([4, 5]));
  await source.dispose();
  expect(files.files.size).toBe(0);
  await expect(source.read(0, 1)).rejects.toThrow(IMPORT_FILE_MESSAGES.disposed);
});

test('cancelling the picker returns nothing and creates no folder', async () => {
  const { files, importFiles } = setUp();
  await expect(importFiles.pickImportFile()).resolves.toBeNull();
  expect(files.calls).toEqual([]);
});

test('a copy outside the picker folder is refused and nothing is moved', async () => {
  const { files } = setUp();
  const outside = { name: 'a.m4a', mimeType: 'audio/mp4', reportedSize: 1, copy: { root: 'cache' as const, path: 'elsewhere/a.m4a' } };
  const picker = { pick: async () => outside };
  await expect(createImportFiles({ picker, files, uuid: () => UUID }).pickImportFile()).rejects.toThrow(IMPORT_FILE_MESSAGES.unsafeCopy);
  const refusing = { pick: async () => Promise.reject(new Error(UNSAFE_PICKER_COPY)) };
  await expect(createImportFiles({ picker: refusing, files, uuid: () => UUID }).pickImportFile()).rejects.toThrow(IMPORT_FILE_MESSAGES.unsafeCopy);
  expect(files.calls.filter((call) => call.startsWith('move'))).toEqual([]);
});

test('when the move fails the picker copy is deleted and the failure passed on', async () => {
  const { files, picker, importFiles } = setUp();
  picker.next.push({ name: 'a.m4a', content: 'abc' });
  files.failing.add('move');
  await expect(importFiles.pickImportFile()).rejects.toThrow('simulated move failure');
  expect(files.files.size).toBe(0);
  expect(files.calls).toContain('delete cache:DocumentPicker/copy-1.bin');
});

test('cleaning deletes only the import folder files named by a lowercase UUID', async () => {
  const { files, importFiles } = setUp();
  await importFiles.cleanImportFiles();
  const keep = [`${UUID.toUpperCase()}.bin`, 'talk.wav', `sub/${UUID}.bin`];
  files.put({ root: 'cache', path: `quenlyra-audio-import/${UUID}.bin` }, 'x');
  for (const name of keep) files.put({ root: 'cache', path: `quenlyra-audio-import/${name}` }, 'x');
  files.put({ root: 'cache', path: `DocumentPicker/${UUID}.bin` }, 'x');
  await importFiles.cleanImportFiles();
  expect([...files.files.keys()].sort()).toEqual(
    [...keep.map((name) => `cache:quenlyra-audio-import/${name}`), `cache:DocumentPicker/${UUID}.bin`].sort(),
  );
  files.failing.add('delete');
  files.put({ root: 'cache', path: `quenlyra-audio-import/${UUID}.bin` }, 'x');
  await expect(importFiles.cleanImportFiles()).rejects.toThrow('simulated delete failure');
});
