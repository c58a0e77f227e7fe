// Loaded into a service instance by the audio-sockets bench (node --import): times every query from the service's
// side, from the call to its answer being handled, so the round trips and the wait for the event loop count as
// well as the server's work; and the wait for a pooled connection. SIGUSR2 writes the totals so far to
// BENCH_PG_WAIT_FILE.
import { writeFileSync } from 'node:fs';

import pg from 'pg';

type Totals = Record<string, { calls: number; ms: number }>;
const totals: Totals = {};
let dumps = 0;

const add = (key: string, ms: number) => {
  const entry = (totals[key] ??= { calls: 0, ms: 0 });
  entry.calls += 1;
  entry.ms += ms;
};
const note = (key: string, started: number) => add(key, performance.now() - started);
// A transaction's wait for its connection, kept until its first statement after BEGIN says which transaction it is.
const connectWaits = new WeakMap<object, number>();
const keyOf = (query: unknown) => {
  const text = typeof query === 'string' ? query : typeof query === 'object' && query !== null && 'text' in query ? String(query.text) : '?';
  return text.replace(/\s+/g, ' ').trim().slice(0, 80);
};

type Callback = (...results: unknown[]) => void;
/** Times a call that either takes a callback as its last argument or returns a promise. */
function timed<A extends unknown[], R>(original: (this: unknown, ...args: A) => R, key: (args: A) => string) {
  return function (this: unknown, ...args: A): R {
    const started = performance.now();
    const last = args.at(-1);
    if (typeof last === 'function') {
      args[args.length - 1] = ((...results: unknown[]) => {
        note(key(args), started);
        (last as Callback)(...results);
      }) as A[number];
      return original.apply(this, args);
    }
    const result = original.apply(this, args);
    if (result instanceof Promise) result.then(() => note(key(args), started), () => note(key(args), started));
    return result;
  };
}

const client = pg.Client.prototype as unknown as { query: (this: unknown, ...args: unknown[]) => unknown };
const query = timed(client.query, (args) => keyOf(args[0]));
client.query = function (this: unknown, ...args: unknown[]) {
  const waited = typeof this === 'object' && this !== null ? connectWaits.get(this) : undefined;
  const key = keyOf(args[0]);
  if (waited !== undefined && !key.startsWith('BEGIN')) {
    connectWaits.delete(this as object);
    add(`pool connect → ${key}`, waited);
  }
  return query.apply(this, args);
};
const pool = pg.Pool.prototype as unknown as { connect: (this: unknown, ...args: unknown[]) => unknown };
const connect = pool.connect;
// pool.query takes its connection with a callback, a transaction with a promise.
pool.connect = function (this: unknown, ...args: unknown[]) {
  const started = performance.now();
  if (typeof args.at(-1) === 'function') return timed(connect, () => 'pool connect (query)').apply(this, args);
  const result = connect.apply(this, args);
  if (result instanceof Promise) {
    result.then(
      (given: unknown) => {
        note('pool connect (transaction)', started);
        if (typeof given === 'object' && given !== null) connectWaits.set(given, performance.now() - started);
      },
      () => note('pool connect (transaction)', started),
    );
  }
  return result;
};

const file = process.env.BENCH_PG_WAIT_FILE;
if (file) process.on('SIGUSR2', () => writeFileSync(file, JSON.stringify({ dumps: ++dumps, totals })));
