import { getEventListeners } from 'events';

import { createApiClient, type Transport, type TransportInit, type TransportResponse } from './apiClient';
import { ApiError } from './apiError';

const BASE = 'https://api.test';
const CHANGED = { code: 'SESSION_CHANGED', message: '登录状态已改变，请在当前账号重新操作。', status: 0 };
const NETWORK = { code: 'NETWORK_ERROR', message: '暂时无法连接服务，请检查网络后重试。未确认的操作不会显示为成功。', status: 0 };
const STREAM_BROKEN = { code: 'NETWORK_ERROR', message: '流式答案连接中断，请重试。已生成的最终答案仍会保留。', status: 0 };
const INVALID = { code: 'INVALID_RESPONSE', message: '服务返回的数据暂时无法读取，请稍后重试。', status: 0 };

type Client = ReturnType<typeof createApiClient>;
type Handler = (url: string, init: TransportInit) => Promise<TransportResponse> | TransportResponse;
type Sent = { url: string; init: TransportInit };

function setup(handler: Handler, options: { online?: boolean; addressError?: string } = {}) {
  const sent: Sent[] = [];
  const state = { failures: 0, unauthorized: 0 };
  const transport: Transport = async (url, init) => {
    sent.push({ url, init });
    return handler(url, init);
  };
  const client = createApiClient({
    baseUrl: BASE,
    transport,
    isOnline: () => options.online ?? true,
    addressError: () => options.addressError ?? null,
    onNetworkError: () => {
      state.failures += 1;
    },
  });
  client.onUnauthorized(() => {
    state.unauthorized += 1;
  });
  return { client, sent, state };
}

const reply = (status: number, body: string | Uint8Array<ArrayBuffer> | null = null) => () => new Response(body, { status });

/** Like fetch: never answers, and rejects once the request is cancelled. */
const hanging: Handler = (_url, init) =>
  new Promise((_resolve, reject) => {
    init.signal.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
  });

const tick = () => new Promise((resolve) => setImmediate(resolve));

async function failure(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    return { code: error.code, message: error.message, status: error.status };
  }
  throw new Error('expected the request to fail');
}

function settled(promise: Promise<unknown>) {
  const flag = { done: false };
  promise.then(
    () => (flag.done = true),
    () => (flag.done = true),
  );
  return flag;
}

