/*
 * Turns an uploaded photo into a recognition answer. Both routes read the form, check the photo,
 * have the engine find and embed the faces, skip those refused as not live, search the company's
 * index and let decideMatch settle on a match, an ambiguity or nothing. The outcome then feeds the
 * attempt log and attendance and, for a single face in a company that learns, a new sample of the
 * person. Attendance and learning catch their own errors; a failure in the attempt log is not
 * caught here and reaches the caller.
 */
import type { FastifyInstance } from 'fastify';
import { confirmToken, MULTI_SPACING_SECONDS } from '../../domain/attendance.js';
import { logAttempt, loggedFaces, PROBE_PHOTO, RepeatedAttempts, type LoggedMatch } from '../../domain/attempt_log.js';
import { decryptExtra } from '../../domain/extra_crypto.js';
import { round4, shownSimilarity, textOf } from '../../domain/format.js';
import { LEARNED_POSE, LEARNING, learnsFrom } from '../../domain/learning.js';
import { decideMatch, personScoreOf, type MatchDecision, type Matched } from '../../domain/match.js';
import { livenessPolicy, refusedAsNotLive } from '../../domain/liveness.js';
import { refusedPhotoReason } from '../../domain/photo_format.js';
import type { FaceEngine } from '../../engine/types.js';
import { HttpError, messages } from '../errors.js';
import { companyOf } from '../plugins/company_auth.js';
import { multipartBody } from '../plugins/openapi.js';
import { textField, type Upload } from '../plugins/uploads.js';
import {
  bbox,
  bool,
  errorResponses,
  int,
  MAX_KEY_CHARS,
  nullableNum,
  nullablePerson,
  nullableStr,
  num,
  person,
  str,
  success,
} from '../schemas.js';
import { nowSeconds, type NewAttendance, type PersonRow } from '../../store/types.js';

export interface RecognitionOptions {
  engine: FaceEngine;
}

/** Index hits asked for per face: enough to see every person within the margin of the best. */
const HITS_PER_FACE = 5;

/**
 * Serves the API document alone: it is attached through swaggerTransform and not as a body schema,
 * so the key length and the photo are checked in code, by textField and probeFile.
 */
const probeForm = {
  type: 'object',
  required: ['file'],
  properties: {
    file: { type: 'string', format: 'binary', description: 'the photo (the first file part when none is named "file")' },
    group_key: { type: 'string', maxLength: MAX_KEY_CHARS, description: 'match only the persons of this group' },
  },
};

/**
 * The name stands both at the top and under extra, with the same value. Nothing else of the
 * person's additional information is handed out for a mere candidate.
 */
const candidate = {
  type: 'object',
  required: ['face_id', 'unique_key', 'name', 'group_key', 'extra', 'similarity'],
  properties: {
    face_id: int,
    unique_key: str,
    name: str,
    group_key: str,
    extra: { type: 'object', required: ['name'], properties: { name: str } },
    similarity: num,
  },
};

/** The liveness score of a face, in the answers. */
const livenessScore = {
  type: 'number',
  description:
    "presentation-attack score 0..1 of the face (Human's antispoof model, meant to be low for a photo or a screen); measured not to tell printed photos, screen replays or masks from live faces",
} as const;

/**
 * The fields outside the required list depend on the outcome: person and matched_pose come with a
 * match, while ambiguous, message, candidates and confirm_token come with an ambiguity.
 */
const detectAnswer = {
  description: 'Recognised, not recognised, or ambiguous (then "candidates", best first)',
  type: 'object',
  required: ['status', 'recognized', 'similarity', 'threshold', 'bbox', 'num_faces', 'liveness', 'elapsed_ms'],
  properties: {
    status: success,
    recognized: bool,
    ambiguous: bool,
    message: str,
    person,
    similarity: { ...nullableNum, description: 'of the best hit; null when nobody is registered' },
    matched_pose: nullableStr,
    candidates: { type: 'array', items: candidate },
    confirm_token: { type: 'string', description: 'with candidates: what POST /api/attendance/confirm takes with the face_id the operator chose' },
    threshold: num,
    bbox,
    num_faces: int,
    liveness: livenessScore,
    elapsed_ms: int,
  },
};

