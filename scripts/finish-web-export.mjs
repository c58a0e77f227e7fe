// After `expo export --platform web`: index.html asks for every script chunk at once, and each file worth
// compressing gets brotli and gzip twins that the service sends to browsers that accept them.
// Usage: node scripts/finish-web-export.mjs [output folder]; without one, the folder `export:web` writes to.
import console from 'node:console';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import process from 'node:process';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|ico|wasm|ttf|otf)$/;
const TWINS = ['.br', '.gz'];
// Below this a twin saves less than the header it costs.
const MIN_BYTES = 1024;
const CHUNKS = join('_expo', 'static', 'js', 'web');

/** The folder `npm run export:web` writes to, read from the package that ran this script. */
function exportFolder() {
  const manifest = process.env.npm_package_json;
  if (!manifest) return null;
  const script = JSON.parse(readFileSync(manifest, 'utf8')).scripts?.['export:web'] ?? '';
  const folder = /--output-dir[ =](\S+)/.exec(script)?.[1];
  return folder ? resolve(folder) : null;
}

function files(dir, found = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files(path, found);
    else found.push(path);
  }
  return found;
}

/** Adds a preload for each script chunk to the head, so the browser fetches them all in the first round trip. */
function preloadChunks(dir) {
  const indexFile = join(dir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  const chunkDir = join(dir, CHUNKS);
  const chunks = existsSync(chunkDir) ? readdirSync(chunkDir).filter((name) => name.endsWith('.js')) : [];
  // The entry scripts first, in the order they run, then the small route chunks the entry asks for next.
  const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]);
  const routes = chunks.map((name) => `/${CHUNKS.split(sep).join('/')}/${name}`).filter((href) => !scripts.includes(href));
  const links = [...scripts, ...routes]
    .filter((href) => !html.includes(`<link rel="preload" href="${href}"`))
    .map((href) => `<link rel="preload" href="${href}" as="script">`);
  if (links.length > 0) html = html.replace('</head>', `${links.join('')}</head>`);
  if (!/<html[^>]*\blang="zh-CN"/.test(html)) html = html.replace(/<html(?: lang="[^"]*")?/, '<html lang="zh-CN"');
  writeFileSync(indexFile, html);
  return links.length;
}

function compress(dir) {
  let saved = 0;
  let written = 0;
  for (const file of files(dir)) {
    if (TWINS.some((twin) => file.endsWith(twin))) {
      // A twin whose file is gone or was rewritten after it would serve stale bytes.
      const original = file.slice(0, -3);
      if (!existsSync(original) || statSync(original).mtimeMs > statSync(file).mtimeMs) rmSync(file);
      continue;
    }
    if (!COMPRESSIBLE.test(file)) continue;
    const bytes = readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    const twins = {
      '.br': brotliCompressSync(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }),
      '.gz': gzipSync(bytes, { level: 9 }),
    };
    for (const [twin, packed] of Object.entries(twins)) {
      if (packed.length >= bytes.length * 0.9) continue;
      writeFileSync(file + twin, packed);
      written += 1;
      if (twin === '.br') saved += bytes.length - packed.length;
    }
  }
  return { written, saved };
}

const dir = process.argv[2] ? resolve(process.argv[2]) : exportFolder();
if (!dir || !existsSync(join(dir, 'index.html'))) {
  console.error(`finish-web-export: no exported web app in ${dir ?? '(no folder given)'}`);
  process.exit(1);
}
const preloads = preloadChunks(dir);
const { written, saved } = compress(dir);
console.log(`${relative(process.cwd(), dir) || dir}: ${preloads} script preloads, ${written} compressed twins (brotli saves ${(saved / 1024).toFixed(0)} KiB)`);
