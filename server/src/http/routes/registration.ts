import type { FastifyInstance } from 'fastify';
import type { RegistrationGate } from '../context.js';
import { logAttempt, loggedFaces, probeCopy } from '../../domain/attempt_log.js';
import { livenessPolicy, refusedAsNotLive } from '../../domain/liveness.js';
import { decryptExtra, encryptExtra } from '../../domain/extra_crypto.js';
import { jsonDepth, round4, shownSimilarity, textOf } from '../../domain/format.js';
import { LEARNED_POSE } from '../../domain/learning.js';
import { perPersonField } from '../../domain/person_fields.js';
import { photoMessages, refusedPhotoReason } from '../../domain/photo_format.js';
import { ImageDecodeError, type AnalyzedFace, type FaceEngine, type StoredPhoto } from '../../engine/types.js';
import { recordAccess } from '../access_records.js';
import { HttpError, messages } from '../errors.js';
import { companyOf } from '../plugins/company_auth.js';
import { multipartBody } from '../plugins/openapi.js';
import { textField, type Upload } from '../plugins/uploads.js';
import { errorResponses, int, MAX_KEY_CHARS, num, rejectedPhoto, str, success } from '../schemas.js';

export interface RegistrationOptions {
  engine: FaceEngine;
  gate: RegistrationGate;
}

const POSE_KEY = /^[a-z][a-z_]{0,31}$/;

/**
 * The stored copy of a registration photo. Its embedding is taken from the photo as uploaded;
 * the copy is what the screens show and what a change of model embeds again. At 1280 px a face
 * that fills a third of the photo keeps over 400 px, far above the quality gate's 80 px and the
 * 112 px face the ArcFace model reads; the app's camera sends 1280 × 720 at most.
 */
export const REGISTRATION_PHOTO: StoredPhoto = { maxSide: 1280, quality: 85 };

/** Index hits asked for per new photo when looking for the same face under other unique keys. */
const SAME_FACE_HITS = 6;

const sameFaceItem = {
  type: 'object',
  required: ['face_id', 'unique_key', 'name', 'group_key', 'similarity'],
  properties: { face_id: int, unique_key: str, name: str, group_key: str, similarity: num },
};

/** The parts of a registration. */
const REGISTER_PARTS = { fields: ['unique_key', 'extra', 'group_key', 'poses'], files: ['files', 'file'] } as const;

/**
 * Photos of one registration analysed at once: the rest wait their turn here rather than fill
 * the engine's queue (a registration may carry ten).
 */
const PHOTOS_AT_ONCE = 2;

/** `fn` of every item, at most `limit` at a time, in order; the first failure stops the rest. */
async function inTurn<T, R>(items: readonly T[], limit: number, fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  let failed = false;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (!failed && next < items.length) {
        const i = next++;
        try {
          out[i] = await fn(items[i], i);
        } catch (err) {
          failed = true;
          throw err;
        }
      }
    }),
  );
  return out;
}

const registerForm = {
  type: 'object',
  required: ['unique_key', 'files'],
  properties: {
    unique_key: { type: 'string', maxLength: MAX_KEY_CHARS },
    extra: { type: 'string', description: `JSON object text, e.g. ${JSON.stringify(perPersonField(() => '...'))}, nested at most 8 deep` },
    group_key: { type: 'string', maxLength: MAX_KEY_CHARS },
    poses: { type: 'string', description: 'pose keys joined by ",", one per file; "frontal" when left out with one file' },
    files: { type: 'array', items: { type: 'string', format: 'binary' }, description: 'the photos (parts named "files" or "file")' },
  },
};

const registerAnswer = {
  description: 'Stored; photos that failed the quality gate are listed in "rejected"',
  type: 'object',
  required: ['status', 'action', 'unique_key', 'group_key', 'accepted', 'received', 'face_id', 'poses', 'rejected', 'same_faces', 'similar_faces'],
  properties: {
    status: success,
    action: { type: 'string', enum: ['created', 'updated'] },
    unique_key: str,
    group_key: str,
    accepted: int,
    received: int,
    face_id: int,
    poses: { type: 'array', items: str, description: 'the stored poses' },
    rejected: { type: 'array', items: rejectedPhoto },
    same_faces: {
      type: 'array',
      items: sameFaceItem,
      description: 'persons under other unique keys with the same face as a new photo (at or above the same-face threshold), most similar first',
    },
    similar_faces: {
      type: 'array',
      items: sameFaceItem,
      description: 'persons under other unique keys whose faces resemble a new photo (at or above the threshold, below the same-face threshold), most similar first',
    },
  },
};

/** Deepest nesting of arrays and objects accepted in "extra", the object itself counting as one. */
export const MAX_EXTRA_DEPTH = 8;