/**
 * Each face carries all its fields, with nulls where nothing was found. recognized_count counts
 * faces, so one person matched by two faces counts as 2.
 */
const multiDetectAnswer = {
  description: 'Every face, largest first',
  type: 'object',
  required: ['status', 'faces', 'num_faces', 'recognized_count', 'threshold', 'elapsed_ms'],
  properties: {
    status: success,
    faces: {
      type: 'array',
      items: {
        type: 'object',
        required: ['bbox', 'det_score', 'fg_score', 'liveness', 'recognized', 'ambiguous', 'similarity', 'person'],
        properties: {
          bbox,
          det_score: num,
          fg_score: num,
          liveness: livenessScore,
          recognized: bool,
          ambiguous: bool,
          similarity: nullableNum,
          person: nullablePerson,
        },
      },
    },
    num_faces: int,
    recognized_count: int,
    threshold: num,
    elapsed_ms: int,
  },
};

/**
 * What a match carries about its person: the row together with its decrypted information, so that
 * building the answer and the log entry needs no second decryption.
 */
interface Known {
  person: PersonRow;
  extra: Record<string, unknown>;
}

/**
 * The decrypted information has values of unknown type, hence textOf before the name goes into an
 * answer.
 */
const nameOf = (m: Known): string => textOf(m.extra.name);
const personJson = (m: Known) => ({ id: m.person.id, name: nameOf(m), unique_key: m.person.unique_key, group_key: m.person.group_key });
const logged = (m: Matched<Known>): LoggedMatch => ({ person: m.person, name: nameOf(m), poseId: m.poseId });

/**
 * An empty group_key becomes undefined, which searches the whole company instead of a group named
 * "".
 */
const groupFilter = (upload: Upload): string | undefined => textField(upload, 'group_key', MAX_KEY_CHARS) || undefined;

/** The parts of a recognition request; the photo is the first file part when none is named "file". */
const PROBE_PARTS = { fields: ['group_key'], files: ['file'], anyFirstFile: true } as const;

/** The photo of a recognition request, refused with 400 unless it is in an accepted photo format and size. */
function probeFile(upload: Upload, maxJpegScans: number): Buffer {
  // A part named "file" wins wherever it stands in the form; other names count only when there is
  // none.
  const file = upload.files.find((f) => f.field === 'file') ?? upload.files[0];
  if (!file || file.data.length === 0) throw new HttpError(400, messages.noFile);
  // Runs on the raw bytes before the engine is given the photo, so a refused upload costs no
  // analysis.
  const refused = refusedPhotoReason(file.data, { maxJpegScans });
  if (refused) throw new HttpError(400, refused);
  return file.data;
}

