import { realpathSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { notFound } from '../http/errors.mts';
import { routePath } from '../http/handlers.mts';

const NO_CACHE = 'no-cache';
// The exporter puts a content hash in every name under these folders, so a name never changes meaning.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const HASHED_FOLDERS = ['_expo', 'assets'];
// The export writes brotli and gzip twins beside the files worth compressing; the browser picks by Accept-Encoding.
const TWINS = ['.br', '.gz'];

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>澄语雀</title></head>
<body style="font-family: sans-serif; max-width: 32rem; margin: 4rem auto; padding: 0 1rem; line-height: 1.6">
<h1>网页版尚未构建</h1>
<p>服务已经启动，但还没有找到网页版文件。请在仓库根目录运行 <code>npm start</code>，它会先构建网页版再启动服务。</p>
</body></html>
`;

/** The exported single-page app: its files as they are, index.html for every other page address. */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const root = resolve(webDir);
  await app.register(fastifyStatic, { root, serve: false, preCompressed: true });

  app.get('/*', async (request, reply) => {
    const path = routePath(request.url);
    if (/^\/(v1|health|metrics)(\/|$)/.test(path)) throw notFound();
    const file = locate(root, path);
    const realRoot = realDir(root);
    if (realRoot === null || !isFile(join(realRoot, 'index.html'))) {
      return reply.code(503).header('cache-control', NO_CACHE).type('text/html; charset=utf-8').send(NOT_BUILT);
    }
    const asset = file === null ? null : contained(realRoot, file);
    if (asset !== null && asset !== 'index.html') {
      const hashed = HASHED_FOLDERS.some((folder) => asset.startsWith(folder + sep));
      return send(reply, asset, realRoot, hashed ? IMMUTABLE : NO_CACHE);
    }
    return send(reply, 'index.html', realRoot, NO_CACHE);
  });
}

function send(reply: FastifyReply, file: string, root: string, cacheControl: string) {
  // A twin is sent in the file's place, so a link that leads out of the folder is refused as the file would be.
  if (TWINS.some((twin) => isFile(join(root, file + twin)) && contained(root, join(root, file + twin)) === null)) throw notFound();
  return reply.header('cache-control', cacheControl).header('vary', 'accept-encoding').sendFile(file, root, { cacheControl: false });
}

/** The file a request path names inside the root, or null when it names none; 404 when it reaches outside. */
function locate(root: string, path: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    throw notFound();
  }
  if (decoded.includes('\0')) throw notFound();
  const target = resolve(root, `.${decoded}`);
  if (target !== root && !target.startsWith(root + sep)) throw notFound();
  const inside = relative(root, target);
  if (inside === '' || inside.split(sep).some((part) => part.startsWith('.'))) return null;
  return isFile(target) ? target : null;
}

/** The file's path relative to the root once links are followed, or null when a link leads outside. */
function contained(realRoot: string, file: string): string | null {
  let real: string;
  try {
    real = realpathSync(file);
  } catch {
    return null;
  }
  return real.startsWith(realRoot + sep) ? relative(realRoot, real) : null;
}

function realDir(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    // A path the file system cannot even look up (a name or a whole path too long, a loop of links) names nothing.
    throw notFound();
  }
}
