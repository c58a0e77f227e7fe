import type { TransportInit } from './apiClient';
import { createHealthProbe } from './healthProbe';

afterEach(() => jest.useRealTimers());

const hanging = (_url: string, init: TransportInit) =>
  new Promise<Response>((_resolve, reject) => init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

describe('health probe', () => {
  test.each([
    ['200', async () => new Response('ok'), true],
    ['503 still proves the service is reachable', async () => new Response('down', { status: 503 }), true],
    ['transport failure', () => Promise.reject(new TypeError('Network request failed')), false],
  ])('%s', async (_name, transport, expected) => {
    const probe = createHealthProbe({ baseUrl: () => 'https://api.test', transport });
    await expect(probe(new AbortController().signal)).resolves.toBe(expected);
  });

  test('asks /health/live outside /v1, uncached and without a token', async () => {
    const sent: { url: string; init: TransportInit }[] = [];
    const probe = createHealthProbe({ baseUrl: () => 'https://api.test', transport: async (url, init) => (sent.push({ url, init }), new Response('')) });
    await probe(new AbortController().signal);
    expect(sent.map(({ url, init }) => ({ url, method: init.method, cache: init.cache, headers: init.headers }))).toEqual([
      { url: 'https://api.test/health/live', method: 'GET', cache: 'no-store', headers: {} },
    ]);
  });

  test('gives up after 6 s', async () => {
    jest.useFakeTimers();
    const probe = createHealthProbe({ baseUrl: () => '', transport: hanging });
    let result: boolean | undefined;
    void probe(new AbortController().signal).then((value) => (result = value));
    await jest.advanceTimersByTimeAsync(5999);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });

  test('a cancelled probe fails even when the transport ignores the signal', async () => {
    const probe = createHealthProbe({ baseUrl: () => '', transport: () => new Promise(() => undefined) });
    const handle = new AbortController();
    const result = probe(handle.signal);
    handle.abort();
    await expect(result).resolves.toBe(false);
  });

  test('a refused address fails without sending', async () => {
    const sent: string[] = [];
    const probe = createHealthProbe({
      baseUrl: () => '',
      addressError: () => '服务地址未使用加密连接（https），已停止联网以保护你的账号和录音。',
      transport: async (url) => (sent.push(url), new Response('')),
    });
    await expect(probe(new AbortController().signal)).resolves.toBe(false);
    expect(sent).toEqual([]);
  });
});
