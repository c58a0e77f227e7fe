import type { WebSocketConnection } from './webSocket.types';

type PlatformSocket = {
  readonly readyState: number;
  readonly bufferedAmount?: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: unknown }) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string | ArrayBufferView): void;
  close(): void;
};

const OPEN = 1;

/** Wraps the runtime's WebSocket class (the phone's and the browser's share its shape). */
export function wrapWebSocket(socket: PlatformSocket): WebSocketConnection {
  socket.binaryType = 'arraybuffer';
  const connection: WebSocketConnection = {
    isOpen: () => socket.readyState === OPEN,
    bufferedAmount: () => (typeof socket.bufferedAmount === 'number' ? socket.bufferedAmount : 0),
    sendText: (text) => socket.send(text),
    sendBinary: (bytes) => socket.send(bytes),
    close: () => socket.close(),
    onopen: null,
    onerror: null,
    onclose: null,
    onmessage: null,
  };
  socket.onopen = () => connection.onopen?.();
  socket.onerror = () => connection.onerror?.();
  socket.onclose = (event) => connection.onclose?.(typeof event?.code === 'number' ? event.code : undefined);
  socket.onmessage = (event) => connection.onmessage?.(event?.data);
  return connection;
}
