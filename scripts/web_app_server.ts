/**
 * The receiving server with the exported web build on the same origin: the two upload endpoints plus
 * the static files of `dist/`. Used by `npm start` (plain HTTP on loopback) and the browser tests (HTTPS).
 */
import { createReadStream, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { buildServer, type ServerOptions } from '../server/app';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  // The recogniser's language data is fetched compressed and unpacked by the page itself.
  '.gz': 'application/gzip',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

export interface WebAppServerOptions extends ServerOptions {
  /** The folder written by `expo export --platform web`. */
  readonly distDir: string;
}

/** A regular file under `root` named by the URL path, or undefined (outside `root`, missing, a folder). */
export function staticFileFor(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch (e) {
    if (e instanceof URIError) return undefined;
    throw e;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const base = resolve(root);
  const file = resolve(base, `.${decoded}`);
  if (!file.startsWith(base + sep)) return undefined;
  try {
    return statSync(file).isFile() ? file : undefined;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') {
      return undefined;
    }
    throw e;
  }
}

function sendFile(reply: FastifyReply, file: string): FastifyReply {
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  return reply
    .header('Content-Type', type)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-cache')
    .send(createReadStream(file));
}

export function buildWebAppServer(options: WebAppServerOptions): FastifyInstance {
  const app = buildServer(options);
  const index = resolve(options.distDir, 'index.html');
  app.get('/*', async (request: FastifyRequest, reply: FastifyReply) => {
    const [path = ''] = request.url.split(/[?#]/, 1);
    const file = staticFileFor(options.distDir, path === '/' ? '/index.html' : path);
    if (file !== undefined) return sendFile(reply, file);
    // A page address without a file extension is the single-page app itself.
    if (extname(path) === '') return sendFile(reply, index);
    return reply.code(404).send({ status: 'error', message: 'Not found' });
  });
  return app;
}
