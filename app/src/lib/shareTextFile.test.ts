import type { MemoryFileSystem } from '../platform/fileSystem.fake';
import { createMemoryFileSystem } from '../platform/fileSystem.fake';
import type { FakeShareSheet } from '../platform/share.fake';
import { createFakeShareSheet } from '../platform/share.fake';
import { SHARE_MESSAGES, shareTextFileWith } from './shareTextFile';

const NAME = 'interview-0123456789abcdef0123456789abcdef.md';
const FILE = { root: 'cache', path: NAME } as const;
let files: MemoryFileSystem;
let share: FakeShareSheet;
let seenWhileOpen: string | undefined;

beforeEach(() => {
  files = createMemoryFileSystem();
  share = createFakeShareSheet();
  seenWhileOpen = undefined;
  share.whileOpen = () => {
    const bytes = files.get(FILE);
    seenWhileOpen = bytes && new TextDecoder().decode(bytes);
  };
});

const run = (name = NAME, text = '# 面试记录') => shareTextFileWith({ files, share }, name, text, 'text/markdown');

test('the text is in the cache file while the sheet is open, and the file is gone once it closes', async () => {
  files.put(FILE, 'an older export of the same name');
  await run();
  expect(seenWhileOpen).toBe('# 面试记录');
  expect(share.shared).toEqual([
    { uri: `memory://cache/${NAME}`, options: { mimeType: 'text/markdown', dialogTitle: '导出澄语雀记录', fileName: NAME } },
  ]);
  expect([...files.files.keys()]).toEqual([]);
});

test('the type is plain text unless given', async () => {
  await shareTextFileWith({ files, share }, 'a.txt', 'x');
  expect(share.shared[0]?.options.mimeType).toBe('text/plain');
});

describe('the file is deleted in every outcome', () => {
  test('a share that fails', async () => {
    share.failing = true;
    await expect(run()).rejects.toThrow('the share sheet failed');
    expect(seenWhileOpen).toBe('# 面试记录');
    expect(files.get(FILE)).toBeUndefined();
  });

  test('a write that fails half-way', async () => {
    files.writeText = async (file, text) => {
      files.put(file, text.slice(0, 2));
      throw new Error('no space left');
    };
    await expect(run()).rejects.toThrow('no space left');
    expect(share.shared).toEqual([]);
    expect(files.get(FILE)).toBeUndefined();
  });

  test('a file address that cannot be made', async () => {
    files.failing.add('uri');
    await expect(run()).rejects.toThrow('simulated uri failure');
    expect(files.get(FILE)).toBeUndefined();
  });

  test('a deletion failure after a failed share still reports the share failure', async () => {
    share.failing = true;
    files.failing.add('delete');
    await expect(run()).rejects.toThrow('the share sheet failed');
  });

  test('a deletion failure after a good share is reported', async () => {
    files.failing.add('delete');
    await expect(run()).rejects.toThrow('simulated delete failure');
  });
});

test('without a share sheet nothing is written', async () => {
  share.available = false;
  await expect(run()).rejects.toThrow(SHARE_MESSAGES.shareUnavailable);
  expect(files.calls).toEqual([]);
});

test.each(['../interview.md', 'a/b.md', 'a\\b.md', ''])('the name %p is refused before any file call', async (name) => {
  await expect(run(name)).rejects.toThrow(SHARE_MESSAGES.invalidFileName);
  expect(files.calls).toEqual([]);
  expect(share.shared).toEqual([]);
});
