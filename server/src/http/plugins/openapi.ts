import swagger, { type SwaggerTransform } from '@fastify/swagger';
import type { FastifyInstance, FastifySchema } from 'fastify';
import fp from 'fastify-plugin';
import { sharedSchemas } from '../schemas.js';

/**
 * The OpenAPI 3 document, generated from the route schemas and served at
 * GET /api/openapi.json. Registered before any route, so that it sees them all.
 */
async function openapi(app: FastifyInstance): Promise<void> {
  const { settings } = app.veyra;
  for (const schema of sharedSchemas) app.addSchema(schema);
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Veyra face-matching server',
        version: '1.0.0',
        description:
          'Face registration and 1:N recognition, scoped to the company of the X-License-Key header. ' +
          'Image paths are server-relative URLs signed with an expiry; they are fetched without the header. ' +
          `Current match threshold ${settings.matchThreshold}, ambiguity margin ${settings.ambiguityMargin}.`,
      },
      components: { securitySchemes: { licenseKey: { type: 'apiKey', in: 'header', name: 'X-License-Key' } } },
      security: [{ licenseKey: [] }],
    },
    // Shared schemas keep their ids as names under components/schemas.
    refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`) },
  });

  app.get(
    '/api/openapi.json',
    {
      schema: {
        summary: 'This document',
        security: [],
        response: { 200: { description: 'OpenAPI 3', type: 'object', additionalProperties: true } },
      },
    },
    async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
      return app.swagger();
    },
  );
}

/**
 * Documents a multipart/form-data request body for a route that reads its
 * parts itself: the body schema goes into the OpenAPI document only, since
 * Fastify would validate it against a body the multipart parser never sets.
 * Use as the route's `config.swaggerTransform`.
 */
export function multipartBody(body: Record<string, unknown>): SwaggerTransform {
  return ({ schema, url }) => ({
    schema: { ...(schema as FastifySchema), consumes: ['multipart/form-data'], body },
    url,
  });
}

export default fp(openapi, { name: 'veyra-openapi', fastify: '5.x', decorators: { fastify: ['veyra'] } });
