import { createFakeClock } from '../controller/testing';
import { createCaptureDiagnostics } from './createCaptureDiagnostics';
import type { CaptureEvent } from './event';
import { captureEvent, MAX_ELAPSED_MS } from './event';

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);

function setup() {
  const clock = createFakeClock();
  const env = { version: 1, token: true, fail: false };
  const requests: { at: number; sessionId: string; events: CaptureEvent[] }[] = [];
  const queue = createCaptureDiagnostics({
    version: () => env.version,
    token: () => env.token,
    post: async (sessionId, events) => {
      requests.push({ at: clock.now(), sessionId, events });
      if (env.fail) throw new Error('offline');
    },
    clock,
  });
  const start = clock.now();
  const event = (n: number) => captureEvent('socket_open', `run-${n}`, n);
  return { clock, env, requests, queue, event, start, times: () => requests.map((r) => r.at - start) };
}

test.each([
  [captureEvent('socket_close', 'r', 12, 1006), { phase: 'socket_close', run_id: 'r', elapsed_ms: 12, close_code: 1006 }],
  [captureEvent('socket_close', 'r', 12), { phase: 'socket_close', run_id: 'r', elapsed_ms: 12 }],
  [captureEvent('socket_close', 'r', 12, 70000), { phase: 'socket_close', run_id: 'r', elapsed_ms: 12 }],
  [captureEvent('socket_close', 'r', 12, 1.5), { phase: 'socket_close', run_id: 'r', elapsed_ms: 12 }],
  [captureEvent('ready', 'r', 5, 1000), { phase: 'ready', run_id: 'r', elapsed_ms: 5 }],
  [captureEvent('stop', 'r', -40), { phase: 'stop', run_id: 'r', elapsed_ms: 0 }],
  [captureEvent('stop', 'r', MAX_ELAPSED_MS + 1), { phase: 'stop', run_id: 'r', elapsed_ms: MAX_ELAPSED_MS }],
])('event %#', (event, expected) => {
  expect(event).toStrictEqual(expected);
  expect(Object.keys(event)).toEqual(Object.keys(expected));
});

test('thirteen events within two seconds go out in one request 2000 ms after the first', async () => {
  const t = setup();
  for (let n = 0; n < 13; n += 1) {
    t.queue.record(A, t.event(n));
    await t.clock.advance(100);
  }
  await t.clock.advance(2000);
  expect(t.times()).toEqual([2000]);
  expect(t.requests[0]?.events).toHaveLength(13);
});

test('45 events of one interview go out as 20, 20 and 5, one right after the other', async () => {
  const t = setup();
  for (let n = 0; n < 45; n += 1) t.queue.record(A, t.event(n));
  await t.clock.advance(2000);
  expect(t.requests.map((r) => r.events.length)).toEqual([20, 20, 5]);
  expect(t.times()).toEqual([2000, 2000, 2000]);
  expect(t.requests.flatMap((r) => r.events.map((e) => e.run_id))).toEqual(Array.from({ length: 45 }, (_, n) => `run-${n}`));
});

test('two interviews go out as two requests, in the order of their oldest events', async () => {
  const t = setup();
  t.queue.record(B, t.event(1));
  t.queue.record(A, t.event(2));
  t.queue.record(B, t.event(3));
  await t.clock.advance(2000);
  expect(t.requests.map((r) => [r.sessionId, r.events.map((e) => e.run_id)])).toEqual([
    [B, ['run-1', 'run-3']],
    [A, ['run-2']],
  ]);
});

test('offline: at most the last 120 kept, retries back off, and a success starts the delays again', async () => {
  const t = setup();
  t.env.fail = true;
  for (let n = 0; n < 130; n += 1) t.queue.record(A, t.event(n));
  await t.clock.advance(2000 + 2000 + 5000 + 10000 + 20000 + 30000 + 30000);
  expect(t.times()).toEqual([2000, 4000, 9000, 19000, 39000, 69000, 99000]);
  expect(t.requests[0]?.events[0]?.run_id).toBe('run-10');
  t.env.fail = false;
  await t.clock.advance(30000);
  expect(t.requests.slice(7).map((r) => r.events.length)).toEqual([20, 20, 20, 20, 20, 20]);
  t.env.fail = true;
  t.queue.record(A, t.event(200));
  const before = t.requests.length;
  await t.clock.advance(2000 + 2000);
  expect(t.requests.slice(before).map((r) => r.at - t.start)).toEqual([131000, 133000]);
});

test('events of an earlier login are never sent; clear forgets everything', async () => {
  const t = setup();
  t.queue.record(A, t.event(1));
  t.env.version = 2;
  t.queue.record(A, t.event(2));
  await t.clock.advance(2000);
  expect(t.requests.map((r) => r.events.map((e) => e.run_id))).toEqual([['run-2']]);
  await t.clock.advance(120000);
  expect(t.requests).toHaveLength(1);
  t.queue.clear();
  t.queue.retry();
  await t.clock.advance(120000);
  expect(t.requests).toHaveLength(1);
});

test('without a token nothing is sent until one is there; retry sends at once', async () => {
  const t = setup();
  t.env.token = false;
  t.queue.record(A, t.event(1));
  await t.clock.advance(10000);
  expect(t.requests).toHaveLength(0);
  t.env.token = true;
  t.queue.retry();
  await t.clock.advance(0);
  expect(t.times()).toEqual([10000]);
});

test('events recorded during a send stay and follow right after it', async () => {
  const t = setup();
  let release: () => void = () => {};
  const requests: string[][] = [];
  const queue = createCaptureDiagnostics({
    version: () => 1,
    token: () => true,
    post: (_, events) => {
      requests.push(events.map((e) => e.run_id));
      return new Promise<void>((resolve) => (release = resolve));
    },
    clock: t.clock,
  });
  queue.record(A, t.event(1));
  await t.clock.advance(2000);
  queue.record(A, t.event(2));
  await t.clock.advance(2000);
  expect(requests).toEqual([['run-1']]);
  release();
  await t.clock.advance(0);
  expect(requests).toEqual([['run-1'], ['run-2']]);
});