describe('plain requests', () => {
  test.each([
    ['204 as json', reply(204), 'json', undefined],
    ['204 as text', reply(204), 'text', undefined],
    ['204 as bytes', reply(204), 'bytes', undefined],
    ['JSON success', reply(200, '{"id":"a1"}'), 'json', { id: 'a1' }],
    ['text success', reply(200, '# 面试'), 'text', '# 面试'],
    ['bytes success', reply(200, new Uint8Array([37, 80, 68, 70])), 'bytes', new Uint8Array([37, 80, 68, 70])],
  ] as const)('%s', async (_name, handler, kind, expected) => {
    const { client, state } = setup(handler);
    await expect(client.api('/x', undefined, kind as 'json')).resolves.toEqual(expected);
    expect(state.failures).toBe(0);
  });

  test.each([
    ['non-JSON error body', reply(502, '<html>Bad gateway</html>'), { code: 'REQUEST_FAILED', message: '请求失败，请稍后重试', status: 502 }],
    ['empty error body', reply(500), { code: 'REQUEST_FAILED', message: '请求失败，请稍后重试', status: 500 }],
    [
      'service error body',
      reply(409, '{"error":{"code":"SESSION_ENDED","message":"面试已结束"}}'),
      { code: 'SESSION_ENDED', message: '面试已结束', status: 409 },
    ],
    ['error without message', reply(429, '{"error":{"code":"RATE_LIMITED"}}'), { code: 'RATE_LIMITED', message: '请求失败，请稍后重试', status: 429 }],
    ['error of another shape', reply(400, '{"error":"bad"}'), { code: 'REQUEST_FAILED', message: '请求失败，请稍后重试', status: 400 }],
    ['success that is not JSON', reply(200, '<html>portal login</html>'), INVALID],
    ['success with an empty body', reply(200, ''), INVALID],
  ])('%s', async (_name, handler, expected) => {
    const { client, state } = setup(handler);
    expect(await failure(client.api('/x'))).toEqual(expected);
    expect(state.failures).toBe(0);
  });

  test('a transport failure is a network error and is reported', async () => {
    const { client, state } = setup(() => Promise.reject(new TypeError('Network request failed')));
    expect(await failure(client.api('/x'))).toEqual(NETWORK);
    expect(state.failures).toBe(1);
  });

  test.each([
    ['offline', { online: false }, { code: 'NETWORK_OFFLINE', message: '暂时无法联网，请允许 App 使用网络或恢复连接后再试。', status: 0 }],
    ['refused address, even offline', { online: false, addressError: '地址不安全' }, { code: 'INSECURE_API_URL', message: '地址不安全', status: 0 }],
  ])('%s: nothing is sent', async (_name, options, expected) => {
    const { client, sent } = setup(reply(200, '{}'), options);
    expect(await failure(client.api('/x'))).toEqual(expected);
    expect(await failure(client.streamAnswer('/x', {}, () => undefined))).toEqual(expected);
    expect(sent).toHaveLength(0);
  });

  test.each([
    ['GET without token', (c: Client) => c.api('/me'), null, { url: `${BASE}/v1/me`, method: 'GET', headers: {}, body: undefined }],
    [
      'POST with token',
      (c: Client) => c.post('/sessions', { title: '前端' }),
      't1',
      {
        url: `${BASE}/v1/sessions`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t1' },
        body: '{"title":"前端"}',
      },
    ],
    ['bodiless POST', (c: Client) => c.post('/auth/logout'), null, { url: `${BASE}/v1/auth/logout`, method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }],
    ['PATCH', (c: Client) => c.patch('/sessions/1/state', { state: 'active' }), null, { url: `${BASE}/v1/sessions/1/state`, method: 'PATCH', headers: { 'Content-Type': 'application/json' }, body: '{"state":"active"}' }],
    [
      "caller's content type",
      (c: Client) => c.api('/upload', { method: 'PUT', headers: { 'content-type': 'application/octet-stream' }, body: 'raw' }),
      null,
      { url: `${BASE}/v1/upload`, method: 'PUT', headers: { 'content-type': 'application/octet-stream' }, body: 'raw' },
    ],
  ])('frame: %s', async (_name, call, token, expected) => {
    const { client, sent } = setup(reply(200, '{}'));
    client.setAccessToken(token);
    await call(client);
    const [request] = sent;
    expect(request && { url: request.url, method: request.init.method, headers: request.init.headers, body: request.init.body }).toEqual(expected);
  });

  test('a multipart form gets no JSON content type', async () => {
    const { client, sent } = setup(reply(200, '{}'));
    await client.api('/audio-uploads', { method: 'POST', body: new FormData() });
    expect(sent[0]?.init.headers).toEqual({});
  });

  test('the base address is asked again for every request', async () => {
    let base = 'https://a.test';
    const sent: string[] = [];
    const client = createApiClient({ baseUrl: () => base, transport: async (url) => (sent.push(url), new Response('{}')) });
    await client.api('/me');
    base = 'https://b.test';
    await client.api('/me');
    expect(sent).toEqual(['https://a.test/v1/me', 'https://b.test/v1/me']);
  });
});

