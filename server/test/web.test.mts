/*
 * Runs the HTTP server against a throwaway web folder and checks what browsers get back: files,
 * the index page for unknown paths, cache headers, precompressed copies and refusals. Tests that
 * need a build call webFolder first, pass its web path to startServer as QUENLYRA_WEB_DIR, then
 * send requests and compare status, body and headers. Each file's text differs from the page's, so
 * a body alone tells which file answered. The last test starts the server with no folder at all.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { errorCode, startServer } from './support/server.mts';

const INDEX = '<!doctype html><title>澄语雀</title><div id="root"></div>';
const BUNDLE = 'console.log("bundle")';
/**
 * Written both to secret.txt beside the web folder and to .env inside it, so finding this text in
 * a reply means a file was served that should stay hidden.
 */
const SECRET = 'outside the web folder';

/**
 * Builds the fixture one level below a fresh temporary directory, so that `../secret.txt` seen
 * from web names a file that exists. A path that climbed out would therefore return the secret
 * instead of failing by luck. The caller owns parent and must remove it.
 */
function webFolder(): { parent: string; web: string } {
  const parent = mkdtempSync(join(tmpdir(), 'quenlyra-web-test-'));
  const web = join(parent, 'web');
  mkdirSync(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(web, 'index.html'), INDEX);
  writeFileSync(join(web, '_expo', 'static', 'js', 'web', 'entry-0a1b2c.js'), BUNDLE);
  writeFileSync(join(web, 'favicon.ico'), 'icon');
  writeFileSync(join(web, '.env'), SECRET);
  writeFileSync(join(parent, 'secret.txt'), SECRET);
  return { parent, web };
}

