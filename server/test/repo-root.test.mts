import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { loadSettings } from '../src/app/settings.mts';

/** The repository's root found on its own: the nearest folder above whose package.json lists the workspaces. */
function workspaceRoot(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const file = join(folder, 'package.json');
    if (existsSync(file) && Array.isArray((JSON.parse(readFileSync(file, 'utf8')) as { workspaces?: unknown }).workspaces)) return folder;
    const parent = dirname(folder);
    assert.notEqual(parent, folder, 'no package.json with workspaces above the tests');
    folder = parent;
  }
}

test('the default data and web folders sit in the repository root, beside its workspaces', () => {
  const root = workspaceRoot();
  const settings = loadSettings({});
  const cases = [
    { name: 'data folder', got: settings.dataDir, want: join(root, 'data') },
    { name: 'web build', got: settings.webDir, want: join(root, 'app', 'dist-web') },
    { name: 'speech models', got: settings.asr.modelDir, want: join(root, 'data', 'models', 'asr') },
  ];
  for (const c of cases) assert.equal(c.got, c.want, c.name);
});
