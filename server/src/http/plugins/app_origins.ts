import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Lets the app served from another origin call the API: the Android package
 * runs the built app in a web view at https://localhost and calls this server
 * at the address it was built with. Only the configured origins get CORS
 * answers; every call still needs its company code (a header, never a
 * cookie). Their pages also embed the signed photos: a photo may be loaded
 * across origins only by a page of a listed origin, as its `Origin` (a CORS
 * request) or `Referer` (an image's request from another origin carries the
 * page's origin there) says; to every other page it stays same-origin.
 */
async function appOrigins(app: FastifyInstance): Promise<void> {
  const allowed = new Set(app.veyra.settings.appOrigins);
  if (allowed.size === 0) return;

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    // The attendance file's name comes in this header, which a page of another origin reads only so.
    reply.header('Access-Control-Expose-Headers', 'Content-Disposition');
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
    if (req.url.startsWith('/media/') && allowed.has(requesterOrigin(req) ?? '')) {
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    }
    return payload;
  });
}

/** The origin of the page that made a request, from its `Origin` header or else its `Referer`; null when it tells neither. */
function requesterOrigin(req: FastifyRequest): string | null {
  if (req.headers.origin) return req.headers.origin;
  const referer = req.headers.referer;
  if (!referer) return null;
  try {
    const origin = new URL(referer).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export default fp(appOrigins, { name: 'veyra-app-origins', fastify: '5.x', dependencies: ['veyra-security-headers'] });
