// The web app's build, made again when it is missing or older than the app's sources (or QUENLYRA_API_URL):
// `npm start` serves it, and the browser benches use it. `node scripts/web-build.mjs [folder]` alone makes it.
import { spawnSync } from 'node:child_process';
import console from 'node:console';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
export const DEFAULT_WEB_DIR = join(appDir, 'dist-web');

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

/** Builds the web app into `webDir` unless it already holds a build of the current sources; false when the build failed. */
export function ensureWebBuild(webDir = DEFAULT_WEB_DIR) {
  // Dot files are never served, so the stamp can lie inside the build it describes.
  const stampFile = join(webDir, '.source-stamp');
  const stamp = sourceStamp();
  const built = existsSync(join(webDir, 'index.html'));
  if (built && existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === stamp) return true;
  console.log(built ? `网页版（${webDir}）不是由应用现在的源文件构建的，重新构建…` : `没有找到网页版（${webDir}），先构建一次…`);
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: appDir,
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    console.error('网页版构建失败。');
    return false;
  }
  const finish = spawnSync(process.execPath, [join(root, 'scripts', 'finish-web-export.mjs'), webDir], { stdio: 'inherit' });
  if (finish.status !== 0) return false;
  writeFileSync(stampFile, `${stamp}\n`);
  return true;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = ensureWebBuild(process.argv[2] ? resolve(process.argv[2]) : DEFAULT_WEB_DIR) ? 0 : 1;
}

