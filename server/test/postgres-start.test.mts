import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { startChildService } from './support/child-service.mts';
import { postgresDatabase, postgresMissing } from './support/postgres.mts';

test('the service chosen onto PostgreSQL migrates the database, starts and keeps what it is sent there', { skip: postgresMissing ?? false }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'quenlyra-pg-start-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const env = { QUENLYRA_DATABASE_URL: await postgresDatabase() };
  const first = await startChildService(dir, env);
  const token = await first.login('13812345678');
  await first.close();
  // Another folder: what the service knows comes from the database alone.
  const elsewhere = mkdtempSync(join(tmpdir(), 'quenlyra-pg-start-'));
  t.after(() => rmSync(elsewhere, { recursive: true, force: true }));
  const second = await startChildService(elsewhere, env);
  t.after(() => second.close());
  const me = await second.get('/v1/me', token);
  assert.equal(me.status, 200, JSON.stringify(me.body));
});

test('the service chosen onto a PostgreSQL it cannot reach refuses to start, names the address without its password, and says why', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'quenlyra-pg-start-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const url = 'postgres://quenlyra:s3cret-word@127.0.0.1:1/quenlyra';
  await assert.rejects(startChildService(dir, { QUENLYRA_DATABASE_URL: url }), (error: Error) => {
    assert.match(error.message, /PostgreSQL at 127\.0\.0\.1:1\/quenlyra \(QUENLYRA_DATABASE_URL\) cannot be used: .*ECONNREFUSED/);
    assert.doesNotMatch(error.message, /s3cret-word/);
    assert.doesNotMatch(error.message, /\n\s+at /, 'a message, not a stack trace');
    return true;
  });
});
