import { createShareSheet as createPhoneShareSheet } from './share';
import { createShareSheet as createBrowserShareSheet, DOWNLOAD_HANDOVER_MS } from './share.web';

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

test('the browser adapter downloads the file under its name through a link it removes again', async () => {
  const clicked: { href: string; download: string; attached: boolean }[] = [];
  const waits: number[] = [];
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
  const sheet = createBrowserShareSheet(() => ({ document: doc, wait: async (ms) => void waits.push(ms) }));
  expect(await sheet.isAvailable()).toBe(true);
  await sheet.shareFile('blob:http://127.0.0.1/abc', OPTIONS);
  expect(clicked).toEqual([{ href: 'blob:http://127.0.0.1/abc', download: 'quenlyra-export-u.pdf', attached: true }]);
  expect(body.children.size).toBe(0);
  expect(waits).toEqual([DOWNLOAD_HANDOVER_MS]);
});

test('the browser adapter without a page is unavailable', async () => {
  const sheet = createBrowserShareSheet(() => ({ document: undefined, wait: async () => undefined }));
  expect(await sheet.isAvailable()).toBe(false);
  await expect(sheet.shareFile('blob:x', OPTIONS)).rejects.toThrow();
});
