import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { errorBody } from './errors.mts';

export interface ConnectionLimits {
  /** The request line and headers arrive within this time (the HTTP server's own limit). */
  readonly headersTimeoutMs: number;
  /** A body arrives within this time, plus a second for every `bodyMinBytesPerSecond` bytes it declares. */
  readonly bodyTimeoutMs: number;
  readonly bodyMinBytesPerSecond: number;
  /** Sockets of one remote address open at once; 0: no cap. */
  readonly socketsPerAddress: number;
}

interface RawAnswer {
  readonly status: number;
  readonly reason: string;
  readonly code: string;
  readonly message: string;
}

const TIMED_OUT: RawAnswer = { status: 408, reason: 'Request Timeout', code: 'REQUEST_TIMEOUT', message: '请求超时，请检查网络后重试' };
const CLIENT_ERRORS: Readonly<Record<string, RawAnswer>> = {
  HPE_HEADER_OVERFLOW: { status: 431, reason: 'Request Header Fields Too Large', code: 'HEADERS_TOO_LARGE', message: '请求头过大' },
  ERR_HTTP_REQUEST_TIMEOUT: TIMED_OUT,
};
const MALFORMED: RawAnswer = { status: 400, reason: 'Bad Request', code: 'INVALID_REQUEST', message: '请求格式不正确' };
// After refusing a body still arriving, what follows is read and dropped for this long at most, and at most this
// long after the last of it arrived.
const LINGER_MS = 10_000;
const LINGER_QUIET_MS = 2_000;

/** The answer to a request the HTTP parser refuses before any route sees it, in the service's error shape. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) socket.write(rawAnswer(CLIENT_ERRORS[error.code ?? ''] ?? MALFORMED));
  socket.destroy();
}

function rawAnswer(answer: RawAnswer): string {
  const body = JSON.stringify(errorBody(answer.code, answer.message));
  return (
    `HTTP/1.1 ${answer.status} ${answer.reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/**
 * Limits that keep slow or piled-up connections from holding the service: a deadline on every request's body that
 * grows with its declared size (so a large chunk on a slow phone network still arrives, while a body sent a byte
 * at a time is cut off), and a cap on sockets per remote address.
 */
export function installConnectionLimits(app: FastifyInstance, limits: ConnectionLimits): void {
  if (limits.socketsPerAddress > 0) {
    const open = new Map<string, number>();
    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const count = (open.get(address) ?? 0) + 1;
      if (count > limits.socketsPerAddress) {
        socket.destroy();
        return;
      }
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
    });
  }

  // A refusal that closes the socket while the body is still arriving (one too large is never read to its end)
  // would be lost if the socket were closed at once: the client's unread bytes make the close a reset, which
  // discards the answer before the client reads it. Other refusals read the rest and keep the socket.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.raw.complete || request.headers.upgrade !== undefined) return payload;
    if (reply.statusCode === 413) void reply.header('connection', 'close');
    if (reply.statusCode >= 400 && reply.getHeader('connection') === 'close') lingerOnClose(request.raw);
    return payload;
  });

  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    // An upgraded socket belongs to its WebSocket, which keeps its own time limits.
    if (raw.complete || request.headers.upgrade !== undefined) return;
    const declared = Number(request.headers['content-length']);
    const size = Number.isSafeInteger(declared) && declared > 0 ? declared : (request.routeOptions.bodyLimit ?? 0);
    const socket = raw.socket;
    // A request injected in-process (light-my-request) has no real socket to cut.
    if (typeof socket?.destroy !== 'function') return;
    const timer = setTimeout(
      () => {
        if (raw.complete || socket.destroyed) return;
        // Whatever the route is doing with the body, the socket goes; the client is told why when nothing was answered yet.
        if (reply.raw.headersSent || !socket.writable) socket.destroy();
        else socket.end(rawAnswer(TIMED_OUT), () => socket.destroy());
      },
      limits.bodyTimeoutMs + Math.ceil((size / limits.bodyMinBytesPerSecond) * 1000),
    );
    timer.unref();
    raw.once('end', () => clearTimeout(timer));
    raw.once('close', () => clearTimeout(timer));
  });
}

/**
 * When the answer is out, half-closes the socket and reads and drops what the client still sends until it stops,
 * goes quiet or the linger runs out, and only then closes it.
 */
function lingerOnClose(request: IncomingMessage): void {
  const socket = request.socket as Socket & { destroySoon?: () => void };
  if (socket.destroySoon === undefined) return;
  socket.destroySoon = () => {
    if (socket.writable) socket.end();
    const close = () => socket.destroy();
    let quiet = setTimeout(close, LINGER_QUIET_MS);
    const limit = setTimeout(close, LINGER_MS);
    // The route may have left the body paused half read; nothing of it is wanted now.
    request.removeAllListeners('readable');
    request.on('data', () => {
      clearTimeout(quiet);
      quiet = setTimeout(close, LINGER_QUIET_MS);
    });
    request.resume();
    request.once('end', close);
    socket.once('close', () => {
      clearTimeout(quiet);
      clearTimeout(limit);
    });
  };
}
