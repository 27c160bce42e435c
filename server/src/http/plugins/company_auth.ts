import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, messages } from '../errors.js';
import type { CompanyRow, Store } from '../../store/types.js';
import type { KeyFailures } from './key_failures.js';
import { clientOf } from '../proxies.js';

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
  app.decorateRequest('company', null);
  app.addHook('onRequest', async (req, reply) => {
    req.company = await authenticate(app.veyra, req, reply);
  });
}

const keyOf = (req: FastifyRequest): string | undefined => {
  const raw = req.headers['x-license-key'];
  return Array.isArray(raw) ? raw[0] : raw;
};

/** The company whose code the request's X-License-Key carries, or null. */
export async function companyByHeader(store: Store, req: FastifyRequest): Promise<CompanyRow | null> {
  const key = keyOf(req);
  return key && LICENSE_KEY.test(key) ? store.companyByKey(key) : null;
}

/**
 * The company of the request's X-License-Key; throws 401 without a known one. The body of a
 * refused request is not read: the connection closes once the 401 is sent. Wrong codes are
 * counted per address: many are logged, and past many more their answers are held back.
 */
export async function authenticate(
  { store, keyFailures }: { store: Store; keyFailures: KeyFailures },
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<CompanyRow> {
  const key = keyOf(req);
  const company = await companyByHeader(store, req);
  if (company) return company;
  if (hasBody(req)) reply.header('Connection', 'close');
  if (key) {
    const { warn, delayMs } = keyFailures.record(clientOf(req.ip));
    if (warn) req.log.warn(`${warn} wrong company codes from ${req.ip} within ${keyFailures.windowSeconds} s`);
    if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs));
  }
  throw new HttpError(401, key ? messages.unknownKey : messages.missingKey);
}

/** The authenticated company of a request in a scope with company authentication. */
export function companyOf(req: FastifyRequest): CompanyRow {
  if (!req.company) throw new HttpError(401, messages.missingKey);
  return req.company;
}

export default fp(companyAuth, { name: 'veyra-company-auth', fastify: '5.x', decorators: { fastify: ['veyra'] } });
