// Browser adapter; the phone twin is webSocket.ts.
import { wrapWebSocket } from './webSocket.shared';
import type { OpenWebSocket } from './webSocket.types';

export const openWebSocket: OpenWebSocket = (url) => wrapWebSocket(new WebSocket(url) as unknown as Parameters<typeof wrapWebSocket>[0]);
