/** What a capture run needs of one WebSocket; handlers set to null are detached. */
export interface WebSocketConnection {
  /** True while the socket is open and may send. */
  isOpen(): boolean;
  /** Bytes handed to `send` and not yet transmitted; 0 where the platform cannot tell. */
  bufferedAmount(): number;
  sendText(text: string): void;
  sendBinary(bytes: Uint8Array): void;
  /** Closes without a code or reason. */
  close(): void;
  onopen: (() => void) | null;
  onerror: (() => void) | null;
  /** `code` is the close code the platform reported, if any. */
  onclose: ((code: number | undefined) => void) | null;
  /** Text frames arrive as strings, binary frames as anything else. */
  onmessage: ((data: unknown) => void) | null;
}

/** Opens a socket to an absolute "ws:" or "wss:" address; throws when it cannot be made. */
export type OpenWebSocket = (url: string) => WebSocketConnection;
