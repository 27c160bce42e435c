import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { isLoopbackAddress } from '../banner.js';
import { readDevKey } from '../devcompany.js';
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

/**
 * The built client at /, when its directory has an index.html: index.html
 * (with the development company's key while its file exists, the settings
 * allow it and the server listens on loopback alone) and every other file as it is.
 */
export default async function clientRoutes(app: FastifyInstance): Promise<void> {
  const { appDir, dataDir, devKeyToClient } = app.veyra.settings;
  const indexFile = appDir ? path.join(appDir, 'index.html') : null;
  if (!appDir || !indexFile || !fs.existsSync(indexFile)) return;

  /** The development code goes to the served client only while nobody beyond this machine can load it. */
  const onLoopback = (): boolean => {
    const address = app.server.address();
    return isLoopbackAddress(address && typeof address === 'object' ? address.address : app.veyra.settings.host);
  };
  const sendIndex = async (_req: FastifyRequest, reply: FastifyReply) => {
    let html = await fs.promises.readFile(indexFile, 'utf8');
    const devKey = devKeyToClient && onLoopback() ? readDevKey(dataDir) : null;
    if (devKey) {
      html = html.replace(/<head(\s[^>]*)?>/i, (head) => `${head}\n    <meta name="veyra-license-key" content="${devKey}">`);
    }
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(html);
  };
  app.get('/', { schema: indexSchema }, sendIndex);
  app.get('/index.html', { schema: indexSchema }, sendIndex);

  await app.register(async (files) => {
    files.addHook('onRoute', describeFileRoute);
    await files.register(fastifyStatic, { root: appDir, index: false, wildcard: true, serve: true });
  });
}
