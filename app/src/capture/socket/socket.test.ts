import { audioSocketUrl } from './address';
import { FINISH_MESSAGE, helloMessage, readServerMessage, splitAudio } from './protocol';
import { makeRunId } from './runId';

const SID = '0123456789abcdef0123456789abcdef';

test.each([
  ['http://127.0.0.1:8787', `ws://127.0.0.1:8787/v1/sessions/${SID}/audio`],
  ['https://api.example.cn', `wss://api.example.cn/v1/sessions/${SID}/audio`],
  ['https://api.example.cn/', `wss://api.example.cn/v1/sessions/${SID}/audio`],
  ['https://example.cn:8443/quenlyra', `wss://example.cn:8443/quenlyra/v1/sessions/${SID}/audio`],
])('the socket of %s is %s', (base, url) => {
  expect(audioSocketUrl(base, SID)).toBe(url);
});

test.each([[''], ['/relative'], ['ftp://host']])('no socket address comes from %j', (base) => {
  expect(() => audioSocketUrl(base, SID)).toThrow();
});

test.each([
  [JSON.stringify({ type: 'ready' }), { type: 'ready' }],
  [JSON.stringify({ type: 'partial', text: '你好' }), { type: 'partial', text: '你好' }],
  [JSON.stringify({ type: 'partial' }), 'ignored'],
  [JSON.stringify({ type: 'saved', sentences: [{ id: 1 }, { id: 2 }] }), { type: 'saved', count: 2 }],
  [JSON.stringify({ type: 'saved', sentences: {} }), 'ignored'],
  [JSON.stringify({ type: 'saved', sentences: [{ end_ms: 4200 }, { end_ms: 3900 }, { end_ms: 'x' }] }), { type: 'saved', count: 3, reachedMs: 4200 }],
  [JSON.stringify({ type: 'finished' }), { type: 'finished' }],
  [JSON.stringify({ type: 'error', code: 'ASR_DISCONNECTED', message: '识别中断' }), { type: 'error', code: 'ASR_DISCONNECTED', message: '识别中断' }],
  [JSON.stringify({ type: 'error' }), { type: 'error', code: '', message: '' }],
  [JSON.stringify({ type: 'heartbeat' }), { type: 'heartbeat' }],
  [JSON.stringify({ type: 'heartbeat', received_ms: 61250 }), { type: 'heartbeat', receivedMs: 61250 }],
  [JSON.stringify({ type: 'heartbeat', received_ms: -1 }), { type: 'heartbeat' }],
  [JSON.stringify({ type: 'pong' }), 'ignored'],
  [JSON.stringify({}), 'ignored'],
  ['{not json', 'unreadable'],
  ['[1]', 'unreadable'],
  ['"ready"', 'unreadable'],
  [new ArrayBuffer(4), 'unreadable'],
])('a frame %p reads as %p', (frame, read) => {
  expect(readServerMessage(frame)).toEqual(read);
});

test('hello carries the token, then the run id; finish is a typed message', () => {
  expect(helloMessage('tok', 'r-1')).toBe('{"token":"tok","run_id":"r-1"}');
  expect(helloMessage('tok', 'r-1', 61250)).toBe('{"token":"tok","run_id":"r-1","recording_ms":61250}');
  expect(FINISH_MESSAGE).toBe('{"type":"finish"}');
});

test.each([
  [0, []],
  [320, [320]],
  [32000, [32000]],
  [32001, [32000, 1]],
  [70000, [32000, 32000, 6000]],
])('a chunk of %i bytes goes out as messages of %p bytes, in order', (length, sizes) => {
  const chunk = Uint8Array.from({ length }, (_, i) => i % 251);
  const parts = splitAudio(chunk);
  expect(parts.map((part) => part.length)).toEqual(sizes);
  expect(Array.from(parts.flatMap((part) => Array.from(part)))).toEqual(Array.from(chunk));
});

test.each([
  [1767225600123, 0.5, 'local', '1767225600123-i-local'],
  [1767225600123, 0.123456789, 1, '1767225600123-4fzzzxjy-1'],
  [1767225600123, 0, 7, '1767225600123--7'],
])('run id of %i, %f and %p is %s', (now, random, suffix, id) => {
  expect(makeRunId(now, random, suffix)).toBe(id);
});
