import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { photoMessages } from '../../domain/photo_format.js';
import { EngineBusyError, EngineTimeoutError, ImageDecodeError } from '../../engine/types.js';
import { HttpError, messages } from '../errors.js';
import { requestFields } from '../request_log.js';
import { storeUnreachable } from '../../store/types.js';
import { authenticate } from './company_auth.js';
import { SECURITY_HEADERS } from './security_headers.js';

type AnyError = Error & { code?: string; statusCode?: number; validation?: unknown };

/**
 * Every error becomes `{status: 'error', message, ...extra}` with its status
 * and a Korean message; unknown errors are 500 and logged. Unknown routes get
 * the same shape with 404.
 */
async function errorHandler(app: FastifyInstance): Promise<void> {
  const { settings } = app.veyra;

  const mb = Math.round((settings.maxFileBytes / 1024 / 1024) * 100) / 100;
  /** Errors of Fastify and its body parsers, by code. */
  const byCode: Record<string, [number, string]> = {
    FST_REQ_FILE_TOO_LARGE: [413, messages.fileTooLarge(mb)],
    FST_FILES_LIMIT: [413, messages.tooManyFiles(settings.maxFiles)],
    FST_PARTS_LIMIT: [413, messages.tooManyFields],
    FST_FIELDS_LIMIT: [413, messages.tooManyFields],
    FST_ERR_CTP_BODY_TOO_LARGE: [413, messages.requestTooLarge],
    FST_ERR_CTP_INVALID_JSON_BODY: [400, messages.badJson],
    FST_ERR_CTP_EMPTY_JSON_BODY: [400, messages.badJson],
    FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, messages.unsupportedType],
    FST_INVALID_MULTIPART_CONTENT_TYPE: [400, messages.notMultipart],
  };

  const answer = (err: AnyError): { status: number; message: string; extra: Record<string, unknown> } => {
    if (err instanceof HttpError) return { status: err.statusCode, message: err.message, extra: err.extra };
    if (err instanceof EngineBusyError) return { status: 503, message: messages.busy, extra: {} };
    if (err instanceof EngineTimeoutError) return { status: 503, message: messages.engineTimeout, extra: {} };
    // An engine job dropped with its request: there is seldom anyone left to answer.
    if (err.name === 'AbortError') return { status: 503, message: messages.busy, extra: {} };
    if (err instanceof ImageDecodeError) return { status: 400, message: photoMessages.badImage, extra: {} };
    if (storeUnreachable(err)) return { status: 503, message: messages.storeDown, extra: {} };
    if (err.validation) return { status: 400, message: `${messages.badRequest} (${err.message})`, extra: {} };
    const known = err.code !== undefined && Object.hasOwn(byCode, err.code) ? byCode[err.code] : undefined;
    if (known) return { status: known[0], message: known[1], extra: {} };
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      return { status: err.statusCode, message: messages.badRequest, extra: {} };
    }
    return { status: 500, message: messages.internal, extra: {} };
  };

  app.setErrorHandler((err: AnyError, req, reply) => {
    const { status, message, extra } = answer(err);
    if (status >= 500 && status !== 503) req.log.error({ err, ...requestFields(req) }, 'request failed');
    // Refused before its body was read (past a limit): the rest is not read, the connection closes.
    if (req.raw.complete === false) reply.header('Connection', 'close');
    reply.code(status).send({ status: 'error', message, ...extra });
  });

  // An unknown path under /api is an API path like the others: without a known key it is 401
  // (also where another route, such as the served client's files, would take every path).
  app.setNotFoundHandler(async (req, reply) => {
    if (req.url === '/api' || req.url.startsWith('/api/') || req.url.startsWith('/api?')) {
      reply.header('Cache-Control', 'no-store');
      await authenticate(app.veyra, req, reply);
    }
    answerNotFound(req, reply);
    return reply;
  });
}

/** The 404 answer of an unknown route. */
export function answerNotFound(_req: FastifyRequest, reply: FastifyReply): void {
  void reply.code(404).send({ status: 'error', message: messages.notFound });
}

export default fp(errorHandler, { name: 'veyra-error-handler', fastify: '5.x', decorators: { fastify: ['veyra'] } });

/**
 * Errors of the HTTP parser, before there is a request (a malformed request line,
 * headers too large, a request past its time limit): the same JSON shape and
 * headers as every other answer, written on the socket, which then closes.
 * Fastify's `clientErrorHandler`.
 */
export function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, messages.requestTimeout]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, messages.headersTooLarge]
        : [400, messages.badRequest];
  // An answer already under way cannot take another one.
  const started = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
  if (socket.writable && !started) {
    const body = JSON.stringify({ status: 'error', message });
    const headers: Record<string, string | number> = {
      ...SECURITY_HEADERS,
      'Cache-Control': 'no-store',
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      Connection: 'close',
    };
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`);
  }
  socket.destroy();
}

/**
 * Errors Fastify meets before routing (a URL that does not decode), whose answers pass no hooks:
 * answered like the server's own, headers included. Fastify's `frameworkErrors`.
 */
export function answerFrameworkError(_err: Error, _req: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).headers(SECURITY_HEADERS).header('Cache-Control', 'no-store').send({ status: 'error', message: messages.badRequest });
}
