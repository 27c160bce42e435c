import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** The path of a request without its query: a signed image URL is a credential until it expires. */
export const pathOf = (req: FastifyRequest): string => req.url.split('?')[0];

/**
 * Fastify's own log lines about requests, cut to one line per answered
 * request, at "info" (so not logged at the default level, "warn"). An answer
 * of 500 or more has its line from the error handler, with the error.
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
      { method: req.method, url: pathOf(req), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      `${req.method} ${pathOf(req)} ${reply.statusCode}`,
    );
  }
}
