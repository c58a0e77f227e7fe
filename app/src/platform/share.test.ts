import { createShareSheet as createPhoneShareSheet } from './share';
import { createShareSheet as createBrowserShareSheet, DOWNLOAD_KEEP_MS } from './share.web';

const OPTIONS = { mimeType: 'application/pdf', UTI: 'com.adobe.pdf', dialogTitle: '分享', fileName: 'quenlyra-export-u.pdf' };

test('the phone adapter hands the file, its type and title to the module', async () => {
  const calls: unknown[] = [];
  const sheet = createPhoneShareSheet({
    isAvailableAsync: async () => false,
    shareAsync: async (url, options) => void calls.push([url, options]),
  });
  expect(await sheet.isAvailable()).toBe(false);
  await sheet.shareFile('file:///cache/quenlyra-export-u.pdf', OPTIONS);
  expect(calls).toEqual([['file:///cache/quenlyra-export-u.pdf', { mimeType: 'application/pdf', UTI: 'com.adobe.pdf', dialogTitle: '分享' }]]);
});

test('the browser adapter downloads a copy of the file under its name through a link it removes again, and frees the copy later', async () => {
  const clicked: { href: string; download: string; attached: boolean }[] = [];
  const copied: [string, string][] = [];
  const released: string[] = [];
  const later: [() => void, number][] = [];
  const body = { children: new Set<unknown>(), appendChild: (node: unknown) => body.children.add(node) };
  const doc = {
    body,
    createElement: () => {
      const link = {
        href: '',
        download: '',
        rel: '',
        style: { display: '' },
        click: () => clicked.push({ href: link.href, download: link.download, attached: body.children.has(link) }),
        remove: () => body.children.delete(link),
      };
      return link;
    },
  } as unknown as Document;
  const copy = async (uri: string, type: string) => {
    copied.push([uri, type]);
    return { address: 'blob:http://127.0.0.1/copy', release: () => void released.push('blob:http://127.0.0.1/copy') };
  };
  const sheet = createBrowserShareSheet(() => ({ document: doc, copy, later: (run, ms) => void later.push([run, ms]) }));
  expect(await sheet.isAvailable()).toBe(true);
  await sheet.shareFile('blob:http://127.0.0.1/abc', OPTIONS);
  expect(copied).toEqual([['blob:http://127.0.0.1/abc', 'application/pdf']]);
  expect(clicked).toEqual([{ href: 'blob:http://127.0.0.1/copy', download: 'quenlyra-export-u.pdf', attached: true }]);
  expect(body.children.size).toBe(0);
  // Done at once; the copy goes once the download has long had it.
  expect(released).toEqual([]);
  expect(later.map(([, ms]) => ms)).toEqual([DOWNLOAD_KEEP_MS]);
  later[0]?.[0]();
  expect(released).toEqual(['blob:http://127.0.0.1/copy']);
});

test('the browser adapter without a page is unavailable', async () => {
  const sheet = createBrowserShareSheet(() => ({ document: undefined, copy: async () => ({ address: '', release: () => undefined }), later: () => undefined }));
  expect(await sheet.isAvailable()).toBe(false);
  await expect(sheet.shareFile('blob:x', OPTIONS)).rejects.toThrow();
});