describe('session version', () => {
  test('rises only when the token really changes', () => {
    const { client } = setup(reply(200));
    const versions = ['a', 'a', null, null, 'b', 'a'].map((token) => {
      client.setAccessToken(token);
      return client.getSessionVersion();
    });
    expect(versions).toEqual([1, 1, 2, 2, 3, 4]);
  });

  test.each([
    ['a success', reply(200, '{"id":"old"}')],
    ['a 401', reply(401, '{"error":{"code":"UNAUTHORIZED","message":"登录已失效"}}')],
    ['a service error', reply(500, '{"error":{"code":"X","message":"旧账号的错误"}}')],
    ['a transport failure', () => Promise.reject(new TypeError('Network request failed'))],
  ])('%s that arrives after a login change is dropped', async (_name, answer) => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { client, state } = setup(async () => {
      await gate;
      return answer();
    });
    client.setAccessToken('first');
    const pending = failure(client.api('/me'));
    client.setAccessToken('second');
    release();
    expect(await pending).toEqual(CHANGED);
    expect(state).toEqual({ failures: 0, unauthorized: 0 });
  });

  test('a 401 to a current request clears the login and still throws the service error', async () => {
    const { client, state } = setup(reply(401, '{"error":{"code":"UNAUTHORIZED","message":"登录已失效，请重新登录"}}'));
    client.setAccessToken('t');
    expect(await failure(client.api('/me'))).toEqual({ code: 'UNAUTHORIZED', message: '登录已失效，请重新登录', status: 401 });
    expect(state.unauthorized).toBe(1);
  });

  test('a failing unauthorized handler does not hide the 401', async () => {
    const { client, state } = setup(reply(401, '{"error":{"code":"UNAUTHORIZED","message":"登录已失效"}}'));
    client.onUnauthorized(() => {
      throw new Error('store unavailable');
    });
    expect(await failure(client.api('/me'))).toEqual({ code: 'UNAUTHORIZED', message: '登录已失效', status: 401 });
    expect(state.failures).toBe(0);
  });

  test('handleUnauthorized runs the handler only for the current version', () => {
    const { client, state } = setup(reply(200));
    const old = client.getSessionVersion();
    client.setAccessToken('t');
    expect(() => client.handleUnauthorized(old)).toThrow(expect.objectContaining({ code: 'SESSION_CHANGED' }));
    client.handleUnauthorized(client.getSessionVersion());
    expect(state.unauthorized).toBe(1);
  });

  test('bytes of an earlier login are zeroed before they are dropped', async () => {
    const buffer = new Uint8Array([1, 2, 3, 4]).buffer;
    const { client } = setup(() => ({
      status: 200,
      text: async () => '',
      arrayBuffer: async () => {
        client.setAccessToken('next');
        return buffer;
      },
    }));
    expect(await failure(client.api('/sessions/1/export.pdf', undefined, 'bytes'))).toEqual(CHANGED);
    expect([...new Uint8Array(buffer)]).toEqual([0, 0, 0, 0]);
  });

  test('bytes that arrive after the caller gave up are zeroed', async () => {
    let deliver: (buffer: ArrayBuffer) => void = () => undefined;
    const buffer = new Uint8Array([9, 9]).buffer;
    const caller = new AbortController();
    const { client, state } = setup(() => ({
      status: 200,
      text: async () => '',
      arrayBuffer: () => new Promise<ArrayBuffer>((resolve) => (deliver = resolve)),
    }));
    const pending = failure(client.api('/x', { signal: caller.signal }, 'bytes'));
    await tick();
    caller.abort();
    expect(await pending).toEqual(NETWORK);
    deliver(buffer);
    await Promise.resolve();
    expect([...new Uint8Array(buffer)]).toEqual([0, 0]);
    expect(state.failures).toBe(0);
  });
});

describe('cancellation and time limits', () => {
  afterEach(() => jest.useRealTimers());

  test("an already cancelled caller's signal abandons the request unsent and unreported", async () => {
    const { client, sent, state } = setup(reply(200, '{}'));
    const caller = new AbortController();
    caller.abort();
    expect(await failure(client.api('/me', { signal: caller.signal }))).toEqual(NETWORK);
    expect(sent).toHaveLength(0);
    expect(state.failures).toBe(0);
  });

  test('a caller cancelling mid-flight gets a network error without a report', async () => {
    const { client, state } = setup(hanging);
    const caller = new AbortController();
    const pending = failure(client.api('/me', { signal: caller.signal }));
    caller.abort();
    expect(await pending).toEqual(NETWORK);
    expect(state.failures).toBe(0);
  });

  test("the caller's signal is unlinked at the end", async () => {
    const { client } = setup(reply(200, '{}'));
    const caller = new AbortController();
    await client.api('/me', { signal: caller.signal });
    await client.streamAnswer('/s', {}, () => undefined, caller.signal);
    expect(getEventListeners(caller.signal, 'abort')).toHaveLength(0);
  });

  test.each([
    ['/config', 10000],
    ['/config?fresh=1', 95000],
    ['/sessions', 95000],
  ])('%s is given %i ms, reading the body included', async (path, limit) => {
    jest.useFakeTimers();
    // The answer arrives, but its body never finishes.
    const { client, state } = setup(() => ({ status: 200, text: () => new Promise<string>(() => undefined), arrayBuffer: () => new Promise<ArrayBuffer>(() => undefined) }));
    const pending = failure(client.api(path));
    const flag = settled(pending);
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(flag.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual(NETWORK);
    expect(state.failures).toBe(1);
  });

  test('a transport that never answers ends at the limit', async () => {
    jest.useFakeTimers();
    const { client, state } = setup(hanging);
    const pending = failure(client.api('/config'));
    await jest.advanceTimersByTimeAsync(10000);
    expect(await pending).toEqual(NETWORK);
    expect(state.failures).toBe(1);
  });
});

/** A body stream the test feeds by hand. */
function liveBody() {
  let feed!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (controller) => void (feed = controller) });
  const encoder = new TextEncoder();
  return {
    response: new Response(body, { status: 200 }),
    send: (text: string) => feed.enqueue(encoder.encode(text)),
    close: () => feed.close(),
    fail: (error: Error) => feed.error(error),
  };
}

