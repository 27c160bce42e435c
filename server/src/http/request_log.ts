import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { plainAddress } from './proxies.js';

/** The path of a request without its query: a signed image URL is a credential until it expires. */
export const pathOf = (req: FastifyRequest): string => req.url.split('?')[0];

/** The address of a request's client as the server determines it: behind a trusted proxy, the one its X-Forwarded-For names. */
export const clientAddress = (req: FastifyRequest): string => plainAddress(req.ip);

/** What every line about a request says of it: method, path, client address and, for an API request with a known code, its company's id (never the code). */
export function requestFields(req: FastifyRequest): { method: string; url: string; address: string; company?: number } {
  return { method: req.method, url: pathOf(req), address: clientAddress(req), ...(req.company ? { company: req.company.id } : {}) };
}

/**
 * Fastify's own log lines about requests, cut to one line per answered
 * request, at "info" (so not logged at the default level, "warn"): its client
 * address (behind a trusted proxy, the client it forwards for) and, for an API
 * request with a known company code, the company's id (never its code). An
 * answer of 500 or more has its line from the error handler, with the error.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    if (error) {
      super.requestCompleted(error, req, reply, metadata);
      return;
    }
    if (reply.statusCode >= 500) return;
    req.log.info(
      { ...requestFields(req), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      `${req.method} ${pathOf(req)} ${reply.statusCode}`,
    );
  }
}
