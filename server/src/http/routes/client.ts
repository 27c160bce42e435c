import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { readDevKey } from '../../ops/devcompany.js';
import { isOwnLoopbackHost, listensOnLoopback } from '../hosts.js';
import { errorResponses } from '../schemas.js';

const indexSchema = {
  summary: 'The served client',
  security: [],
  response: {
    200: { description: 'index.html', content: { 'text/html': { schema: { type: 'string' } } } },
    ...errorResponses(500),
  },
};

/** Documents the file route of @fastify/static, which hides its routes from the document and has no schemas of its own. */
function describeFileRoute(route: RouteOptions): void {
  route.config = {
    ...route.config,
    swaggerTransform: ({ url }) => ({
      url,
      schema: {
        summary: 'A file of the served client (scripts, styles, wasm, models)',
        security: [],
        params: { type: 'object', properties: { '*': { type: 'string', description: 'path under the client directory' } } },
        response: {
          200: { description: 'The file', content: { '*/*': { schema: { type: 'string', format: 'binary' } } } },
          ...errorResponses([403, 'A path outside the client directory'], [404, 'No such file']),
        },
      },
    }),
  };
}

/** A year: the longest lifetime caches honour. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * How long a browser may keep a file, by its path under the client folder:
 * the bundler's assets/ (file names carry a content hash) and the detector's
 * detector/<content hash>/ folder never change under their name; everything
 * else (manifest, icons) is revalidated on every use.
 */
export function cacheControlFor(relativePath: string): string {
  const p = relativePath.split(path.sep).join('/');
  return p.startsWith('assets/') || /^detector\/[0-9a-f]{8,}\//.test(p) ? IMMUTABLE : 'no-cache';
}

/** The best encoding of the request's Accept-Encoding that we make: brotli, then gzip (a q=0 refuses one). */
export function chooseEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const weight = (name: string) => accepted.get(name) ?? (accepted.has('*') ? accepted.get('*')! : 0);
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/**
 * The built client at /, when its directory has an index.html: index.html
 * (with the development company's key while its file exists, the settings
 * hand it out (`npm start` does), the server listens on loopback alone and the
 * request names it by a loopback name with its port, unforwarded; never cached) and every
 * other file as the build wrote it, its brotli or gzip copy when the browser
 * takes one.
 */
export default async function clientRoutes(app: FastifyInstance): Promise<void> {
  const { appDir, dataDir, devKeyToClient, databaseUrl } = app.veyra.settings;
  const indexFile = appDir ? path.join(appDir, 'index.html') : null;
  if (!appDir || !indexFile || !fs.existsSync(indexFile)) return;

  const sendIndex = async (req: FastifyRequest, reply: FastifyReply) => {
    let html = await fs.promises.readFile(indexFile, 'utf8');
    // A shared database has no development company: its companies come from the company commands.
    // Only a browser on this machine that names it as such gets it: not one sent here by a name that
    // resolves to 127.0.0.1 (DNS rebinding), nor a request a proxy says it forwarded (one that says
    // nothing is why handing it out is an opt-in).
    const local = listensOnLoopback(app) && isOwnLoopbackHost(app, req, 'encrypted' in req.raw.socket);
    const devKey = devKeyToClient && !databaseUrl && local ? readDevKey(dataDir) : null;
    if (devKey) {
      html = html.replace(/<head(\s[^>]*)?>/i, (head) => `${head}\n    <meta name="veyra-license-key" content="${devKey}">`);
    }
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').header('Vary', 'Accept-Encoding');
    // The page carries the key, so it is compressed per answer rather than at build time (a kilobyte: microseconds).
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    if (encoding === 'br') return reply.header('Content-Encoding', 'br').send(zlib.brotliCompressSync(html));
    if (encoding === 'gzip') return reply.header('Content-Encoding', 'gzip').send(zlib.gzipSync(html));
    return reply.send(html);
  };
  app.get('/', { schema: indexSchema }, sendIndex);
  app.get('/index.html', { schema: indexSchema }, sendIndex);

  await app.register(async (files) => {
    files.addHook('onRoute', describeFileRoute);
    await files.register(fastifyStatic, {
      root: appDir,
      index: false,
      wildcard: true,
      serve: true,
      // The build writes .br and .gz copies; the plugin picks one by Accept-Encoding and sets Content-Encoding and Vary.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header('Cache-Control', cacheControlFor(path.relative(appDir, filePath).replace(/\.(br|gz)$/, '')));
      },
    });
  });
}