/** The extra field as an encrypted JSON object; undefined when left out or empty, 400 when not an object or nested too deep. */
function extraOf(upload: Upload, encrypt: (extra: Record<string, unknown>) => Buffer): Buffer | undefined {
  const text = upload.fields.get('extra');
  if (text === undefined || text.trim() === '') return undefined;
  if (jsonDepth(text) > MAX_EXTRA_DEPTH) throw new HttpError(400, messages.deepExtra(MAX_EXTRA_DEPTH));
  let extra: unknown;
  try {
    extra = JSON.parse(text);
  } catch {
    throw new HttpError(400, messages.badExtra);
  }
  if (!extra || typeof extra !== 'object' || Array.isArray(extra)) throw new HttpError(400, messages.badExtra);
  return encrypt(extra as Record<string, unknown>);
}

/** The pose of each photo, one per file, checked for form and repetition. */
function posesOf(upload: Upload, fileCount: number): string[] {
  const text = upload.fields.get('poses');
  const poses =
    text === undefined ? (fileCount === 1 ? ['frontal'] : []) : text.split(',').map((p) => p.trim()).filter(Boolean);
  if (fileCount === 0) throw new HttpError(400, messages.noPhotos);
  if (poses.length !== fileCount) throw new HttpError(400, messages.badPoses(poses.length, fileCount));
  const seen = new Set<string>();
  for (const p of poses) {
    // The name of learned samples is the server's own.
    if (!POSE_KEY.test(p) || p === LEARNED_POSE) throw new HttpError(400, messages.badPoseKey(p.slice(0, 40)));
    if (seen.has(p)) throw new HttpError(400, messages.duplicatePose(p));
    seen.add(p);
  }
  return poses;
}

/** The persons named by any of the photos, each once with their best, most similar first. */
function mergedByPerson<T extends { person: { id: number }; similarity: number }>(perPhoto: T[][]): T[] {
  const best = new Map<number, T>();
  for (const m of perPhoto.flat()) if (m.similarity > (best.get(m.person.id)?.similarity ?? -1)) best.set(m.person.id, m);
  return [...best.values()].sort((a, b) => b.similarity - a.similarity || a.person.id - b.person.id);
}