/** POST /detect (the largest face) and POST /multi-detect (every face) against the company's persons. */
export default async function recognitionRoutes(app: FastifyInstance, { engine }: RecognitionOptions): Promise<void> {
  const ctx = app.veyra;
  const { settings, store, keys, index, sync } = ctx;
  const rules = { threshold: settings.matchThreshold, margin: settings.ambiguityMargin };
  // Created once when the routes are registered and shared by all requests. One made per request
  // would have no earlier scene to compare with.
  const multiLog = new RepeatedAttempts(MULTI_SPACING_SECONDS);

  /** Records the recognition for the attendance report; a failure here never fails the recognition. */
  const attend = async (event: Omit<NewAttendance, 'at'>, spacingSeconds?: number): Promise<void> => {
    try {
      // The time is stamped here, which is why callers pass an event without it. /detect gives no
      // spacing; /multi-detect does, because it may see the same person again and again.
      await store.recordAttendance({ ...event, at: nowSeconds() }, spacingSeconds);
    } catch (err) {
      app.log.warn(`attendance of person ${event.personId} not recorded: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  // The persons of the hits are read in one query; a hit whose person is gone meanwhile is no match.
  const recognize = async (companyId: number, embedding: Float32Array, groupKey: string | undefined): Promise<MatchDecision<Known>> => {
    // The group narrows the search itself, so persons of other groups do not use up the few hits
    // asked for.
    const hits = await index.searchAsync(companyId, embedding, { groupKey, limit: HITS_PER_FACE });
    // The Set drops repeated ids: hits on persons 4, 4, 9, 4, 9 ask the store for 4 and 9.
    const persons = await store.personsById(companyId, [...new Set(hits.map((h) => h.personId))]);
    return decideMatch(
      hits,
      (personId) => {
        // Decryption happens inside this callback, so it is spent on the persons that decideMatch
        // asks about. Null tells it that the person no longer exists.
        const row = persons.get(personId);
        return row ? { person: row, extra: decryptExtra(keys, row) } : null;
      },
      rules,
    );
  };

  /**
   * For a company that learns: the recognised photo as a learned sample of its person, when the
   * learning rule lets it (domain/learning.ts). A failure here never fails the recognition.
   */
  const learn = async (companyId: number, personId: number, seen: { embedding: Float32Array; best: number; live: boolean; jpeg: Buffer; quality: number }) => {
    try {
      const poses = await store.posesOf(personId);
      const learnedIds = new Set(poses.filter((p) => p.pose === LEARNED_POSE).map((p) => p.id));
      // Stops before any search once the person has the full number of learned samples. The cap is
      // passed again with the insertion below, as another recognition may have added one in the
      // meantime.
      if (learnedIds.size >= LEARNING.cap) return;
      // The next person in the whole company, whatever group the recognition was asked for.
      const runnerUp = (await index.searchAsync(companyId, seen.embedding, { limit: 2 })).find((h) => h.personId !== personId)?.similarity ?? null;
      // Asks for the embeddings of the running engine's model, since vectors made by different
      // models cannot be compared.
      const person = await store.indexedPerson(companyId, personId, engine.model);
      // Learned samples are left out, so a new photo is measured against the registration photos.
      // Otherwise one learned sample could vouch for the next and the person could drift step by
      // step.
      const enrolled = (person?.poses ?? []).filter((p) => !learnedIds.has(p.poseId)).map((p) => p.embedding);
      // Without a registered embedding for this model there is nothing to measure against, so
      // nothing is learned.
      if (enrolled.length === 0) return;
      const enrolledScore = personScoreOf(enrolled, seen.embedding);
      if (!learnsFrom({ enrolledScore, best: seen.best, runnerUp, live: seen.live, learned: learnedIds.size }, settings.matchThreshold)) return;
      const poseId = await store.addLearnedPose({
        companyId,
        personId,
        model: engine.model,
        cap: LEARNING.cap,
        jpeg: seen.jpeg,
        embedding: seen.embedding,
        quality: round4(seen.quality),
      });
      // Null means that no sample was stored; the change is then not announced.
      if (poseId !== null) await sync.personChanged(companyId, personId);
    } catch (err) {
      app.log.warn(`learning from a recognition of person ${personId} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  app.post(
    '/detect',
    {
      schema: {
        summary: 'Recognise the largest face in a photo',
        response: {
          200: detectAnswer,
          ...errorResponses(400, 401, 413, 415, [422, "No face in the photo, or one refused as not live by the company's liveness check"], 500, 503),
        },
      },
      config: { swaggerTransform: multipartBody(probeForm) },
    },
    async (req) => {
      // The clock starts before the upload is read, so elapsed_ms includes receiving the photo. It
      // is stopped before the log, attendance and learning are written.
      const started = performance.now();
      const upload = await req.readUpload(PROBE_PARTS);
      const groupKey = groupFilter(upload);
      const company = companyOf(req);
      const companyId = company.id;
      // Every face gets an embedding, though only the largest is matched: the log keeps them all,
      // so that a deletion finds the photos that show the person anywhere in them.
      const analysis = await engine.analyze(probeFile(upload, settings.maxJpegScans), { embeddings: 'all', photo: PROBE_PHOTO, liveness: true, tenant: companyId, signal: req.settled });
      // The part that the log entries of all outcomes share: no face, not live, and matched or
      // not. Each call adds its own result.
      const attempt = { companyId, mode: 'single' as const, groupKey: groupKey ?? '', probe: analysis.jpeg, faces: loggedFaces(engine.model, analysis.faces) };
      // Relies on the engine listing the largest face first.
      const face = analysis.faces[0];
      // A face without an embedding cannot be searched for and gets the same answer as an empty
      // photo. The attempt is logged before the error is thrown, so failed attempts leave an entry
      // too.
      if (!face || !face.embedding) {
        const elapsedMs = Math.round(performance.now() - started);
        await logAttempt(ctx, { ...attempt, recognized: false, matches: [], similarity: null, numFaces: 0, liveness: null, elapsedMs });
        throw new HttpError(422, messages.noFace, { recognized: false, elapsed_ms: elapsedMs });
      }
      // A missing score counts as 0, the least live value, so it cannot pass for a live face.
      const liveness = face.liveness ?? 0;
      if (refusedAsNotLive(livenessPolicy(company), liveness)) {
        // Not matched at all: a refused photo learns nothing of who is registered.
        const elapsedMs = Math.round(performance.now() - started);
        await logAttempt(ctx, { ...attempt, recognized: false, matches: [], similarity: null, numFaces: analysis.faces.length, liveness, elapsedMs });
        throw new HttpError(422, messages.notLive, { recognized: false, liveness: round4(liveness), elapsed_ms: elapsedMs });
      }
      const result = await recognize(companyId, face.embedding, groupKey);
      const elapsedMs = Math.round(performance.now() - started);
      const common = {
        threshold: settings.matchThreshold,
        bbox: face.box.map(Math.round),
        num_faces: analysis.faces.length,
        liveness: round4(liveness),
        elapsed_ms: elapsedMs,
      };
      // Null when nothing matched, and possibly when the pose was removed since the search;
      // matched_pose is then null while the match still stands.
      const pose = result.match ? await store.pose(result.match.poseId) : null;
      // An ambiguous attempt is logged as not recognised, with no matches but with its candidates.
      await logAttempt(ctx, {
        ...attempt,
        recognized: result.recognized,
        matches: result.match ? [logged(result.match)] : [],
        candidates: result.candidates.map((c) => c.person),
        similarity: result.best?.similarity ?? null,
        numFaces: analysis.faces.length,
        liveness,
        elapsedMs,
      });
      if (result.match) {
        // Attendance is taken here for a clear match alone. An ambiguous result waits for the
        // operator's choice, sent with the confirm token.
        await attend({ companyId, personId: result.match.person.id, mode: 'single', similarity: shownSimilarity(result.match.similarity) });
        if (company.learning) {
          // Having got past the refusal above is not taken as proof of a live face: the score is
          // compared with the policy's threshold once more for the learning rule.
          await learn(companyId, result.match.person.id, {
            embedding: face.embedding,
            best: result.match.similarity,
            live: liveness >= livenessPolicy(company).threshold,
            jpeg: analysis.jpeg,
            quality: face.quality.score,
          });
        }
        return {
          status: 'success',
          recognized: true,
          person: personJson(result.match),
          similarity: shownSimilarity(result.match.similarity),
          matched_pose: pose?.pose ?? null,
          ...common,
        };
      }
      // The token is made from the same candidates and the same shown similarities as the list, so
      // both have to be built from this one result.
      if (result.ambiguous) {
        return {
          status: 'success',
          recognized: false,
          ambiguous: true,
          message: messages.ambiguous,
          candidates: result.candidates.map((c) => ({
            face_id: c.person.id,
            unique_key: c.person.unique_key,
            name: nameOf(c),
            group_key: c.person.group_key,
            extra: { name: nameOf(c) },
            similarity: shownSimilarity(c.similarity),
          })),
          confirm_token: confirmToken(
            keys,
            companyId,
            result.candidates.map((c) => ({ personId: c.person.id, similarity: shownSimilarity(c.similarity) })),
            nowSeconds(),
          ),
          similarity: result.best ? shownSimilarity(result.best.similarity) : null,
          ...common,
        };
      }
      // The best similarity is given even below the threshold, without saying whose it is. It is
      // null when the search found nobody.
      return {
        status: 'success',
        recognized: false,
        similarity: result.best ? shownSimilarity(result.best.similarity) : null,
        ...common,
      };
    },
  );

  app.post(
    '/multi-detect',
    {
      schema: {
        summary: 'Recognise every face in a photo',
        response: { 200: multiDetectAnswer, ...errorResponses(400, 401, 413, 415, 500, 503) },
      },
      config: { swaggerTransform: multipartBody(probeForm) },
    },
    async (req) => {
      // Unlike /detect, a photo without faces is no error here: it answers 200 with an empty list
      // and a recognized_count of 0.
      const started = performance.now();
      const upload = await req.readUpload(PROBE_PARTS);
      const groupKey = groupFilter(upload);
      const company = companyOf(req);
      const companyId = company.id;
      const policy = livenessPolicy(company);
      const analysis = await engine.analyze(probeFile(upload, settings.maxJpegScans), { embeddings: 'all', photo: PROBE_PHOTO, liveness: true, tenant: companyId, signal: req.settled });
      // Filled as a side effect of the map over the faces below, so attendance, scene and log must
      // come after it.
      const matches: Array<Matched<Known>> = [];
      // Tracks the best hit over all faces, matched or not, and is logged when no face was
      // recognised.
      let bestSimilarity: number | null = null;
      // A face refused as not live is not matched; the other faces of the photo are.
      const decisions = await Promise.all(
        analysis.faces.map((face) =>
          face.embedding && !refusedAsNotLive(policy, face.liveness ?? 0) ? recognize(companyId, face.embedding, groupKey) : null,
        ),
      );
      // Decisions stand in the order of the faces, so the index joins them. A face that was
      // refused or has no embedding has a null decision and shows as not recognised, without a
      // similarity.
      const faces = analysis.faces.map((face, i) => {
        const result = decisions[i];
        if (result?.best && (bestSimilarity === null || result.best.similarity > bestSimilarity)) {
          bestSimilarity = result.best.similarity;
        }
        if (result?.match) matches.push(result.match);
        return {
          bbox: face.box.map(Math.round),
          det_score: round4(face.detScore),
          fg_score: round4(face.fgScore),
          liveness: round4(face.liveness ?? 0),
          recognized: result?.recognized ?? false,
          ambiguous: result?.ambiguous ?? false,
          similarity: result?.best ? shownSimilarity(result.best.similarity) : null,
          person: result?.match ? personJson(result.match) : null,
        };
      });
      const elapsedMs = Math.round(performance.now() - started);
      // attend catches its own errors, so one failed record cannot reject the whole batch. The
      // spacing is handed to the store with each event.
      await Promise.all(
        matches.map((m) => attend({ companyId, personId: m.person.id, mode: 'multi', similarity: shownSimilarity(m.similarity) }, MULTI_SPACING_SECONDS)),
      );
      // A scene that stays as it was is logged once a minute, not once a cycle.
      const scene = `${matches.map((m) => m.person.id).sort((a, b) => a - b).join(',')}+${faces.length - matches.length}`;
      // Persons 7 and 3 beside one unmatched face make the scene "3,7+1". The ids are sorted, so
      // faces changing places keep the same scene, while a second stranger makes it "3,7+2" and it
      // is logged anew.
      if (!multiLog.repeats(companyId, scene, nowSeconds())) {
        // With matches the similarity is the highest among them, otherwise the best near miss.
        // Liveness is the lowest of all faces: 0.9 and 0.2 log 0.2. The length check gives null
        // for no faces, where Math.min would return Infinity.
        await logAttempt(ctx, {
          companyId,
          mode: 'multi',
          recognized: matches.length > 0,
          matches: matches.map(logged),
          candidates: decisions.flatMap((d) => d?.candidates.map((c) => c.person) ?? []),
          groupKey: groupKey ?? '',
          similarity: matches.length ? Math.max(...matches.map((m) => m.similarity)) : bestSimilarity,
          numFaces: faces.length,
          liveness: analysis.faces.length ? Math.min(...analysis.faces.map((f) => f.liveness ?? 0)) : null,
          elapsedMs,
          probe: analysis.jpeg,
          faces: loggedFaces(engine.model, analysis.faces),
        });
      }
      return {
        status: 'success',
        faces,
        num_faces: faces.length,
        recognized_count: matches.length,
        threshold: settings.matchThreshold,
        elapsed_ms: elapsedMs,
      };
    },
  );
}
