import type { FastifyRequest } from 'fastify';
import { companyOf } from './plugins/company_auth.js';
import { clientAddress } from './request_log.js';
import { nowSeconds, type AccessAction, type Store } from '../store/types.js';

/** Longest client label kept. */
const CLIENT_CHARS = 200;

/** What one access did: the person's id and unique key, or a list's filter and count; never the person's data. */
export interface Access {
  action: AccessAction;
  personId?: number | null;
  uniqueKey?: string | null;
  detail?: Record<string, string | number | boolean>;
}

/**
 * Keeps the access record of a request that read or changed person data: its company, client
 * label (the User-Agent), time, action and address. Awaited before the answer: a request whose
 * record cannot be kept is not answered with the data.
 */
export function recordAccess(store: Pick<Store, 'recordAccess'>, req: FastifyRequest, access: Access): Promise<void> {
  const agent = req.headers['user-agent'];
  return store.recordAccess({
    companyId: companyOf(req).id,
    action: access.action,
    personId: access.personId ?? null,
    uniqueKey: access.uniqueKey ?? null,
    detail: access.detail ? JSON.stringify(access.detail) : '',
    address: clientAddress(req),
    client: (agent ?? '').slice(0, CLIENT_CHARS),
    at: nowSeconds(),
  });
}
