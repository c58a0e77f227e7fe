// The phone adapter runs here on expo-file-system's own in-memory stand-in for the native module;
// the fake must keep the same contract, since the store's tests stand on it.
import { createFileSystem } from './fileSystem';
import { createMemoryFileSystem } from './fileSystem.fake';
import type { FileRef, FileSystem } from './fileSystem.types';

const dir: FileRef = { root: 'document', path: 'quenlyra-test/inner' };
/**
 * The same folder path is used under both roots, so a move across roots changes nothing but the
 * root.
 */
const at = (name: string, root: FileRef['root'] = 'document'): FileRef => ({ root, path: `${dir.path}/${name}` });

describe.each([
  ['phone adapter', () => createFileSystem()],
  ['memory fake', () => createMemoryFileSystem()],
])('%s', (_, make: () => FileSystem) => {
  let fs: FileSystem;
  beforeEach(async () => {
    fs = make();
    // Cleaning goes through the contract under test, and relies on `list` giving an empty array
    // while the folder does not exist yet.
    for (const name of await fs.list(dir)) await fs.delete(at(name));
    for (const name of await fs.list({ root: 'cache', path: dir.path })) await fs.delete(at(name, 'cache'));
  });

  test('a missing file has no size, deletes quietly, and a missing folder lists nothing', async () => {
    expect(await fs.size(at('none.txt'))).toBeNull();
    await fs.delete(at('none.txt'));
    expect(await fs.list({ root: 'document', path: 'quenlyra-none' })).toEqual([]);
  });

  test('text replaces the whole file, with its folders made on the way', async () => {
    await fs.writeText(at('a.json'), '{"count":12}');
    await fs.writeText(at('a.json'), '{"count":3}');
    expect(await fs.readText(at('a.json'))).toBe('{"count":3}');
    // The first text is 12 bytes and the second 11, so a tail left over from the longer one would
    // show here.
    expect(await fs.size(at('a.json'))).toBe(11);
    expect(await fs.list(dir)).toEqual(['a.json']);
  });

  test('a writer writes at positions, and partial reads stop at the end', async () => {
    const writer = await fs.openWriter(at('b.wav'));
    await writer.write(Uint8Array.of(0, 0, 0, 0));
    await writer.write(Uint8Array.of(5, 6, 7));
    await writer.write(Uint8Array.of(9, 9), 1);
    await writer.flush();
    await writer.write(Uint8Array.of(8), 9);
    await writer.close();
    // Zeros fill 0 to 3 and 5, 6, 7 follow at 4 to 6; the two nines overwrite 1 and 2. The 8 lands
    // at 9, past the end, so 7 and 8 must read as zero.
    expect(await fs.readBytes(at('b.wav'), 0, 100)).toEqual(Uint8Array.of(0, 9, 9, 0, 5, 6, 7, 0, 0, 8));
    expect(await fs.readBytes(at('b.wav'), 4, 2)).toEqual(Uint8Array.of(5, 6));
    expect(await fs.readBytes(at('b.wav'), 10, 4)).toEqual(new Uint8Array(0));
    // Opening and closing without a write must still empty the file.
    const again = await fs.openWriter(at('b.wav'));
    await again.close();
    expect(await fs.size(at('b.wav'))).toBe(0);
  });

  test('a move replaces its target, also across roots', async () => {
    await fs.writeText(at('draft'), 'new');
    await fs.writeText(at('index'), 'old');
    await fs.move(at('draft'), at('index'));
    expect(await fs.readText(at('index'))).toBe('new');
    expect(await fs.size(at('draft'))).toBeNull();
    // The second move also proves that the target's folder is made under the other root.
    await fs.move(at('index'), at('moved', 'cache'));
    expect(await fs.readText(at('moved', 'cache'))).toBe('new');
    expect(await fs.list(dir)).toEqual([]);
  });

  test('only files are listed, not folders', async () => {
    await fs.writeText(at('x'), '1');
    await fs.ensureDir({ root: 'document', path: `${dir.path}/sub` });
    // Repeated on purpose: making a folder that exists must not fail.
    await fs.ensureDir({ root: 'document', path: `${dir.path}/sub` });
    await fs.writeText({ root: 'document', path: `${dir.path}/sub/y` }, '2');
    expect(await fs.list(dir)).toEqual(['x']);
  });
});
