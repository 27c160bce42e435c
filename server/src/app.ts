import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { EngineBusyError, ImageDecodeError, type Analysis, type AnalyzedFace, type FaceEngine } from './engine/types.js';
import { HttpError, messages } from './errors.js';
import { Keys, loadServerKey } from './keys.js';
import { MediaStore } from './media.js';
import { openapiDocument } from './openapi.js';
import { readDevKey } from './devcompany.js';
import { decideMatch } from './search/match.js';
import { loadIndex } from './search/reembed.js';
import { defaultSettings, type Settings } from './settings.js';
import { Store, type CompanyRow, type PersonRow } from './store.js';

/** The 1:N embedding index the server matches against. */
export interface MatchIndex {
  add(entry: { companyId: number; personId: number; poseId: number; groupKey: string; embedding: Float32Array }): void;
  removePerson(companyId: number, personId: number): void;
  search(
    companyId: number,
    query: Float32Array,
    options: { groupKey?: string; limit: number },
  ): Array<{ personId: number; poseId: number; similarity: number }>;
  readonly size: number;
}

/** Decides whether an analysed photo may be stored as a pose; the reason is shown to the operator. */
export type RegistrationGate = (analysis: Analysis) => { ok: true; face: AnalyzedFace } | { ok: false; reason: string };

export interface BuildOptions {
  dataDir: string;
  engine: FaceEngine;
  index: MatchIndex;
  gate: RegistrationGate;
  settings?: Partial<Settings>;
  logger?: boolean;
}

export interface VeyraContext {
  settings: Settings;
  store: Store;
  media: MediaStore;
  keys: Keys;
  index: MatchIndex;
}

declare module 'fastify' {
  interface FastifyInstance {
    veyra: VeyraContext;
  }
  interface FastifyRequest {
    company: CompanyRow;
  }
}

interface Upload {
  fields: Map<string, string>;
  files: Array<{ field: string; data: Buffer }>;
}

const POSE_KEY = /^[a-z][a-z_]{0,31}$/;
const POSE_ORDER = ['frontal', 'right_up', 'left_up', 'right_down', 'left_down'];
const MAX_KEY_CHARS = 128;

