import { ApiError, clientError, INSECURE_API_URL, serviceError } from './apiError';
import { createLineDecoder } from './ndjson';

export type ResponseKind = 'json' | 'text' | 'bytes';
export type RequestBody = string | Uint8Array | ArrayBuffer | FormData;

export type RequestOptions = {
  method?: string;
  headers?: Record<string, string>;
  body?: RequestBody;
  signal?: AbortSignal;
  /** Told the bytes of the body sent so far; such a request goes by the upload transport. */
  onUploadProgress?: (sentBytes: number) => void;
};

export type TransportInit = {
  method: string;
  headers: Record<string, string>;
  body?: RequestBody;
  signal: AbortSignal;
  cache?: 'no-store';
  onUploadProgress?: (sentBytes: number) => void;
};

/** The part of a fetch Response that the client reads. */
export type TransportResponse = {
  readonly status: number;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
  readonly body?: ReadableStream<Uint8Array> | null;
};

export type Transport = (url: string, init: TransportInit) => Promise<TransportResponse>;

export type ApiClientOptions = {
  /** Asked again for every request when given as an operation. */
  baseUrl: string | (() => string);
  /** A reason to refuse the base address; while it is set nothing is sent. */
  addressError?: () => string | null;
  transport?: Transport;
  /** Carries requests that follow their upload; the plain transport, which reports nothing, when absent. */
  uploadTransport?: Transport;
  timeoutMs?: number;
  isOnline?: () => boolean;
  onNetworkError?: () => void;
};

export type Api = {
  (path: string, options?: RequestOptions, kind?: 'json'): Promise<unknown>;
  (path: string, options: RequestOptions | undefined, kind: 'text'): Promise<string | undefined>;
  (path: string, options: RequestOptions | undefined, kind: 'bytes'): Promise<Uint8Array | undefined>;
};

export type ApiClient = {
  api: Api;
  post(path: string, body?: unknown): Promise<unknown>;
  patch(path: string, body: unknown): Promise<unknown>;
  apiText(path: string): Promise<string | undefined>;
  streamAnswer(path: string, body: unknown, onEvent: (event: unknown) => void, signal?: AbortSignal): Promise<void>;
  setAccessToken(token: string | null): void;
  getAccessToken(): string | null;
  getSessionVersion(): number;
  onUnauthorized(handler: () => void): void;
  handleUnauthorized(version: number): void;
};

export const DEFAULT_TIMEOUT_MS = 95000;
export const CONFIG_TIMEOUT_MS = 10000;

/** The request was cancelled: by its caller, its time limit or the end of its stream. */
class Aborted extends Error {}
/** A successful answer whose body or line is not JSON: the service's fault, not the network's. */
class UnreadableJson extends Error {}
/** The caller's own event handler threw; its error is handed back untouched. */
class CallbackFailure extends Error {
  constructor(readonly original: unknown) {
    super('event handler failed');
  }
}

const noop = () => undefined;

/** The platform's fetch, looked up at each call so that a runtime's own fetch installed later is used. */
export const fetchTransport: Transport = (url, init) => fetch(url, init as RequestInit);

function linkSignal(controller: AbortController, signal: AbortSignal | undefined): () => void {
  if (!signal) return noop;
  if (signal.aborted) {
    controller.abort();
    return noop;
  }
  const onAbort = () => controller.abort();
  signal.addEventListener('abort', onAbort);
  return () => signal.removeEventListener('abort', onAbort);
}

