// `npm start`: build the web app when it is missing or older than the app's sources, then run the service that serves it.
import { spawn, spawnSync } from 'node:child_process';
import console from 'node:console';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

import { fetchModelsOnFirstStart } from './first-start-model.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const webDir = process.env.QUENLYRA_WEB_DIR ?? join(appDir, 'dist-web');
const dataDir = process.env.QUENLYRA_DATA_DIR ?? join(root, 'data');
const host = process.env.QUENLYRA_HOST ?? '127.0.0.1';
const port = process.env.QUENLYRA_PORT ?? '8787';

// What the web build is made from: every source file's name, size and time, and the build settings.
const SOURCES = ['src', 'assets', 'app.json', 'app.config.js', 'package.json', 'tsconfig.json', join('..', 'contract', 'src'), join('..', 'package-lock.json')];

function sourceFiles(path, found) {
  if (!existsSync(path)) return found;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) sourceFiles(join(path, name), found);
  } else {
    found.push(path);
  }
  return found;
}

function sourceStamp() {
  const hash = createHash('sha256');
  hash.update(`QUENLYRA_API_URL=${process.env.QUENLYRA_API_URL ?? ''}\n`);
  for (const file of SOURCES.flatMap((source) => sourceFiles(join(appDir, source), []))) {
    const { size, mtimeMs } = statSync(file);
    hash.update(`${relative(appDir, file)} ${size} ${mtimeMs}\n`);
  }
  return hash.digest('hex');
}

// Dot files are never served, so the stamp can lie inside the build it describes.
const stampFile = join(webDir, '.source-stamp');
const stamp = sourceStamp();
const built = existsSync(join(webDir, 'index.html'));
const current = built && existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === stamp;

if (!current) {
  console.log(built ? `网页版（${webDir}）不是由应用现在的源文件构建的，重新构建…` : `没有找到网页版（${webDir}），先构建一次…`);
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: appDir,
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    console.error('网页版构建失败。');
    process.exit(build.status ?? 1);
  }
  const finish = spawnSync(process.execPath, [join(root, 'scripts', 'finish-web-export.mjs'), webDir], { stdio: 'inherit' });
  if (finish.status !== 0) process.exit(finish.status ?? 1);
  writeFileSync(stampFile, `${stamp}\n`);
}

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
