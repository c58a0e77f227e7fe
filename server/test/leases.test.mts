import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { startSweeper, SWEEP_LEASE } from '../src/app/sweeper.mts';
import { createLocalRecordings } from '../src/audio/recordings.mts';
import { createLogger } from '../src/base/log.mts';
import { STORE_SETUPS } from './support/store-setups.mts';

const postgres = STORE_SETUPS.find((setup) => setup.name === 'PostgreSQL');

test('instances on one PostgreSQL database: one sweeps, the others do not, and another takes the sweep up once that one is gone', { skip: postgres?.skip ?? 'no PostgreSQL set-up' }, async (t) => {
  if (postgres === undefined) return;
  const dir = mkdtempSync(join(tmpdir(), 'quenlyra-leases-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const log = createLogger('silent');
  const clock = { now: () => Date.now() };
  const stores = [await postgres.open(t), await postgres.open(t), await postgres.open(t)];
  const swept: number[] = [];
  const sweepers = async (which: readonly number[]) => {
    const stops = await Promise.all(
      which.map((n) => startSweeper(stores[n] ?? assert.fail(), createLocalRecordings(join(dir, String(n))), clock, log, [async () => void swept.push(n)])),
    );
    for (const stop of stops) t.after(stop);
  };

  await sweepers([0, 1, 2]);
  assert.equal(swept.length, 1, `one instance swept: ${JSON.stringify(swept)}`);
  const holder = swept[0] ?? assert.fail();
  assert.equal(await stores[holder]?.holdLease(SWEEP_LEASE), true, 'the holder keeps its lease');
  const others = [0, 1, 2].filter((n) => n !== holder);
  for (const n of others) assert.equal(await stores[n]?.holdLease(SWEEP_LEASE), false, `instance ${n} does not get it while the holder lives`);

  await stores[holder]?.close();
  swept.length = 0;
  await sweepers(others);
  assert.equal(swept.length, 1, `one of the others swept: ${JSON.stringify(swept)}`);
  assert.notEqual(swept[0], holder);
});
