// Phone adapter; the browser twin is webSocket.web.ts.
import { wrapWebSocket } from './webSocket.shared';
import type { OpenWebSocket } from './webSocket.types';

// React Native's socket declares `bufferedAmount` without keeping it up to date; the wrapper then reads 0.
export const openWebSocket: OpenWebSocket = (url) => wrapWebSocket(new WebSocket(url) as unknown as Parameters<typeof wrapWebSocket>[0]);
