import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The served client's Content-Security-Policy: everything from its own origin.
 * The detector needs the rest: 'wasm-unsafe-eval' compiles its wasm; its wasm
 * threads are workers started from blob: URLs that load the backend's script
 * from another blob: URL (workers take the policy of the script they run, so
 * the scripts and workers are answered with this same policy). MUI writes its
 * styles into style elements. The server's API, its photos and the detector's
 * models are on the same origin (the client is served cross-origin isolated).
 *
 * The operator may point the client at another company's server in its
 * settings, so its requests (connect-src) also go to any HTTPS origin, and
 * over plain HTTP to this machine's loopback names only: a server on another
 * machine is reached over HTTPS (the camera and the company code need it),
 * and the settings dialog refuses a plain-HTTP address elsewhere before
 * saving. That other server must allow this origin (VEYRA_APP_ORIGINS there).
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval' blob:",
  "worker-src 'self' blob:",
  "connect-src 'self' https: http://localhost:* http://127.0.0.1:*",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Headers of every answer, errors, 404s and the HTTP parser's errors included:
 * cross-origin isolation (so that the client's wasm detector gets threads), no
 * sniffing, no framing, no referrer, and the policy above.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

async function securityHeaders(app: FastifyInstance): Promise<void> {
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    return payload;
  });
}

export default fp(securityHeaders, { name: 'veyra-security-headers', fastify: '5.x' });
