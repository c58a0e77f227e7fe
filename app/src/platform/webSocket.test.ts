import { wrapWebSocket } from './webSocket.shared';

function platformSocket(bufferedAmount?: number) {
  return {
    readyState: 0,
    bufferedAmount,
    binaryType: 'blob',
    sent: [] as unknown[],
    closed: 0,
    onopen: null as ((event: unknown) => void) | null,
    onerror: null as ((event: unknown) => void) | null,
    onclose: null as ((event: { code?: unknown }) => void) | null,
    onmessage: null as ((event: { data: unknown }) => void) | null,
    send(data: unknown) {
      this.sent.push(data);
    },
    close() {
      this.closed += 1;
    },
  };
}

test('binary frames arrive as array buffers, and the close code only when it is a number', () => {
  const raw = platformSocket();
  const socket = wrapWebSocket(raw);
  const codes: (number | undefined)[] = [];
  socket.onclose = (code) => codes.push(code);
  raw.onclose?.({ code: 1006 });
  raw.onclose?.({});
  expect(raw.binaryType).toBe('arraybuffer');
  expect(codes).toEqual([1006, undefined]);
});

test.each([
  [undefined, 0],
  [4096, 4096],
])('a platform backlog of %p reads as %i', (reported, read) => {
  expect(wrapWebSocket(platformSocket(reported)).bufferedAmount()).toBe(read);
});

test('a detached handler hears nothing; open means ready state 1', () => {
  const raw = platformSocket();
  const socket = wrapWebSocket(raw);
  const heard: unknown[] = [];
  socket.onmessage = (data) => heard.push(data);
  raw.onmessage?.({ data: 'a' });
  socket.onmessage = null;
  raw.onmessage?.({ data: 'b' });
  expect(heard).toEqual(['a']);
  expect(socket.isOpen()).toBe(false);
  raw.readyState = 1;
  expect(socket.isOpen()).toBe(true);
});
