import assert from 'node:assert/strict';
import { test } from 'node:test';

import { errorCode, openServiceStore, startServer } from './support/server.mts';
import { createSession, setState } from './support/sessions.mts';

const RUN = '1766443200000-k3j5x9q2';
const EVENTS = [
  { phase: 'first_pcm', run_id: `${RUN}-local`, elapsed_ms: 180 },
  { phase: 'connecting', run_id: `${RUN}-1`, elapsed_ms: 0 },
  { phase: 'socket_close', run_id: `${RUN}-1`, elapsed_ms: 172800000, close_code: 1006 },
  { phase: 'socket_close', run_id: `${RUN}-2`, elapsed_ms: 30 },
];

test('capture diagnostics are kept per session, for its owner, whatever its status', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login('13812340000');
  const other = await server.guest();
  const { id } = await createSession(server, token);
  await setState(server, token, id, 'ended');
  const path = `/v1/sessions/${id}/capture-diagnostics`;

  const sent = await server.post(path, { events: EVENTS }, token);
  assert.equal(sent.status, 204);
  const twenty = Array.from({ length: 20 }, (_, i) => ({ phase: 'stop', run_id: `${RUN}-3`, elapsed_ms: i, extra: 'ignored' }));
  assert.equal((await server.post(path, { events: twenty }, token)).status, 204);

  const refused = await server.post(path, { events: EVENTS }, other);
  assert.deepEqual([refused.status, errorCode(refused)], [404, 'NOT_FOUND']);
  assert.equal((await server.post(path, { events: EVENTS })).status, 401);

  const store = await openServiceStore(server.dataDir);
  t.after(() => store.close());
  const kept = await store.captureEvents(id);
  assert.equal(kept.length, 24);
  assert.deepEqual(
    kept.slice(0, 4).map(({ receivedAt: _, ...event }) => event),
    [
      { phase: 'first_pcm', runId: `${RUN}-local`, elapsedMs: 180, closeCode: null },
      { phase: 'connecting', runId: `${RUN}-1`, elapsedMs: 0, closeCode: null },
      { phase: 'socket_close', runId: `${RUN}-1`, elapsedMs: 172800000, closeCode: 1006 },
      { phase: 'socket_close', runId: `${RUN}-2`, elapsedMs: 30, closeCode: null },
    ],
  );
});

test('a batch is checked whole: a bad event stores nothing', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.guest();
  const { id } = await createSession(server, token);
  const path = `/v1/sessions/${id}/capture-diagnostics`;
  const good = EVENTS[0];

  const bodies: [name: string, body: unknown][] = [
    ['no events', {}],
    ['empty list', { events: [] }],
    ['21 events', { events: Array.from({ length: 21 }, () => good) }],
    ['events as object', { events: { 0: good } }],
    ['event as text', { events: ['first_pcm'] }],
    ['unknown phase', { events: [{ ...good, phase: 'exploded' }] }],
    ['run id of the wrong form', { events: [{ ...good, run_id: 'abc' }] }],
    ['run id with a zero attempt', { events: [{ ...good, run_id: `${RUN}-0` }] }],
    ['negative time', { events: [{ ...good, elapsed_ms: -1 }] }],
    ['time above 48 hours', { events: [{ ...good, elapsed_ms: 172800001 }] }],
    ['fractional time', { events: [{ ...good, elapsed_ms: 1.5 }] }],
    ['time as text', { events: [{ ...good, elapsed_ms: '5' }] }],
    ['close code on another phase', { events: [{ ...good, close_code: 1000 }] }],
    ['close code too large', { events: [{ ...EVENTS[2], close_code: 65536 }] }],
    ['good then bad', { events: [good, { ...good, phase: 7 }] }],
  ];
  for (const [name, body] of bodies) {
    const reply = await server.post(path, body, token);
    assert.deepEqual([reply.status, errorCode(reply)], [400, 'INVALID_REQUEST'], name);
  }
  const oversized = await server.post(path, { events: [good], pad: 'x'.repeat(20_000) }, token);
  assert.deepEqual([oversized.status, errorCode(oversized)], [413, 'PAYLOAD_TOO_LARGE']);

  const store = await openServiceStore(server.dataDir);
  t.after(() => store.close());
  assert.deepEqual(await store.captureEvents(id), []);
});
