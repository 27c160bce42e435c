import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Lets the app served from another origin call the API: the Android package
 * runs the built app in a web view at https://localhost and calls this server
 * at the address it was built with. Only the configured origins get CORS
 * answers; every call still needs its company code (a header, never a
 * cookie). Their pages also embed the signed photos, which then may be
 * loaded across origins.
 */
async function appOrigins(app: FastifyInstance): Promise<void> {
  const allowed = new Set(app.veyra.settings.appOrigins);
  if (allowed.size === 0) return;

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, DELETE')
        .header('Access-Control-Allow-Headers', 'X-License-Key, Content-Type')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
      return reply;
    }
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/media/')) reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    return payload;
  });
}

export default fp(appOrigins, { name: 'veyra-app-origins', fastify: '5.x', dependencies: ['veyra-security-headers'] });
