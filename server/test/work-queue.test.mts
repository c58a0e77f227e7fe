import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ApiError } from '../src/http/errors.mts';
import { workQueue } from '../src/http/work-queue.mts';

/** A job that runs until the test lets it end; `outcome` says how its request was answered. */
function job(queue: ReturnType<typeof workQueue>, owner: string, started: string[], name: string) {
  let finish: () => void = () => undefined;
  const outcome = queue
    .run(owner, () => {
      started.push(name);
      return new Promise<string>((resolve) => (finish = () => resolve('done')));
    })
    .catch((error: unknown) => (error instanceof ApiError ? `${error.status} ${error.code} ${error.headers['retry-after']}` : 'failed'));
  return { outcome, end: () => finish() };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

test('costly work: a few at once, one place per owner, a bounded line, and a waiting owner never stuck behind another', async () => {
  const queue = workQueue({ atOnce: 2, waiting: 3, perOwner: 2, retryAfterSeconds: 7 });
  const started: string[] = [];
  const a1 = job(queue, 'a', started, 'a1');
  const a2 = job(queue, 'a', started, 'a2');
  const a3 = job(queue, 'a', started, 'a3');
  const b1 = job(queue, 'b', started, 'b1');
  const c1 = job(queue, 'c', started, 'c1');
  const d1 = job(queue, 'd', started, 'd1');
  const e1 = job(queue, 'e', started, 'e1');
  await settle();

  // a1 and b1 run; a2 waits for a1, c1 and d1 for a place; a3 is a's third and e1 finds the line full.
  assert.deepEqual(started, ['a1', 'b1']);
  assert.equal(await a3.outcome, '503 SERVER_BUSY 7');
  assert.equal(await e1.outcome, '503 SERVER_BUSY 7');

  // b's place goes to c1, not a2: a still runs a1.
  b1.end();
  await settle();
  assert.deepEqual(started, ['a1', 'b1', 'c1']);
  a1.end();
  await settle();
  assert.deepEqual(started, ['a1', 'b1', 'c1', 'a2']);
  c1.end();
  await settle();
  assert.deepEqual(started, ['a1', 'b1', 'c1', 'a2', 'd1']);
  a2.end();
  d1.end();
  assert.deepEqual(await Promise.all([a1, a2, b1, c1, d1].map((j) => j.outcome)), ['done', 'done', 'done', 'done', 'done']);

  // With the places free again, an owner with one place only may still wait in line when every thread is taken.
  const single = workQueue({ atOnce: 1, waiting: 4, perOwner: 1, retryAfterSeconds: 7 });
  const order: string[] = [];
  const x1 = job(single, 'x', order, 'x1');
  const x2 = job(single, 'x', order, 'x2');
  const y1 = job(single, 'y', order, 'y1');
  await settle();
  assert.equal(await x2.outcome, '503 SERVER_BUSY 7');
  x1.end();
  await settle();
  assert.deepEqual(order, ['x1', 'y1']);
  y1.end();
  assert.equal(await y1.outcome, 'done');
});

test('a place is held from admission, while the input is still read, and given back when it is not used', async () => {
  const queue = workQueue({ atOnce: 1, waiting: 1, perOwner: 1, retryAfterSeconds: 5 });
  const reading = queue.admit('a');
  const second = queue.admit('b');
  // Two places, both held by requests still reading their uploads: a third is refused before it reads anything.
  assert.throws(() => queue.admit('c'), (error: unknown) => error instanceof ApiError && error.status === 503);
  assert.throws(() => queue.admit('a'), ApiError, 'one place per owner, counted from admission');

  // The one whose input is read first runs first; the other, still reading, holds up no one.
  const started: string[] = [];
  let endB: () => void = () => undefined;
  const b = second.run(() => {
    started.push('b');
    return new Promise<void>((resolve) => (endB = resolve));
  });
  await settle();
  assert.deepEqual(started, ['b']);

  // A request that fails while reading gives its place back, once, whatever else it does.
  reading.release();
  reading.release();
  const c = queue.admit('c');
  assert.throws(() => queue.admit('d'), ApiError);
  endB();
  await b;
  assert.equal(await c.run(async () => 'ran'), 'ran');
  await assert.rejects(c.run(async () => 'again'), /once/);
  c.release();
  const free = [queue.admit('e'), queue.admit('f')];
  for (const ticket of free) ticket.release();
});
