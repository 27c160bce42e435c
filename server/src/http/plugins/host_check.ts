import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isLoopbackAddress } from '../../ops/banner.js';
import { messages } from '../errors.js';
import { listensOnLoopback, parseHost } from '../hosts.js';

const isApi = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/**
 * While the server listens on loopback, the API answers only requests that name it by a
 * loopback name or address or by one of the configured host names: a page of any other name
 * made to resolve to 127.0.0.1 (DNS rebinding) is refused with 403.
 */
async function hostCheck(app: FastifyInstance): Promise<void> {
  const names = new Set(app.veyra.settings.hosts);
  app.addHook('onRequest', async (req, reply) => {
    if (!isApi(req.url) || !listensOnLoopback(app)) return;
    const host = parseHost(req.headers.host);
    if (host && (isLoopbackAddress(host.name) || names.has(host.name))) return;
    return reply.code(403).header('Cache-Control', 'no-store').send({ status: 'error', message: messages.unknownHost });
  });
}

export default fp(hostCheck, { name: 'veyra-host-check', fastify: '5.x', decorators: { fastify: ['veyra'] } });
