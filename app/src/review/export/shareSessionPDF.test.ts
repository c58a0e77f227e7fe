/*
 * Runs the PDF export from fetched bytes to share sheet on an in-memory file system and a fake
 * sheet. `run` wires the fakes to fixed values, and the tests then look at what was shared, which
 * files remain and whether the served bytes were cleared.
 */
import type { MemoryFileSystem } from '../../platform/fileSystem.fake';
import { createMemoryFileSystem } from '../../platform/fileSystem.fake';
import type { FakeShareSheet } from '../../platform/share.fake';
import { createFakeShareSheet } from '../../platform/share.fake';
import { shareSessionPDFWith } from './shareSessionPDF';

const ID = '0123456789abcdef0123456789abcdef';
const PDF = '%PDF-1.7\n%%EOF\n';
let files: MemoryFileSystem;
let share: FakeShareSheet;
let paths: string[];
let served: Uint8Array;

beforeEach(() => {
  files = createMemoryFileSystem();
  share = createFakeShareSheet();
  paths = [];
  served = new TextEncoder().encode(PDF);
});

const run = (signal = new AbortController().signal) =>
  shareSessionPDFWith(
    {
      files,
      share,
      uuid: () => 'u-1',
      // A constant version means the change-of-login check cannot fire, so the failures here come
      // from files or the signal.
      version: () => 0,
      fetchBytes: async (path) => {
        paths.push(path);
        // The same array is handed over, not a copy, so the test can see it zeroed afterwards.
        return served;
      },
    },
    ID,
    signal,
  );

test('the PDF goes through a cache file named by a fresh UUID, shared as a PDF, then deleted and zeroed', async () => {
  let whileOpen: string | undefined;
  // The file is gone once `run` resolves, so its content has to be read while the sheet is open.
  share.whileOpen = () => {
    const bytes = files.get({ root: 'cache', path: 'quenlyra-export-u-1.pdf' });
    whileOpen = bytes && new TextDecoder().decode(bytes);
  };
  await run();
  expect(paths).toEqual([`/sessions/${ID}/export.pdf`]);
  expect(whileOpen).toBe(PDF);
  expect(share.shared).toEqual([
    {
      uri: 'memory://cache/quenlyra-export-u-1.pdf',
      options: { mimeType: 'application/pdf', UTI: 'com.adobe.pdf', dialogTitle: '分享澄语雀面试记录（含个人内容）', fileName: 'quenlyra-export-u-1.pdf' },
    },
  ]);
  expect([...files.files.keys()]).toEqual([]);
  expect(served.every((byte) => byte === 0)).toBe(true);
});

// The first two fail inside `writeBytes`, which deletes the file itself; `uri` fails after a
// complete write and is cleaned up by the `write` operation.
test.each(['write', 'close', 'uri'] as const)('a %s failure leaves no file behind', async (op) => {
  files.failing.add(op);
  await expect(run()).rejects.toThrow(`simulated ${op} failure`);
  files.failing.clear();
  expect([...files.files.keys()]).toEqual([]);
  expect(share.shared).toEqual([]);
});

test('an abort before the share opens nothing and deletes the file', async () => {
  const controller = new AbortController();
  const uri = files.uri;
  // Aborting during the last step before sharing leaves a finished file, which the check after
  // `write` must stop from being shared.
  files.uri = async (file) => {
    controller.abort();
    return uri(file);
  };
  await expect(run(controller.signal)).rejects.toThrow('本次 PDF 导出已取消，未打开新的分享。');
  expect(share.shared).toEqual([]);
  expect([...files.files.keys()]).toEqual([]);
});
