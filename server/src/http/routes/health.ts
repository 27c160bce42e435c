import type { FastifyInstance } from 'fastify';
import type { FaceEngine } from '../../engine/types.js';
import { HttpError, messages } from '../errors.js';
import { errorResponses, success } from '../schemas.js';

/**
 * GET /health for load balancers: 200 while the node serves (it listens only once its index is
 * loaded) and its store answers, 503 while the store does not (a node cut off from a shared
 * database is taken out of rotation, and back once it answers again) or while an engine worker
 * whose job ran out of its time is not back yet (stopped and replaced). It says no more than
 * that: how much a node holds is for its operator (the start banner), not for whoever reaches it.
 */
export default async function healthRoutes(app: FastifyInstance, { engine }: { engine: FaceEngine }): Promise<void> {
  const { store } = app.veyra;
  app.get(
    '/health',
    {
      schema: {
        summary: 'Whether this node can serve (for load balancers)',
        security: [],
        response: {
          200: {
            description: 'Serving',
            type: 'object',
            required: ['status'],
            properties: { status: success },
          },
          ...errorResponses([503, 'The store does not answer, or an engine worker is stuck on a job past its time']),
        },
      },
    },
    async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
      try {
        await store.ping();
      } catch {
        throw new HttpError(503, messages.storeDown);
      }
      if ((engine.stuck?.() ?? 0) > 0) throw new HttpError(503, messages.engineStuck);
      return { status: 'success' };
    },
  );
}
