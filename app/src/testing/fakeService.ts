import { setNetworkReady } from '../service';

export type FakeRequest = { method: string; path: string; body: unknown; auth: string | undefined };
/** A JSON body, or a streamed one such as newline-delimited events. */
type Reply = { status: number; body?: unknown; stream?: ReadableStream<Uint8Array> };
type Handler = (request: FakeRequest) => Reply | Promise<Reply>;

/**
 * The outside world at the API client's edge: answers the client's fetch calls by method and path,
 * so screens run against the real client, real query cache and real auth state.
 */
export function installFakeService(routes: Record<string, Handler> = {}) {
  const requests: FakeRequest[] = [];
  const table = { ...routes };
  const original = global.fetch;
  global.fetch = (async (input: string, init: RequestInit = {}) => {
    const url = new URL(String(input), 'http://app.test');
    const path = url.pathname.replace(/^\/v1/, '') + url.search;
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = (init.headers ?? {}) as Record<string, string>;
    const body = typeof init.body === 'string' && init.body !== '' ? JSON.parse(init.body) : undefined;
    const request = { method, path, body, auth: headers.Authorization };
    requests.push(request);
    const handler = table[`${method} ${url.pathname.replace(/^\/v1/, '')}`];
    const reply = handler ? await handler(request) : { status: 404, body: { error: { code: 'NOT_FOUND', message: '未找到' } } };
    if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    if (reply.stream) return streamed(reply.status, reply.stream);
    return new Response(reply.status === 204 ? null : JSON.stringify(reply.body ?? {}), { status: reply.status });
  }) as typeof fetch;
  setNetworkReady(true);
  return {
    requests,
    on(route: string, handler: Handler) {
      table[route] = handler;
    },
    restore() {
      global.fetch = original;
      setNetworkReady(false);
    },
  };
}

/**
 * A response that hands out the given body stream itself. The test runtime's Response wraps a body
 * stream and does not pass a cancel on to it, while a real fetch body closes its connection.
 */
function streamed(status: number, stream: ReadableStream<Uint8Array>): Response {
  const unread = () => Promise.reject(new TypeError('the body is a stream'));
  return { status, ok: status >= 200 && status <= 299, body: stream, text: unread, arrayBuffer: unread } as unknown as Response;
}

export const ok = (body: unknown = {}): Reply => ({ status: 200, body });
export const failure = (status: number, code: string, message: string): Reply => ({ status, body: { error: { code, message } } });
