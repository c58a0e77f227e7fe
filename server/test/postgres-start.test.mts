import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { startChildService } from './support/child-service.mts';
import { postgresDatabase, postgresMissing } from './support/postgres.mts';
import { SHARED_KEYS } from './support/server.mts';

test('the service chosen onto PostgreSQL migrates the database, starts and keeps what it is sent there', { skip: postgresMissing ?? false }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'quenlyra-pg-start-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const env = { QUENLYRA_DATABASE_URL: await postgresDatabase(), ...SHARED_KEYS };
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
  await assert.rejects(startChildService(dir, { QUENLYRA_DATABASE_URL: url, ...SHARED_KEYS }), (error: Error) => {
    assert.match(error.message, /PostgreSQL at 127\.0\.0\.1:1\/quenlyra \(QUENLYRA_DATABASE_URL\) cannot be used: .*ECONNREFUSED/);
    assert.doesNotMatch(error.message, /s3cret-word/);
    assert.doesNotMatch(error.message, /\n\s+at /, 'a message, not a stack trace');
    return true;
  });
});

test('the service chosen onto PostgreSQL refuses to start without the playback and voice-profile keys in settings, and shows no key', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'quenlyra-pg-start-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Refused before any connection is tried, so no server needs to answer at this address.
  const url = 'postgres://quenlyra:s3cret-word@127.0.0.1:1/quenlyra';
  const { QUENLYRA_PLAYBACK_KEY: playback = '', QUENLYRA_PROFILE_KEY: profile = '' } = SHARED_KEYS;
  const cases: { given: Record<string, string>; named: string[] }[] = [
    { given: {}, named: ['QUENLYRA_PLAYBACK_KEY', 'QUENLYRA_PROFILE_KEY'] },
    { given: { QUENLYRA_PROFILE_KEY: profile }, named: ['QUENLYRA_PLAYBACK_KEY'] },
    { given: { QUENLYRA_PLAYBACK_KEY: playback }, named: ['QUENLYRA_PROFILE_KEY'] },
  ];
  for (const { given, named } of cases) {
    await assert.rejects(startChildService(dir, { QUENLYRA_DATABASE_URL: url, ...given }), (error: Error) => {
      assert.match(error.message, new RegExp(`QUENLYRA_DATABASE_URL needs ${named.join(' and ')}:`), JSON.stringify(named));
      for (const key of [playback, profile, 's3cret-word']) assert.ok(!error.message.includes(key), 'no key or password in the message');
      return true;
    });
  }
  assert.deepEqual(readdirSync(dir), [], 'no development key was made');
});
