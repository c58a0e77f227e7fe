import type { OpenWebSocket, WebSocketConnection } from './webSocket.types';

export type FakeWebSocket = WebSocketConnection & {
  readonly url: string;
  /** Everything sent, in order: text as strings, binary as copies. */
  readonly sent: (string | Uint8Array)[];
  open: boolean;
  closed: boolean;
  buffered: number;
  /** Makes the next sends throw. */
  failSend: boolean;
  /** What the service would do: open the socket, send a text frame, fail, close. */
  serverOpen(): void;
  serverSend(message: unknown): void;
  serverFail(): void;
  serverClose(code?: number): void;
  texts(): unknown[];
  binaries(): Uint8Array[];
};

export type FakeWebSocketFactory = OpenWebSocket & {
  readonly sockets: FakeWebSocket[];
  latest(): FakeWebSocket;
  /** Makes the next openings throw. */
  failOpen: boolean;
};

function createFakeWebSocket(url: string): FakeWebSocket {
  const socket: FakeWebSocket = {
    url,
    sent: [],
    open: false,
    closed: false,
    buffered: 0,
    failSend: false,
    isOpen: () => socket.open && !socket.closed,
    bufferedAmount: () => socket.buffered,
    sendText(text) {
      if (socket.failSend || !socket.isOpen()) throw new Error('socket cannot send');
      socket.sent.push(text);
    },
    sendBinary(bytes) {
      if (socket.failSend || !socket.isOpen()) throw new Error('socket cannot send');
      socket.sent.push(bytes.slice());
    },
    close() {
      socket.closed = true;
      socket.open = false;
    },
    onopen: null,
    onerror: null,
    onclose: null,
    onmessage: null,
    serverOpen() {
      socket.open = true;
      socket.onopen?.();
    },
    serverSend(message) {
      socket.onmessage?.(typeof message === 'string' || message instanceof ArrayBuffer ? message : JSON.stringify(message));
    },
    serverFail() {
      socket.onerror?.();
    },
    serverClose(code) {
      socket.open = false;
      socket.onclose?.(code);
    },
    texts: () => socket.sent.filter((item): item is string => typeof item === 'string').map((text) => JSON.parse(text) as unknown),
    binaries: () => socket.sent.filter((item): item is Uint8Array => typeof item !== 'string'),
  };
  return socket;
}

export function createFakeWebSocketFactory(): FakeWebSocketFactory {
  const sockets: FakeWebSocket[] = [];
  const factory: FakeWebSocketFactory = Object.assign(
    (url: string): FakeWebSocket => {
      if (factory.failOpen) throw new Error('socket cannot be made');
      const socket = createFakeWebSocket(url);
      sockets.push(socket);
      return socket;
    },
    {
      sockets,
      failOpen: false,
      latest() {
        const socket = sockets[sockets.length - 1];
        if (!socket) throw new Error('no socket was opened');
        return socket;
      },
    },
  );
  return factory;
}
