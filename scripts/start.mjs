// `npm start`: build the web app once if it is missing, then run the service that serves it.
import { spawn, spawnSync } from 'node:child_process';
import console from 'node:console';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const webDir = process.env.QUENLYRA_WEB_DIR ?? join(appDir, 'dist-web');
const dataDir = process.env.QUENLYRA_DATA_DIR ?? join(root, 'data');
const host = process.env.QUENLYRA_HOST ?? '127.0.0.1';
const port = process.env.QUENLYRA_PORT ?? '8787';

if (!existsSync(join(webDir, 'index.html'))) {
  console.log(`没有找到网页版（${webDir}），先构建一次…`);
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: appDir,
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    console.error('网页版构建失败。');
    process.exit(build.status ?? 1);
  }
}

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
