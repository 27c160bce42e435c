/*
 * Reads a company's stored recognition attempts and turns the rows into what the client displays.
 * The handler checks and caps the limit, fetches the rows for the authenticated company, decrypts
 * the logged names and replaces image ids by signed URLs. An access record with the number of
 * entries is awaited before the list goes out.
 */
import type { FastifyInstance } from 'fastify';
import { signedMediaUrl } from '../context.js';
import { decryptLoggedNames } from '../../domain/extra_crypto.js';
import { shownSimilarity } from '../../domain/format.js';
import { recordAccess } from '../access_records.js';
import { LOG_SOURCES } from '../../store/types.js';
import { HttpError, messages } from '../errors.js';
import { companyOf } from '../plugins/company_auth.js';
import { bool, errorResponses, imagePath, int, nullableInt, nullableNum, nullableStr, str, success } from '../schemas.js';

/** Most log entries in one answer, whatever the limit asked for. */
const MAX_LOGS = 500;

/**
 * Fastify serialises answers by this schema, so a field added to the handler's items has to be
 * listed here too or it is dropped. The source enum is copied from LOG_SOURCES and follows the
 * store's list.
 */
const logList = {
  description: 'Match logs, newest first',
  type: 'object',
  required: ['status', 'list'],
  properties: {
    status: success,
    list: {
      type: 'array',
      items: {
        type: 'object',
        required: [
          'id',
          'mode',
          'recognized',
          'name',
          'unique_key',
          'group_key',
          'similarity',
          'threshold',
          'liveness',
          'num_faces',
          'elapsed_ms',
          'matched_pose',
          'probe_image',
          'matched_image',
          'created_at',
        ],
        properties: {
          id: int,
          mode: { type: 'string', enum: ['single', 'multi'] },
          recognized: bool,
          name: { type: 'string', description: 'names of the recognised persons, joined by ", "' },
          unique_key: { type: 'string', description: 'unique keys of the recognised persons, joined by ", "' },
          group_key: str,
          similarity: nullableNum,
          threshold: nullableNum,
          liveness: { ...nullableNum, description: 'liveness score of the face (the lowest of a multi-face attempt); null when none was scored' },
          num_faces: nullableInt,
          elapsed_ms: nullableInt,
          matched_pose: nullableStr,
          probe_image: imagePath,
          matched_image: imagePath,
          created_at: { type: 'integer', description: 'unix seconds' },
          source: {
            type: 'string',
            enum: [...LOG_SOURCES],
            description: "what made the entry: a detect or multi-detect ('recognition'), or a registration whose photo is the face of persons already registered ('registration')",
          },
        },
      },
    },
  },
};

/** GET /logs: the company's match logs, newest first. */
export default async function logsRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.veyra;
  const { store, keys } = ctx;

  // The cap is not a maximum in the schema: a limit above it is accepted and lowered in the
  // handler, while 0 is refused with 400. A request that names no limit gets 100.
  app.get<{ Querystring: { limit: number } }>(
    '/logs',
    {
      schema: {
        summary: 'Match logs, newest first',
        querystring: {
          type: 'object',
          properties: { limit: { type: 'integer', minimum: 1, default: 100, description: `at most ${MAX_LOGS} are answered` } },
        },
        response: { 200: logList, ...errorResponses(400, 401, 500, 503) },
      },
    },
    async (req) => {
      // The same id selects the rows and is passed along when their names are decrypted.
      const companyId = companyOf(req).id;
      // The schema's coercion lets through what Number() makes of "-Infinity" or "1e999".
      if (!Number.isSafeInteger(req.query.limit) || req.query.limit < 1) throw new HttpError(400, `${messages.badRequest} (limit)`);
      // A limit of 2000 becomes 500 and a limit of 20 stays 20. The check above has to come first,
      // since Math.min would let a negative number through.
      const limit = Math.min(req.query.limit, MAX_LOGS);
      // The store keeps recognized as a number, so the comparison with 1 makes the boolean that
      // the schema promises. A null similarity means that there was none and stays null instead of
      // turning into 0.
      const list = (await store.logs(companyId, limit)).map((l) => ({
        id: l.id,
        mode: l.mode,
        recognized: l.recognized === 1,
        name: decryptLoggedNames(keys, companyId, l.name_enc),
        unique_key: l.unique_key,
        group_key: l.group_key,
        // Attempts logged before similarities were kept within [0, 1] may hold a negative one.
        similarity: l.similarity === null ? null : shownSimilarity(l.similarity),
        threshold: l.threshold,
        liveness: l.liveness,
        num_faces: l.num_faces,
        elapsed_ms: l.elapsed_ms,
        matched_pose: l.matched_pose,
        probe_image: signedMediaUrl(ctx, l.probe_image_id),
        matched_image: signedMediaUrl(ctx, l.matched_image_id),
        created_at: l.created_at,
        source: l.source,
      }));
      // The count is that of the entries answered, which can be lower than the limit asked for.
      await recordAccess(store, req, { action: 'logs', detail: { count: list.length } });
      return { status: 'success', list };
    },
  );
}