/** POST /register: creates a person, or replaces every pose of the person with that unique key. */
export default async function registrationRoutes(app: FastifyInstance, { engine, gate }: RegistrationOptions): Promise<void> {
  const ctx = app.veyra;
  const { store, keys, sync, index, settings } = ctx;

  /**
   * The persons of the company, other than `uniqueKey`, that each new photo matches at or above
   * the threshold, most similar first (with the pose of the best hit): the same face at or above
   * the same-face threshold, a resemblance below it.
   */
  const sameFaces = async (companyId: number, uniqueKey: string, embeddings: Float32Array[]) => {
    const perPhoto: Array<Map<number, { similarity: number; poseId: number }>> = [];
    for (const embedding of embeddings) {
      const best = new Map<number, { similarity: number; poseId: number }>();
      for (const hit of await index.searchAsync(companyId, embedding, { limit: SAME_FACE_HITS })) {
        if (hit.similarity >= settings.matchThreshold && hit.similarity > (best.get(hit.personId)?.similarity ?? -1)) {
          best.set(hit.personId, { similarity: hit.similarity, poseId: hit.poseId });
        }
      }
      perPhoto.push(best);
    }
    const persons = await store.personsById(companyId, [...new Set(perPhoto.flatMap((m) => [...m.keys()]))]);
    return perPhoto.map((best) =>
      [...best]
        .flatMap(([id, { similarity, poseId }]) => {
          const person = persons.get(id);
          if (!person || person.unique_key === uniqueKey) return [];
          const name = textOf(decryptExtra(keys, person).name);
          return [{ person, name, poseId, similarity }];
        })
        .sort((a, b) => b.similarity - a.similarity || a.person.id - b.person.id),
    );
  };
  type Named = Awaited<ReturnType<typeof sameFaces>>[number][number];
  const sameFaceItemOf = (m: Named) => ({
    face_id: m.person.id,
    unique_key: m.person.unique_key,
    name: m.name,
    group_key: m.person.group_key,
    similarity: shownSimilarity(m.similarity),
  });
  const sameFace = (hit: { similarity: number }) => hit.similarity >= shownSimilarity(settings.sameFaceThreshold);

  app.post(
    '/register',
    {
      schema: {
        summary: 'Create a person, or replace the poses of the person with that unique key',
        response: {
          200: registerAnswer,
          ...errorResponses(400, 401, 413, 415, [422, "No photo passed the quality gate, or one was refused as not live by the company's liveness check; nothing stored"], 500, 503, 507),
        },
      },
      config: { swaggerTransform: multipartBody(registerForm) },
    },
    async (req) => {
      const started = performance.now();
      const upload = await req.readUpload(REGISTER_PARTS);
      const company = companyOf(req);
      const companyId = company.id;
      const uniqueKey = textField(upload, 'unique_key', MAX_KEY_CHARS);
      if (uniqueKey === '') throw new HttpError(400, messages.noUniqueKey);
      const groupKey = textField(upload, 'group_key', MAX_KEY_CHARS);
      const extraEnc = extraOf(upload, (extra) => encryptExtra(keys, companyId, extra));
      const files = upload.files;
      const poses = posesOf(upload, files.length);

      // Engine work first, outside any transaction.
      const analysed = await inTurn(files, PHOTOS_AT_ONCE, async (f, i) => {
        const refused = refusedPhotoReason(f.data, { maxJpegScans: settings.maxJpegScans });
        if (refused) return { pose: poses[i], analysis: null, verdict: { ok: false as const, reason: refused } };
        try {
          // Every face's embedding and liveness: a photo that names someone is logged as a recognition is.
          const analysis = await engine.analyze(f.data, { embeddings: 'all', liveness: true, photo: REGISTRATION_PHOTO, tenant: companyId, signal: req.settled });
          return { pose: poses[i], analysis, verdict: gate(analysis) };
        } catch (err) {
          if (err instanceof ImageDecodeError) {
            return { pose: poses[i], analysis: null, verdict: { ok: false as const, reason: photoMessages.badImage } };
          }
          throw err;
        }
      });
      const rejected = analysed
        .filter((a) => !a.verdict.ok)
        .map((a) => ({ pose: a.pose, reason: (a.verdict as { reason: string }).reason }));
      const accepted = analysed.filter((a) => a.verdict.ok && a.analysis);
      if (accepted.length === 0) {
        throw new HttpError(422, `${messages.nonePassed}: ${messages.refusedPhotos(rejected)}`, { accepted: 0, received: files.length, rejected });
      }
      const faces = accepted.map((a) => (a.verdict as { face: AnalyzedFace }).face);
      // The company's liveness check, as a detect applies it: a photo it refuses is not matched
      // against anyone, and nothing of the registration is stored.
      const policy = livenessPolicy(company);
      const notLive = accepted.filter((_a, i) => refusedAsNotLive(policy, faces[i].liveness ?? 0));
      if (notLive.length) {
        throw new HttpError(422, messages.notLive, {
          recognized: false,
          liveness: round4(Math.min(...faces.map((f) => f.liveness ?? 0))),
          accepted: 0,
          received: files.length,
          rejected: [...rejected, ...notLive.map((a) => ({ pose: a.pose, reason: messages.notLive }))],
        });
      }
      // Looked for before the store changes: the index holds only what was registered before.
      const named = await sameFaces(companyId, uniqueKey, faces.map((f) => f.embedding!));
      const matching = mergedByPerson(named).map(sameFaceItemOf);

      // The company's photos stay within their quota; the poses this registration replaces do not count.
      const adding = accepted.reduce((sum, a) => sum + a.analysis!.jpeg.length, 0);
      const quota = settings.companyPhotoQuotaBytes;
      if ((await store.posePhotoBytes(companyId, uniqueKey)) + adding > quota) {
        throw new HttpError(507, messages.photoQuota(Math.round((quota / (1024 * 1024)) * 100) / 100));
      }

      // Photos and rows in one go; then the index takes what was committed.
      const result = await store.upsertPerson({
        companyId,
        uniqueKey,
        groupKey,
        extraEnc,
        model: engine.model,
        poses: accepted.map((a, i) => ({
          pose: a.pose,
          jpeg: a.analysis!.jpeg,
          embedding: faces[i].embedding!,
          quality: round4(faces[i].quality.score),
        })),
      });
      await sync.personChanged(companyId, result.personId);
      await recordAccess(store, req, { action: 'register', personId: result.personId, uniqueKey, detail: { result: result.action, poses: accepted.length } });
      // A photo that named persons registered before identified them as a detect does: logged so.
      const elapsedMs = Math.round(performance.now() - started);
      for (const [i, found] of named.entries()) {
        if (found.length === 0) continue;
        const analysis = accepted[i].analysis!;
        await logAttempt(ctx, {
          companyId,
          mode: 'single',
          source: 'registration',
          recognized: true,
          matches: found.map((m) => ({ person: m.person, name: m.name, poseId: m.poseId })),
          groupKey,
          similarity: found[0].similarity,
          liveness: faces[i].liveness,
          numFaces: analysis.faces.length,
          elapsedMs,
          probe: await probeCopy(analysis.jpeg),
          faces: loggedFaces(engine.model, analysis.faces),
        });
      }
      return {
        status: 'success',
        action: result.action,
        unique_key: uniqueKey,
        group_key: groupKey,
        accepted: accepted.length,
        received: files.length,
        face_id: result.personId,
        poses: accepted.map((a) => a.pose),
        rejected,
        same_faces: matching.filter(sameFace),
        similar_faces: matching.filter((m) => !sameFace(m)),
      };
    },
  );
}
