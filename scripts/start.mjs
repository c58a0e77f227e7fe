// `npm start`: build the web app when it is missing or older than the app's sources, then run the service that serves it.
import { spawn } from 'node:child_process';
import console from 'node:console';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

import { fetchModelsOnFirstStart } from './first-start-model.mjs';
import { DEFAULT_WEB_DIR, ensureWebBuild } from './web-build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const webDir = process.env.QUENLYRA_WEB_DIR ?? DEFAULT_WEB_DIR;
const dataDir = process.env.QUENLYRA_DATA_DIR ?? join(root, 'data');
const host = process.env.QUENLYRA_HOST ?? '127.0.0.1';
const port = process.env.QUENLYRA_PORT ?? '8787';

if (!ensureWebBuild(webDir)) process.exit(1);

fetchModelsOnFirstStart(dataDir);

const shownHost = host === '0.0.0.0' ? '127.0.0.1' : host;
console.log(`澄语雀 is at http://${shownHost}:${port}`);
console.log(`Development login codes appear in this console and in ${join(dataDir, 'sms-outbox.jsonl')}`);

const service = spawn(process.execPath, [join(root, 'server', 'src', 'main.mts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, QUENLYRA_HOST: host, QUENLYRA_PORT: port, QUENLYRA_DATA_DIR: dataDir, QUENLYRA_WEB_DIR: webDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
