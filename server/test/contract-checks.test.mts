import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { CHECKS_FILE, checksSource } from '../../contract/scripts/write-checks.mts';

test("the app's compiled checks are those of today's schemas", () => {
  assert.equal(readFileSync(CHECKS_FILE, 'utf8'), checksSource(), 'run `npm run write-checks -w contract` and commit the result');
});