/** A request whose path goes out exactly as written; fetch would tidy the dots away. */
function rawGet(base: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The path option overrides the one in the URL, so base supplies only the host and port.
    const req = request(`${base}/`, { path, method: 'GET' }, (res) => {
      let body = '';
      // Decoding as a stream keeps a multi-byte character whole when it is split across two
      // chunks; INDEX holds Chinese text and is compared exactly.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('the web app: files, the single-page fallback and cache headers', async (t) => {
  const { parent, web } = webFolder();
  const server = await startServer({ QUENLYRA_WEB_DIR: web });
  // The server closes before its folder is deleted, so no request can be reading files as they
  // vanish.
  t.after(async () => {
    await server.close();
    rmSync(parent, { recursive: true, force: true });
  });

  // A path that names no file, such as /login, gets index.html with status 200, and a query string
  // does not change that. Only the bundle under _expo/static may be cached for a year (365 × 86400
  // = 31536000 seconds); the page must be revalidated, or browsers would keep asking for old
  // bundle names. /.env exists on disk yet is answered like an unknown path.
  const cases = [
    { path: '/', body: INDEX, cache: 'no-cache', type: 'text/html' },
    { path: '/login', body: INDEX, cache: 'no-cache', type: 'text/html' },
    { path: '/session-summary?id=1', body: INDEX, cache: 'no-cache', type: 'text/html' },
    { path: '/index.html', body: INDEX, cache: 'no-cache', type: 'text/html' },
    { path: '/_expo/static/js/web/entry-0a1b2c.js', body: BUNDLE, cache: 'public, max-age=31536000, immutable', type: 'javascript' },
    { path: '/favicon.ico', body: 'icon', cache: 'no-cache', type: '' },
    { path: '/.env', body: INDEX, cache: 'no-cache', type: 'text/html' },
  ];
  for (const c of cases) {
    const reply = await server.get(c.path);
    assert.equal(reply.status, 200, c.path);
    assert.equal(reply.body, c.body, c.path);
    assert.equal(reply.headers.get('cache-control'), c.cache, c.path);
    assert.ok((reply.headers.get('content-type') ?? '').includes(c.type), c.path);
  }

  // The index fallback must not swallow API paths: an unknown one under /v1 stays a 404 with an
  // error code a client can read.
  const api = await server.get('/v1/nothing');
  assert.equal(api.status, 404);
  assert.equal(errorCode(api), 'NOT_FOUND');
});

test('compressed twins are sent to browsers that accept them, with the type of the file they stand for', async (t) => {
  const { parent, web } = webFolder();
  const entry = join(web, '_expo', 'static', 'js', 'web', 'entry-0a1b2c.js');
  // Each twin holds different text, so the body shows which one was sent.
  writeFileSync(`${entry}.br`, brotliCompressSync('console.log("br")'));
  writeFileSync(`${entry}.gz`, gzipSync('console.log("gz")'));
  // The page gets a Brotli twin only, so a browser that accepts just gzip must receive the plain
  // page.
  writeFileSync(join(web, 'index.html.br'), brotliCompressSync(`${INDEX}<!-- br -->`));
  // An ordinary file inside the folder, unlike the link below, so the request for the icon has a
  // gzip twin it could wrongly fall back to.
  writeFileSync(join(web, 'favicon.ico.gz'), gzipSync(SECRET));
  symlinkSync(join(parent, 'secret.txt'), join(web, 'favicon.ico.br'));
  const server = await startServer({ QUENLYRA_WEB_DIR: web });
  t.after(async () => {
    await server.close();
    rmSync(parent, { recursive: true, force: true });
  });

  const js = '/_expo/static/js/web/entry-0a1b2c.js';
  // Brotli wins when both are accepted, and `br;q=0` rules it out although its twin exists,
  // leaving gzip. /login shows that the fallback page uses twins too.
  const cases = [
    { path: js, accept: 'gzip, deflate, br', encoding: 'br', body: 'console.log("br")', type: 'javascript' },
    { path: js, accept: 'gzip', encoding: 'gzip', body: 'console.log("gz")', type: 'javascript' },
    { path: js, accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip', body: 'console.log("gz")', type: 'javascript' },
    { path: js, accept: 'identity', encoding: null, body: BUNDLE, type: 'javascript' },
    { path: '/login', accept: 'br', encoding: 'br', body: `${INDEX}<!-- br -->`, type: 'text/html' },
    { path: '/login', accept: 'gzip', encoding: null, body: INDEX, type: 'text/html' },
  ];
  for (const c of cases) {
    // Node's fetch decompresses the body but leaves the content-encoding header in place, so both
    // the encoding and the text can be checked.
    const reply = await fetch(`${server.url}${c.path}`, { headers: { 'accept-encoding': c.accept } });
    const name = `${c.path} (${c.accept})`;
    assert.equal(reply.status, 200, name);
    assert.equal(reply.headers.get('content-encoding'), c.encoding, name);
    assert.equal(await reply.text(), c.body, name);
    assert.match(reply.headers.get('content-type') ?? '', new RegExp(c.type), name);
    // Vary is expected on uncompressed replies too; without it a shared cache could hand a stored
    // variant to a browser that cannot read it.
    assert.match(reply.headers.get('vary') ?? '', /accept-encoding/i, name);
  }

  // A twin that links out of the folder is never sent in the file's place.
  const linked = await fetch(`${server.url}/favicon.ico`, { headers: { 'accept-encoding': 'br, gzip' } });
  // The linked Brotli twin turns the whole request into a 404; neither the gzip twin nor the plain
  // icon is sent instead.
  assert.equal(linked.status, 404);
  assert.equal((await linked.text()).includes(SECRET), false);
});

test('paths that climb out of the web folder are refused', async (t) => {
  const { parent, web } = webFolder();
  const server = await startServer({ QUENLYRA_WEB_DIR: web });
  t.after(async () => {
    await server.close();
    rmSync(parent, { recursive: true, force: true });
  });

  // Dots, slash and backslash are tried both plain and percent-encoded: `/..%2fsecret.txt` becomes
  // `/../secret.txt` once decoded. The last path decodes to one holding a null byte, which Node's
  // file functions reject by throwing.
  for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/_expo/../../secret.txt', '/%2e%2e%5csecret.txt', '/a%00b']) {
    const reply = await rawGet(server.url, path);
    assert.equal(reply.body.includes(SECRET), false, path);
    // Either a 404 or the index page will do, since a server may normalise the path to an unknown
    // one inside the folder.
    assert.ok(reply.status === 404 || reply.body === INDEX, `${path}: ${reply.status}`);
  }
});

test('paths too long for the file system name nothing', async (t) => {
  const { parent, web } = webFolder();
  const server = await startServer({ QUENLYRA_WEB_DIR: web });
  t.after(async () => {
    await server.close();
    rmSync(parent, { recursive: true, force: true });
  });

  // One name past the file system's 255 bytes, one inside a folder that exists, and a whole path past 4096.
  for (const path of [`/${'a'.repeat(300)}`, `/_expo/${'b'.repeat(300)}.js`, '/x'.repeat(2500)]) {
    const reply = await server.get(path);
    // A 404 is wanted here, not the index page that /login gets nor a server error. The message
    // shows 20 characters and the length, as the longest path has 5000.
    assert.equal(reply.status, 404, `${path.slice(0, 20)}… (${path.length})`);
    assert.equal(errorCode(reply), 'NOT_FOUND');
  }
});

test('without a web build the service says how to make one', async (t) => {
  const server = await startServer();
  t.after(() => server.close());

  const reply = await server.get('/');
  assert.equal(reply.status, 503);
  assert.match(reply.headers.get('content-type') ?? '', /text\/html/);
  assert.match(reply.body, /网页版尚未构建/);
  assert.match(reply.body, /npm start/);
  // A missing web build leaves the rest of the service up, so the liveness check still answers
  // 200.
  assert.equal((await server.get('/health/live')).status, 200);
});
