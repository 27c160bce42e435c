import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isLoopbackAddress } from '../../ops/banner.js';
import { messages } from '../errors.js';
import { listensOnLoopback, parseHost, requestTarget } from '../hosts.js';

const isApi = (path: string) => path === '/api' || path.startsWith('/api/');

/**
 * While the server listens on loopback, the API answers only requests that name it by a
 * loopback name or address or by one of the configured host names: a page of any other name
 * made to resolve to 127.0.0.1 (DNS rebinding) is refused with 403. What is the API is read off
 * the decoded, normalised path (and the route the router found), so that `/%61pi/faces` is as
 * much the API as `/api/faces`; an absolute-form target (`GET http://name/api/faces`) must name
 * an allowed host as well as its Host header.
 */
async function hostCheck(app: FastifyInstance): Promise<void> {
  const names = new Set(app.veyra.settings.hosts);
  const allowed = (host: { name: string } | null) => host !== null && (isLoopbackAddress(host.name) || names.has(host.name));
  app.addHook('onRequest', async (req, reply) => {
    if (!listensOnLoopback(app)) return;
    const target = requestTarget(req.url);
    const api = target === null || isApi(target.path) || (req.routeOptions.url !== undefined && isApi(req.routeOptions.url));
    if (!api) return;
    if (target !== null && allowed(parseHost(req.headers.host)) && (target.host === null || allowed(target.host))) return;
    return reply.code(403).header('Cache-Control', 'no-store').send({ status: 'error', message: messages.unknownHost });
  });
}

export default fp(hostCheck, { name: 'veyra-host-check', fastify: '5.x', decorators: { fastify: ['veyra'] } });
