import type { FastifyInstance } from 'fastify';
import { messages } from '../errors.js';
import { errorResponses, str } from '../schemas.js';

const MEDIA_FILE = /^([0-9a-f]{32})\.jpg$/;

/** Stored photos by signed URL: no key header, so that the client can load them as images. */
export default async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const { keys, store } = app.veyra;

  app.get<{ Params: { file: string }; Querystring: { exp?: string; sig?: string } }>(
    '/media/:file',
    {
      // A query that does not fit the schema is a bad URL like any other (403, below), not a bad request.
      attachValidation: true,
      schema: {
        summary: 'A stored photo, by signed URL',
        security: [],
        params: { type: 'object', required: ['file'], properties: { file: { type: 'string', description: '<id>.jpg' } } },
        querystring: {
          type: 'object',
          properties: { exp: { type: 'string', description: 'expiry, unix seconds' }, sig: str },
        },
        response: {
          200: { description: 'JPEG', content: { 'image/jpeg': { schema: { type: 'string', format: 'binary' } } } },
          ...errorResponses([403, 'Unsigned, altered or expired URL'], [404, 'No such photo']),
        },
      },
    },
    async (req, reply) => {
      const m = MEDIA_FILE.exec(req.params.file);
      if (req.validationError || !m || !keys.verifyMedia(m[1], req.query.exp, req.query.sig)) {
        return reply.code(403).send({ status: 'error', message: messages.badMediaUrl });
      }
      // A face is not kept in a browser's disk cache (a phone may be shared, a person deleted).
      reply.header('Cache-Control', 'no-store');
      const data = await store.photo(m[1]);
      if (!data) return reply.code(404).send({ status: 'error', message: messages.notFound });
      return reply.type('image/jpeg').send(data);
    },
  );
}