/**
 * Ends the wait when the signal fires even if the transport ignores it, so the time limit also covers
 * reading the body. A value that arrives after that is handed to `dropped`.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal, dropped: (value: T) => void = noop): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Aborted());
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort);
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) dropped(value);
        else resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new UnreadableJson();
  }
}

async function readErrorBody(response: TransportResponse, signal: AbortSignal): Promise<unknown> {
  try {
    return JSON.parse(await untilAborted(response.text(), signal)) as unknown;
  } catch {
    return {};
  }
}

const zero = (buffer: ArrayBuffer) => new Uint8Array(buffer).fill(0);

async function readBody(response: TransportResponse, kind: ResponseKind, signal: AbortSignal) {
  if (kind === 'bytes') return new Uint8Array(await untilAborted(response.arrayBuffer(), signal, zero));
  const text = await untilAborted(response.text(), signal);
  return kind === 'text' ? text : parseJson(text);
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

const isForm = (body: RequestBody) => typeof FormData !== 'undefined' && body instanceof FormData;

const hasHeader = (headers: Record<string, string>, name: string) =>
  Object.keys(headers).some((key) => key.toLowerCase() === name);

function isErrorEvent(event: unknown): boolean {
  return typeof event === 'object' && event !== null && (event as { type?: unknown }).type === 'error';
}

export function createApiClient(options: ApiClientOptions): ApiClient {
  const { baseUrl, addressError = () => null, timeoutMs = DEFAULT_TIMEOUT_MS } = options;
  const transport = options.transport ?? fetchTransport;
  const uploadTransport = options.uploadTransport ?? transport;
  const isOnline = options.isOnline ?? (() => true);
  const onNetworkError = options.onNetworkError ?? noop;

  let accessToken: string | null = null;
  let sessionVersion = 0;
  let unauthorizedHandler: () => void = noop;

  const base = () => (typeof baseUrl === 'function' ? baseUrl() : baseUrl);

  function refuseUnlessReady(): void {
    const refused = addressError();
    if (refused !== null) throw new ApiError(INSECURE_API_URL, refused, 0);
    if (!isOnline()) throw clientError('offline');
  }

  function versionGuard(version: number) {
    return () => {
      if (sessionVersion !== version) throw clientError('sessionChanged');
    };
  }

  function handleUnauthorized(version: number): void {
    versionGuard(version)();
    unauthorizedHandler();
  }

  // The 401 must still reach the caller as the service's error, whatever the handler does.
  function clearLogin(version: number): void {
    try {
      handleUnauthorized(version);
    } catch (error) {
      if (error instanceof ApiError) throw error;
    }
  }

  async function request(path: string, init: RequestOptions = {}, kind: ResponseKind = 'json') {
    refuseUnlessReady();
    const token = accessToken;
    const version = sessionVersion;
    const assertCurrent = versionGuard(version);
    const controller = new AbortController();
    const unlink = linkSignal(controller, init.signal);
    const limit = path === '/config' ? Math.min(timeoutMs, CONFIG_TIMEOUT_MS) : timeoutMs;
    const timer = setTimeout(() => controller.abort(), limit);
    const headers: Record<string, string> = { ...init.headers };
    if (init.body !== undefined && !isForm(init.body) && !hasHeader(headers, 'content-type')) {
      headers['Content-Type'] = 'application/json';
    }
    if (token) headers.Authorization = `Bearer ${token}`;
    try {
      if (controller.signal.aborted) throw new Aborted();
      const progress = init.onUploadProgress;
      const sent = (progress ? uploadTransport : transport)(`${base()}/v1${path}`, {
        method: init.method ?? 'GET',
        headers,
        body: init.body,
        signal: controller.signal,
        ...(progress ? { onUploadProgress: progress } : {}),
      });
      const response = await untilAborted(sent, controller.signal);
      assertCurrent();
      if (!isSuccess(response.status)) {
        const body = await readErrorBody(response, controller.signal);
        assertCurrent();
        if (response.status === 401) clearLogin(version);
        throw serviceError(body, response.status);
      }
      if (response.status === 204) return undefined;
      const result = await readBody(response, kind, controller.signal);
      // Bytes may be an export of the earlier login: wipe them before they are dropped.
      try {
        assertCurrent();
      } catch (error) {
        if (result instanceof Uint8Array) result.fill(0);
        throw error;
      }
      return result;
    } catch (error) {
      if (error instanceof ApiError) throw error;
      assertCurrent();
      if (error instanceof UnreadableJson) throw clientError('invalidResponse');
      if (!init.signal?.aborted) onNetworkError();
      throw clientError('networkError');
    } finally {
      clearTimeout(timer);
      unlink();
    }
  }

  async function streamAnswer(
    path: string,
    body: unknown,
    onEvent: (event: unknown) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    refuseUnlessReady();
    const token = accessToken;
    const version = sessionVersion;
    const assertCurrent = versionGuard(version);
    const controller = new AbortController();
    const unlink = linkSignal(controller, signal);
    // One limit for the whole stream: arriving data does not extend it.
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;

    const deliver = (line: string) => {
      assertCurrent();
      const event = parseJson(line);
      try {
        onEvent(event);
      } catch (error) {
        throw new CallbackFailure(error);
      }
      if (isErrorEvent(event)) throw serviceError(event, 0);
    };

    try {
      if (controller.signal.aborted) throw new Aborted();
      const sent = transport(`${base()}/v1${path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      const response = await untilAborted(sent, controller.signal);
      assertCurrent();
      if (!isSuccess(response.status)) {
        const failure = await readErrorBody(response, controller.signal);
        if (response.status === 401) clearLogin(version);
        else assertCurrent();
        throw serviceError(failure, response.status);
      }
      const stream = response.body;
      if (!stream || typeof stream.getReader !== 'function') throw clientError('streamUnavailable');
      reader = stream.getReader();
      const lines = createLineDecoder();
      for (;;) {
        const { done, value } = await untilAborted(reader.read(), controller.signal);
        assertCurrent();
        if (done) break;
        for (const line of lines.push(value instanceof Uint8Array ? value : new Uint8Array(value))) deliver(line);
      }
      reader = null;
      for (const line of lines.end()) deliver(line);
    } catch (error) {
      if (error instanceof CallbackFailure) throw error.original;
      if (error instanceof ApiError) throw error;
      assertCurrent();
      if (error instanceof UnreadableJson) throw clientError('invalidResponse');
      if (signal?.aborted) throw clientError('streamCancelled');
      onNetworkError();
      throw clientError('streamBroken');
    } finally {
      clearTimeout(timer);
      unlink();
      if (reader) {
        // Stopped early: close the connection instead of leaving the rest of the answer to arrive.
        controller.abort();
        reader.cancel().catch(noop);
      }
    }
  }

  return {
    api: request as Api,
    post: (path, body = {}) => request(path, { method: 'POST', body: JSON.stringify(body) }),
    patch: (path, body) => request(path, { method: 'PATCH', body: JSON.stringify(body) }),
    apiText: (path) => request(path, undefined, 'text') as Promise<string | undefined>,
    streamAnswer,
    setAccessToken(token) {
      if (token === accessToken) return;
      accessToken = token;
      sessionVersion += 1;
    },
    getAccessToken: () => accessToken,
    getSessionVersion: () => sessionVersion,
    onUnauthorized(handler) {
      unauthorizedHandler = handler;
    },
    handleUnauthorized,
  };
}
