import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, messages } from '../errors.js';
import type { CompanyRow, Store } from '../store/types.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The company of the request's X-License-Key; set on every request of a scope with company authentication. */
    company: CompanyRow | null;
  }
}

const LICENSE_KEY = /^[0-9a-f]{32}$/;

function hasBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/**
 * Company authentication for the scope it is registered in: every request
 * needs the X-License-Key header of a known company (401 otherwise), and
 * everything it does is scoped to that company.
 */
async function companyAuth(app: FastifyInstance): Promise<void> {
  const { store } = app.veyra;
  app.decorateRequest('company', null);
  app.addHook('onRequest', async (req, reply) => {
    req.company = await authenticate(store, req, reply);
  });
}

/**
 * The company of the request's X-License-Key; throws 401 without a known one. The body of a
 * refused request is not read: the connection closes once the 401 is sent.
 */
export async function authenticate(store: Store, req: FastifyRequest, reply: FastifyReply): Promise<CompanyRow> {
  const raw = req.headers['x-license-key'];
  const key = Array.isArray(raw) ? raw[0] : raw;
  const company = key && LICENSE_KEY.test(key) ? await store.companyByKey(key) : null;
  if (company) return company;
  if (hasBody(req)) reply.header('Connection', 'close');
  throw new HttpError(401, key ? messages.unknownKey : messages.missingKey);
}

/** The authenticated company of a request in a scope with company authentication. */
export function companyOf(req: FastifyRequest): CompanyRow {
  if (!req.company) throw new HttpError(401, messages.missingKey);
  return req.company;
}

export default fp(companyAuth, { name: 'veyra-company-auth', fastify: '5.x', decorators: { fastify: ['veyra'] } });
