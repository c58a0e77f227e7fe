import { createClipboard as createPhoneClipboard } from './clipboard';
import { createClipboard as createBrowserClipboard } from './clipboard.web';

test('the phone adapter hands the text to the module and rejects when the module answers false', async () => {
  const taken: string[] = [];
  const phone = createPhoneClipboard({ setStringAsync: async (text) => (taken.push(text), true) });
  await phone.setText('答案');
  expect(taken).toEqual(['答案']);
  await expect(createPhoneClipboard({ setStringAsync: async () => false }).setText('答案')).rejects.toThrow();
});

test('the browser adapter writes through the asynchronous clipboard, and rejects where there is none or it refuses', async () => {
  let written = '';
  await createBrowserClipboard(() => ({ writeText: async (text) => void (written = text) })).setText('答案');
  expect(written).toBe('答案');
  await expect(createBrowserClipboard(() => undefined).setText('答案')).rejects.toThrow();
  await expect(createBrowserClipboard(() => ({ writeText: () => Promise.reject(new Error('NotAllowedError')) })).setText('答案')).rejects.toThrow('NotAllowedError');
});
