import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * One origin for the client, its wasm workers, the media and the API: every
 * answer, errors and 404s included, keeps the served client cross-origin
 * isolated (so its wasm detector gets threads) and is never sniffed.
 */
async function securityHeaders(app: FastifyInstance): Promise<void> {
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });
}

export default fp(securityHeaders, { name: 'veyra-security-headers', fastify: '5.x' });
