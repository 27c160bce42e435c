import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, messages } from '../errors.js';
import type { CompanyRow } from '../store.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The company of the request's X-License-Key; set on every request of a scope with company authentication. */
    company: CompanyRow | null;
  }
}

const LICENSE_KEY = /^[0-9a-f]{32}$/;

/**
 * Company authentication for the scope it is registered in: every request
 * needs the X-License-Key header of a known company (401 otherwise), and
 * everything it does is scoped to that company.
 */
async function companyAuth(app: FastifyInstance): Promise<void> {
  const { store } = app.veyra;
  app.decorateRequest('company', null);
  app.addHook('onRequest', async (req) => {
    const raw = req.headers['x-license-key'];
    const key = Array.isArray(raw) ? raw[0] : raw;
    if (!key) throw new HttpError(401, messages.missingKey);
    const company = LICENSE_KEY.test(key) ? store.companyByKey(key) : null;
    if (!company) throw new HttpError(401, messages.unknownKey);
    req.company = company;
  });
}

/** The authenticated company of a request in a scope with company authentication. */
export function companyOf(req: FastifyRequest): CompanyRow {
  if (!req.company) throw new HttpError(401, messages.missingKey);
  return req.company;
}

export default fp(companyAuth, { name: 'veyra-company-auth', fastify: '5.x', decorators: { fastify: ['veyra'] } });