const round4 = (x: number): number => Math.round(x * 10_000) / 10_000;

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings, ...options.settings, dataDir: path.resolve(options.dataDir) };
  const { engine, index, gate } = options;
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const store = new Store(settings.dataDir);
  const media = new MediaStore(settings.dataDir);
  const keys = new Keys(loadServerKey(settings.dataDir, settings.serverKey), settings.urlKey);

  media.sweep(store.referencedImageIds());

  const app = Fastify({
    // Logged URLs lose their query: a signed image URL is a credential until it expires.
    logger: options.logger
      ? {
          level: 'info',
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: req.url.split('?')[0],
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
  });
  app.decorate('veyra', { settings, store, media, keys, index });
  app.addHook('onClose', async () => store.close());
  // Stored embeddings of another model are made again by the engine's model before serving.
  await loadIndex({ store, media, engine, index, log: { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) } });

  // One origin for the client, its wasm workers, the media and the API.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  app.setErrorHandler((err: Error & { code?: string; statusCode?: number; validation?: unknown }, req, reply) => {
    const mb = Math.round((settings.maxFileBytes / 1024 / 1024) * 100) / 100;
    let status = 500;
    let message = messages.internal;
    let extra: Record<string, unknown> = {};
    if (err instanceof HttpError) {
      status = err.statusCode;
      message = err.message;
      extra = err.extra;
    } else if (err instanceof EngineBusyError) {
      status = 503;
      message = messages.busy;
    } else if (err instanceof ImageDecodeError) {
      status = 400;
      message = messages.badImage;
    } else if (err.validation) {
      status = 400;
      message = `${messages.badRequest} (${err.message})`;
    } else {
      switch (err.code) {
        case 'FST_REQ_FILE_TOO_LARGE':
          status = 413;
          message = messages.fileTooLarge(mb);
          break;
        case 'FST_FILES_LIMIT':
          status = 413;
          message = messages.tooManyFiles(settings.maxFiles);
          break;
        case 'FST_PARTS_LIMIT':
        case 'FST_FIELDS_LIMIT':
          status = 413;
          message = messages.tooManyFields;
          break;
        case 'FST_ERR_CTP_BODY_TOO_LARGE':
          status = 413;
          message = messages.requestTooLarge;
          break;
        case 'FST_ERR_CTP_INVALID_JSON_BODY':
        case 'FST_ERR_CTP_EMPTY_JSON_BODY':
          status = 400;
          message = messages.badJson;
          break;
        case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
          status = 415;
          message = messages.unsupportedType;
          break;
        case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
          status = 400;
          message = messages.notMultipart;
          break;
        default:
          if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
            status = err.statusCode;
            message = messages.badRequest;
          }
      }
    }
    if (status >= 500 && status !== 503) req.log.error({ err }, 'request failed');
    reply.code(status).send({ status: 'error', message, ...extra });
  });

  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ status: 'error', message: messages.notFound });
  });

  const signed = (imageId: string | null | undefined): string | null =>
    imageId ? keys.mediaUrl(imageId, settings.imageUrlTtl) : null;

  const decryptExtra = (person: PersonRow): Record<string, unknown> => {
    if (!person.extra_enc) return {};
    try {
      const value: unknown = JSON.parse(keys.decrypt(person.extra_enc, `extra:${person.company_id}`));
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };
  const encryptExtra = (companyId: number, extra: Record<string, unknown>): Buffer =>
    keys.encrypt(JSON.stringify(extra), `extra:${companyId}`);

  // ---- media: signed URLs, no key header
  app.get('/media/:file', async (req: FastifyRequest<{ Params: { file: string }; Querystring: Record<string, unknown> }>, reply) => {
    const m = /^([0-9a-f]{32})\.jpg$/.exec(req.params.file);
    if (!m || !keys.verifyMedia(m[1], req.query.exp, req.query.sig)) {
      return reply.code(403).send({ status: 'error', message: messages.badMediaUrl });
    }
    let data: Buffer;
    try {
      data = await fs.promises.readFile(media.file(m[1]));
    } catch {
      return reply.code(404).send({ status: 'error', message: messages.notFound });
    }
    return reply.type('image/jpeg').header('Cache-Control', 'private, max-age=3600').send(data);
  });

  app.get('/api/openapi.json', async () => openapiDocument(settings));

  // ---- the served client
  const appDir = settings.appDir;
  const indexFile = appDir ? path.join(appDir, 'index.html') : null;
  if (appDir && indexFile && fs.existsSync(indexFile)) {
    const sendIndex = async (_req: FastifyRequest, reply: FastifyReply) => {
      let html = await fs.promises.readFile(indexFile, 'utf8');
      const devKey = settings.devKeyToClient ? readDevKey(settings.dataDir) : null;
      if (devKey) {
        html = html.replace(/<head(\s[^>]*)?>/i, (head) => `${head}\n    <meta name="veyra-license-key" content="${devKey}">`);
      }
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(html);
    };
    app.get('/', sendIndex);
    app.get('/index.html', sendIndex);
    await app.register(fastifyStatic, { root: appDir, index: false, wildcard: true, serve: true });
  }

  // ---- the API, every route scoped to the company of the key
  await app.register(
    async (api) => {
      await api.register(formbody, { bodyLimit: 64 * 1024 });
      await api.register(multipart, {
        limits: {
          fileSize: settings.maxFileBytes,
          files: settings.maxFiles,
          fields: 20,
          parts: settings.maxFiles + 20,
          fieldSize: 64 * 1024,
          headerPairs: 200,
        },
      });

      api.addHook('onRequest', async (req) => {
        const raw = req.headers['x-license-key'];
        const key = Array.isArray(raw) ? raw[0] : raw;
        if (!key) throw new HttpError(401, messages.missingKey);
        const company = /^[0-9a-f]{32}$/.test(key) ? store.companyByKey(key) : null;
        if (!company) throw new HttpError(401, messages.unknownKey);
        req.company = company;
      });

      const readUpload = async (req: FastifyRequest): Promise<Upload> => {
        if (!req.isMultipart()) throw new HttpError(400, messages.notMultipart);
        const upload: Upload = { fields: new Map(), files: [] };
        let total = 0;
        try {
          for await (const part of req.parts()) {
            if (part.type === 'file') {
              const data = await part.toBuffer();
              total += data.length;
              if (total > settings.maxRequestBytes) throw new HttpError(413, messages.requestTooLarge);
              upload.files.push({ field: part.fieldname, data });
            } else {
              if (part.valueTruncated) throw new HttpError(413, messages.requestTooLarge);
              upload.fields.set(part.fieldname, textOf(part.value));
            }
          }
        } catch (err) {
          const code = (err as { code?: string }).code ?? '';
          if (err instanceof HttpError || code.startsWith('FST_')) throw err;
          throw new HttpError(400, messages.badMultipart);
        }
        return upload;
      };

      const groupFilter = (upload: Upload): string | undefined => {
        const g = (upload.fields.get('group_key') ?? '').trim();
        if (g.length > MAX_KEY_CHARS) throw new HttpError(400, messages.longField('group_key', MAX_KEY_CHARS));
        return g === '' ? undefined : g;
      };

      const probeFile = (upload: Upload): Buffer => {
        const file = upload.files.find((f) => f.field === 'file') ?? upload.files[0];
        if (!file || file.data.length === 0) throw new HttpError(400, messages.noFile);
        return file.data;
      };

      interface Match {
        person: PersonRow;
        extra: Record<string, unknown>;
        similarity: number;
        poseId: number;
      }

      /** Best persons for one embedding, with the ambiguity rule applied. */
      const match = (companyId: number, embedding: Float32Array, groupKey: string | undefined) => {
        const hits = index.search(companyId, embedding, { groupKey, limit: 5 });
        const best = hits[0];
        const lookup = (h: { personId: number; poseId: number; similarity: number }): Match | null => {
          const person = store.person(companyId, h.personId);
          return person ? { person, extra: decryptExtra(person), similarity: h.similarity, poseId: h.poseId } : null;
        };
        const decision = decideMatch(hits, { threshold: settings.matchThreshold, margin: settings.ambiguityMargin });
        if (decision.kind === 'unknown') {
          return { recognized: false as const, ambiguous: false, best: best ?? null, candidates: [] as Match[], match: null };
        }
        if (decision.kind === 'ambiguous') {
          const candidates = decision.candidates.map(lookup).filter((c): c is Match => c !== null);
          return { recognized: false as const, ambiguous: true, best, candidates, match: null };
        }
        const m = lookup(best);
        return { recognized: m !== null, ambiguous: false, best, candidates: [] as Match[], match: m };
      };

      const nameOf = (extra: Record<string, unknown>): string => textOf(extra.name);
      const personJson = (m: Match) => ({
        id: m.person.id,
        name: nameOf(m.extra),
        unique_key: m.person.unique_key,
        group_key: m.person.group_key,
      });

      const writeLog = async (
        companyId: number,
        entry: {
          mode: 'single' | 'multi';
          recognized: boolean;
          matches: Match[];
          groupKey: string;
          similarity: number | null;
          numFaces: number;
          elapsedMs: number;
          probe: Buffer;
        },
      ) => {
        const probeId = await media.write(entry.probe);
        const first = entry.matches[0];
        const pose = first ? store.pose(first.poseId) : null;
        const names = entry.matches.map((m) => nameOf(m.extra)).filter((n) => n !== '');
        const pushedOut = store.addLog(
          {
            companyId,
            mode: entry.mode,
            recognized: entry.recognized,
            personId: first?.person.id ?? null,
            uniqueKey: entry.matches.map((m) => m.person.unique_key).join(', '),
            groupKey: first ? first.person.group_key : entry.groupKey,
            nameEnc: names.length ? keys.encrypt(names.join(', '), `log:${companyId}`) : null,
            similarity: entry.similarity === null ? null : round4(entry.similarity),
            threshold: settings.matchThreshold,
            numFaces: entry.numFaces,
            elapsedMs: entry.elapsedMs,
            matchedPose: pose?.pose ?? null,
            matchedPoseId: pose?.id ?? null,
            probeImageId: probeId,
          },
          settings.logKeep,
        );
        if (pushedOut.length) await media.remove(pushedOut);
      };

      api.post('/detect', async (req) => {
        const started = performance.now();
        const upload = await readUpload(req);
        const groupKey = groupFilter(upload);
        const analysis = await engine.analyze(probeFile(upload), { embeddings: 'largest' });
        const companyId = req.company.id;
        const face = analysis.faces[0];
        if (!face || !face.embedding) {
          const elapsedMs = Math.round(performance.now() - started);
          await writeLog(companyId, {
            mode: 'single',
            recognized: false,
            matches: [],
            groupKey: groupKey ?? '',
            similarity: null,
            numFaces: 0,
            elapsedMs,
            probe: analysis.jpeg,
          });
          throw new HttpError(422, messages.noFace, { recognized: false, elapsed_ms: elapsedMs });
        }
        const result = match(companyId, face.embedding, groupKey);
        const elapsedMs = Math.round(performance.now() - started);
        const common = {
          threshold: settings.matchThreshold,
          bbox: face.box.map(Math.round),
          num_faces: analysis.faces.length,
          elapsed_ms: elapsedMs,
        };
        const pose = result.match ? store.pose(result.match.poseId) : null;
        await writeLog(companyId, {
          mode: 'single',
          recognized: result.recognized,
          matches: result.match ? [result.match] : [],
          groupKey: groupKey ?? '',
          similarity: result.best?.similarity ?? null,
          numFaces: analysis.faces.length,
          elapsedMs,
          probe: analysis.jpeg,
        });
        if (result.match) {
          return {
            status: 'success',
            recognized: true,
            person: personJson(result.match),
            similarity: round4(result.match.similarity),
            matched_pose: pose?.pose ?? null,
            ...common,
          };
        }
        if (result.ambiguous) {
          return {
            status: 'success',
            recognized: false,
            ambiguous: true,
            message: messages.ambiguous,
            candidates: result.candidates.map((c) => ({
              face_id: c.person.id,
              unique_key: c.person.unique_key,
              name: nameOf(c.extra),
              group_key: c.person.group_key,
              extra: { name: nameOf(c.extra) },
              similarity: round4(c.similarity),
            })),
            similarity: result.best ? round4(result.best.similarity) : null,
            ...common,
          };
        }
        return {
          status: 'success',
          recognized: false,
          similarity: result.best ? round4(result.best.similarity) : null,
          ...common,
        };
      });

      api.post('/multi-detect', async (req) => {
        const started = performance.now();
        const upload = await readUpload(req);
        const groupKey = groupFilter(upload);
        const analysis = await engine.analyze(probeFile(upload), { embeddings: 'all' });
        const companyId = req.company.id;
        const matches: Match[] = [];
        let bestSimilarity: number | null = null;
        const faces = analysis.faces.map((face) => {
          const result = face.embedding ? match(companyId, face.embedding, groupKey) : null;
          if (result?.best && (bestSimilarity === null || result.best.similarity > bestSimilarity)) {
            bestSimilarity = result.best.similarity;
          }
          if (result?.match) matches.push(result.match);
          return {
            bbox: face.box.map(Math.round),
            det_score: round4(face.detScore),
            fg_score: round4(face.fgScore),
            recognized: result?.recognized ?? false,
            ambiguous: result?.ambiguous ?? false,
            similarity: result?.best ? round4(result.best.similarity) : null,
            person: result?.match ? personJson(result.match) : null,
          };
        });
        const elapsedMs = Math.round(performance.now() - started);
        await writeLog(companyId, {
          mode: 'multi',
          recognized: matches.length > 0,
          matches,
          groupKey: groupKey ?? '',
          similarity: matches.length ? Math.max(...matches.map((m) => m.similarity)) : bestSimilarity,
          numFaces: faces.length,
          elapsedMs,
          probe: analysis.jpeg,
        });
        return {
          status: 'success',
          faces,
          num_faces: faces.length,
          recognized_count: matches.length,
          threshold: settings.matchThreshold,
          elapsed_ms: elapsedMs,
        };
      });

      api.post('/register', async (req) => {
        const upload = await readUpload(req);
        const companyId = req.company.id;
        const uniqueKey = (upload.fields.get('unique_key') ?? '').trim();
        if (uniqueKey === '') throw new HttpError(400, messages.noUniqueKey);
        if (uniqueKey.length > MAX_KEY_CHARS) throw new HttpError(400, messages.longField('unique_key', MAX_KEY_CHARS));
        const groupKey = groupFilter(upload) ?? '';

        let extraEnc: Buffer | undefined;
        const extraText = upload.fields.get('extra');
        if (extraText !== undefined && extraText.trim() !== '') {
          let extra: unknown;
          try {
            extra = JSON.parse(extraText);
          } catch {
            throw new HttpError(400, messages.badExtra);
          }
          if (!extra || typeof extra !== 'object' || Array.isArray(extra)) throw new HttpError(400, messages.badExtra);
          extraEnc = encryptExtra(companyId, extra as Record<string, unknown>);
        }

        const files = upload.files.filter((f) => f.field === 'files' || f.field === 'file');
        const posesText = upload.fields.get('poses');
        const poses =
          posesText === undefined ? (files.length === 1 ? ['frontal'] : []) : posesText.split(',').map((p) => p.trim()).filter(Boolean);
        if (files.length === 0) throw new HttpError(400, messages.noPhotos);
        if (poses.length !== files.length) throw new HttpError(400, messages.badPoses(poses.length, files.length));
        const seen = new Set<string>();
        for (const p of poses) {
          if (!POSE_KEY.test(p)) throw new HttpError(400, messages.badPoseKey(p.slice(0, 40)));
          if (seen.has(p)) throw new HttpError(400, messages.duplicatePose(p));
          seen.add(p);
        }

        // Engine work first, outside any transaction.
        const analysed = await Promise.all(
          files.map(async (f, i) => {
            try {
              const analysis = await engine.analyze(f.data, { embeddings: 'largest' });
              const verdict = gate(analysis);
              return { pose: poses[i], analysis, verdict };
            } catch (err) {
              if (err instanceof ImageDecodeError) {
                return { pose: poses[i], analysis: null, verdict: { ok: false as const, reason: messages.badImage } };
              }
              throw err;
            }
          }),
        );
        const rejected = analysed
          .filter((a) => !a.verdict.ok)
          .map((a) => ({ pose: a.pose, reason: (a.verdict as { reason: string }).reason }));
        const accepted = analysed.filter((a) => a.verdict.ok && a.analysis);
        if (accepted.length === 0) {
          const reasons = rejected.map((r) => `${r.pose}: ${r.reason}`).join(', ');
          throw new HttpError(422, `${messages.nonePassed}: ${reasons}`, { accepted: 0, received: files.length, rejected });
        }

        // Photo files next (atomically named), then one transaction; on failure the new files go again.
        const imageIds: string[] = [];
        let result: ReturnType<Store['upsertPerson']>;
        try {
          for (const a of accepted) imageIds.push(await media.write(a.analysis!.jpeg));
          result = store.upsertPerson({
            companyId,
            uniqueKey,
            groupKey,
            extraEnc,
            model: engine.model,
            poses: accepted.map((a, i) => {
              const face = (a.verdict as { face: AnalyzedFace }).face;
              return { pose: a.pose, imageId: imageIds[i], embedding: face.embedding!, quality: round4(face.quality.score) };
            }),
          });
        } catch (err) {
          await media.remove(imageIds).catch(() => undefined);
          throw err;
        }
        // The index follows the committed rows in the same tick, so concurrent registrations cannot interleave here.
        index.removePerson(companyId, result.personId);
        accepted.forEach((a, i) =>
          index.add({
            companyId,
            personId: result.personId,
            poseId: result.poseIds[i],
            groupKey,
            embedding: (a.verdict as { face: AnalyzedFace }).face.embedding!,
          }),
        );
        await media.remove(result.replacedImageIds);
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
        };
      });

      const idParams = {
        type: 'object',
        required: ['id'],
        properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
      } as const;

      api.get('/faces', { schema: { querystring: { type: 'object', properties: { group_key: { type: 'string', maxLength: MAX_KEY_CHARS } } } } }, async (req) => {
        const companyId = req.company.id;
        const { group_key } = req.query as { group_key?: string };
        const list = store.persons(companyId, group_key?.trim() || undefined).map((p) => {
          const extra = decryptExtra(p);
          const poses = store.posesOf(p.id);
          const cover = poses.find((s) => s.pose === 'frontal') ?? poses[0];
          return {
            id: p.id,
            name: textOf(extra.name),
            mobile: textOf(extra.mobile),
            unique_key: p.unique_key,
            group_key: p.group_key,
            image_path: signed(cover?.image_id),
            pose_count: poses.length,
            created_at: p.created_at,
          };
        });
        return { status: 'success', list };
      });

      api.get('/faces/:id/poses', { schema: { params: idParams } }, async (req) => {
        const { id } = req.params as { id: number };
        const person = store.person(req.company.id, id);
        if (!person) throw new HttpError(404, messages.faceNotFound);
        const rank = (pose: string) => {
          const i = POSE_ORDER.indexOf(pose);
          return i < 0 ? POSE_ORDER.length : i;
        };
        const list = store
          .posesOf(id)
          .sort((a, b) => rank(a.pose) - rank(b.pose) || a.id - b.id)
          .map((s) => ({ pose: s.pose, image_path: signed(s.image_id), quality: s.quality }));
        return {
          status: 'success',
          list,
          extra: decryptExtra(person),
          unique_key: person.unique_key,
          group_key: person.group_key,
        };
      });

      api.post(
        '/faces/:id',
        {
          schema: {
            params: idParams,
            body: {
              type: 'object',
              properties: { name: { type: 'string', maxLength: 200 }, mobile: { type: 'string', maxLength: 100 } },
            },
          },
        },
        async (req) => {
          const { id } = req.params as { id: number };
          const body = (req.body ?? {}) as { name?: string; mobile?: string };
          const person = store.person(req.company.id, id);
          if (!person) throw new HttpError(404, messages.faceNotFound);
          const extra = decryptExtra(person);
          for (const key of ['name', 'mobile'] as const) {
            const value = body[key];
            if (value === undefined) continue;
            const trimmed = value.trim();
            if (trimmed === '') delete extra[key];
            else extra[key] = trimmed;
          }
          store.setExtra(req.company.id, id, encryptExtra(req.company.id, extra));
          return { status: 'success', message: messages.updated, id };
        },
      );

      api.delete('/faces/:id', { schema: { params: idParams } }, async (req) => {
        const { id } = req.params as { id: number };
        const images = store.deletePerson(req.company.id, id);
        if (images === null) throw new HttpError(404, messages.faceNotFound);
        index.removePerson(req.company.id, id);
        await media.remove(images);
        return { status: 'success', message: messages.deleted, id };
      });

      api.get(
        '/logs',
        { schema: { querystring: { type: 'object', properties: { limit: { type: 'integer', minimum: 1, default: 100 } } } } },
        async (req) => {
          const companyId = req.company.id;
          const limit = Math.min((req.query as { limit: number }).limit, 500);
          const list = store.logs(companyId, limit).map((l) => {
            let name = '';
            if (l.name_enc) {
              try {
                name = keys.decrypt(l.name_enc, `log:${companyId}`);
              } catch {
                name = '';
              }
            }
            return {
              id: l.id,
              mode: l.mode,
              recognized: l.recognized === 1,
              name,
              unique_key: l.unique_key,
              group_key: l.group_key,
              similarity: l.similarity,
              threshold: l.threshold,
              num_faces: l.num_faces,
              elapsed_ms: l.elapsed_ms,
              matched_pose: l.matched_pose,
              probe_image: signed(l.probe_image_id),
              matched_image: signed(l.matched_image_id),
              created_at: l.created_at,
            };
          });
          return { status: 'success', list };
        },
      );
    },
    { prefix: '/api' },
  );

  return app;
}

