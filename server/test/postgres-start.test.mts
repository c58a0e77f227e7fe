import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { startChildService } from './support/child-service.mts';

test('the service chosen onto PostgreSQL, while some storage parts have no adapter there, refuses to start and names them', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'quenlyra-pg-start-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const url = 'postgres://quenlyra:s3cret-word@127.0.0.1:1/quenlyra';
  await assert.rejects(startChildService(dir, { QUENLYRA_DATABASE_URL: url }), (error: Error) => {
    assert.match(error.message, /QUENLYRA_DATABASE_URL chooses PostgreSQL, but these storage parts have no PostgreSQL adapter yet: history search\./);
    assert.match(error.message, /Unset QUENLYRA_DATABASE_URL/);
    assert.doesNotMatch(error.message, /s3cret-word/);
    assert.doesNotMatch(error.message, /\n\s+at /, 'a message, not a stack trace');
    return true;
  });
});
