import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { EngineBusyError, ImageDecodeError } from '../engine/types.js';
import { HttpError, messages } from '../errors.js';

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
    if (err instanceof ImageDecodeError) return { status: 400, message: messages.badImage, extra: {} };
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
    if (status >= 500 && status !== 503) req.log.error({ err }, 'request failed');
    reply.code(status).send({ status: 'error', message, ...extra });
  });

  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ status: 'error', message: messages.notFound });
  });
}

export default fp(errorHandler, { name: 'veyra-error-handler', fastify: '5.x', decorators: { fastify: ['veyra'] } });