function bodyOf(chunks: (string | Uint8Array)[]) {
  const encoder = new TextEncoder();
  return () =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
          controller.close();
        },
      }),
    );
}

describe('streamed answers', () => {
  afterEach(() => jest.useRealTimers());

  const bytes = new TextEncoder().encode('{"type":"delta","text":"你好"}\n');
  const splitInside = bytes.indexOf(0xe4) + 1;

  test.each([
    ['lines split across chunks', ['{"n":1}\n{"n"', ':2}\n'], [{ n: 1 }, { n: 2 }]],
    ['blank and white-space lines', ['\n\n{"n":1}\n \t \n\r\n\n{"n":2}\n\n'], [{ n: 1 }, { n: 2 }]],
    ['a final line without "\\n"', ['{"n":1}\n{"n":2}'], [{ n: 1 }, { n: 2 }]],
    ['CRLF line ends', ['{"n":1}\r\n{"n":2}\r\n'], [{ n: 1 }, { n: 2 }]],
    ['a character split between chunks', [bytes.slice(0, splitInside), bytes.slice(splitInside)], [{ type: 'delta', text: '你好' }]],
    ['an empty stream', [], []],
  ])('%s', async (_name, chunks, expected) => {
    const { client, state } = setup(bodyOf(chunks));
    const events: unknown[] = [];
    await client.streamAnswer('/sessions/1/answers/stream', { sentence_id: 's1' }, (event) => events.push(event));
    expect(events).toEqual(expected);
    expect(state.failures).toBe(0);
  });

  test('the request frame', async () => {
    const { client, sent } = setup(bodyOf([]));
    client.setAccessToken('t1');
    await client.streamAnswer('/sessions/1/answers/stream', { modes: ['outline'] }, () => undefined);
    expect(sent.map(({ url, init }) => ({ url, method: init.method, headers: init.headers, body: init.body }))).toEqual([
      {
        url: `${BASE}/v1/sessions/1/answers/stream`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t1' },
        body: '{"modes":["outline"]}',
      },
    ]);
  });

  test('a line that is not JSON is the service fault: unreadable, not reported as a network failure', async () => {
    const { client, state } = setup(bodyOf(['{"n":1}\n<html>\n{"n":2}\n']));
    const events: unknown[] = [];
    expect(await failure(client.streamAnswer('/s', {}, (event) => events.push(event)))).toEqual(INVALID);
    expect(events).toEqual([{ n: 1 }]);
    expect(state.failures).toBe(0);
  });

  test('an "error" event reaches the callback before the stream fails with it', async () => {
    const error = { type: 'error', error: { code: 'AI_PROVIDER_FAILED', message: '答案生成失败，请重试。' } };
    const { client } = setup(bodyOf([`{"type":"delta","text":"a"}\n${JSON.stringify(error)}\n{"type":"delta","text":"b"}\n`]));
    const events: unknown[] = [];
    expect(await failure(client.streamAnswer('/s', {}, (event) => events.push(event)))).toEqual({
      code: 'AI_PROVIDER_FAILED',
      message: '答案生成失败，请重试。',
      status: 0,
    });
    expect(events).toEqual([{ type: 'delta', text: 'a' }, error]);
  });

  test('a logout mid-stream stops delivery at the next chunk', async () => {
    const body = liveBody();
    const { client, state } = setup(() => body.response);
    client.setAccessToken('t');
    const events: unknown[] = [];
    const pending = failure(client.streamAnswer('/s', {}, (event) => events.push(event)));
    body.send('{"n":1}\n');
    await tick();
    client.setAccessToken(null);
    body.send('{"n":2}\n');
    expect(await pending).toEqual(CHANGED);
    expect(events).toEqual([{ n: 1 }]);
    expect(state).toEqual({ failures: 0, unauthorized: 0 });
  });

  test('the whole stream is limited to 95 s even while data arrives', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    const body = liveBody();
    const { client, state } = setup(() => body.response);
    const events: unknown[] = [];
    const pending = failure(client.streamAnswer('/s', {}, (event) => events.push(event)));
    const flag = settled(pending);
    for (let second = 10; second <= 90; second += 10) {
      await jest.advanceTimersByTimeAsync(10000);
      body.send(`{"t":${second}}\n`);
      await tick();
    }
    await jest.advanceTimersByTimeAsync(4999);
    expect(flag.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual(STREAM_BROKEN);
    expect(events).toHaveLength(9);
    expect(state.failures).toBe(1);
  });

  test('a broken connection is the stream network error and is reported', async () => {
    const body = liveBody();
    const { client, state } = setup(() => body.response);
    const pending = failure(client.streamAnswer('/s', {}, () => undefined));
    body.send('{"n":1}\n');
    await tick();
    body.fail(new TypeError('Network connection lost'));
    expect(await pending).toEqual(STREAM_BROKEN);
    expect(state.failures).toBe(1);
  });

  test("the caller's cancellation stops reading without a report", async () => {
    const body = liveBody();
    const { client, state } = setup(() => body.response);
    const caller = new AbortController();
    const pending = failure(client.streamAnswer('/s', {}, () => undefined, caller.signal));
    await tick();
    caller.abort();
    expect(await pending).toEqual({ code: 'REQUEST_CANCELLED', message: '已停止读取本次答案。', status: 0 });
    expect(state.failures).toBe(0);
  });

  test('a response without a readable body', async () => {
    const { client } = setup(() => ({ status: 200, body: null, text: async () => '', arrayBuffer: async () => new ArrayBuffer(0) }));
    expect(await failure(client.streamAnswer('/s', {}, () => undefined))).toEqual({
      code: 'STREAM_UNAVAILABLE',
      message: '当前设备无法读取流式答案，请稍后重试。',
      status: 0,
    });
  });

  test.each([
    ['current 401 clears the login', false, { code: 'UNAUTHORIZED', message: '登录已失效', status: 401 }, 1],
    ['401 of an earlier login', true, CHANGED, 0],
  ])('%s', async (_name, changeLogin, expected, unauthorized) => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { client, state } = setup(async () => {
      await gate;
      return new Response('{"error":{"code":"UNAUTHORIZED","message":"登录已失效"}}', { status: 401 });
    });
    client.setAccessToken('t');
    const pending = failure(client.streamAnswer('/s', {}, () => undefined));
    if (changeLogin) client.setAccessToken('other');
    release();
    expect(await pending).toEqual(expected);
    expect(state.unauthorized).toBe(unauthorized);
  });

  test("the callback's own failure passes through untouched and is not a network failure", async () => {
    const { client, state } = setup(bodyOf(['{"n":1}\n']));
    const mistake = new RangeError('screen bug');
    await expect(
      client.streamAnswer('/s', {}, () => {
        throw mistake;
      }),
    ).rejects.toBe(mistake);
    expect(state.failures).toBe(0);
  });
});

test('a request that follows its upload goes by the upload transport, which hears the progress; others do not', async () => {
  const plain: string[] = [];
  const heard: number[] = [];
  const client = createApiClient({
    baseUrl: BASE,
    transport: async (url) => (plain.push(url), new Response('{}')),
    uploadTransport: async (_url, init) => {
      init.onUploadProgress?.(3);
      return new Response('{"received_bytes":3}');
    },
  });
  const body = new Uint8Array(3);
  await expect(client.api('/audio-uploads/x/chunks/0', { method: 'POST', body, onUploadProgress: (sent) => heard.push(sent) })).resolves.toEqual({ received_bytes: 3 });
  await client.api('/me');
  expect(heard).toEqual([3]);
  expect(plain).toEqual([`${BASE}/v1/me`]);
});
