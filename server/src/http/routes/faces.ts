/*
 * Gives a company's users read and write access to the persons registered there. Handlers take the
 * company from the authenticated request, never from a parameter, and hand its id to the store, so
 * another company's person id ends in the same 404 as an unknown one. A person's text fields live
 * in an encrypted blob that is decrypted for each answer and written back whole on an edit. A
 * successful request awaits an access record before it answers; a 404 is thrown before one is
 * written. Deletion also tells the sync that the person changed.
 */
import type { FastifyInstance } from 'fastify';
import { signedMediaUrl } from '../context.js';
import { decryptExtra, encryptExtra } from '../../domain/extra_crypto.js';
import { textOf } from '../../domain/format.js';
import { personScoreOf } from '../../domain/match.js';
import { perPersonField, personFieldKeys, personFields, spokenList, type PersonFieldKey } from '../../domain/person_fields.js';
import { poseRank } from '../../domain/poses.js';
import type { PersonRow, PoseRow } from '../../store/types.js';
import { recordAccess } from '../access_records.js';
import { HttpError, messages } from '../errors.js';
import { companyOf } from '../plugins/company_auth.js';
import { checkedKey } from '../plugins/uploads.js';
import { errorResponses, idParams, imagePath, int, MAX_KEY_CHARS, nullableNum, str, success } from '../schemas.js';

/** One registered person as the faces list and the lookup by unique key give it. */
const faceItem = {
  type: 'object',
  required: ['id', ...personFieldKeys, 'unique_key', 'group_key', 'image_path', 'pose_count', 'created_at'],
  properties: {
    id: int,
    ...perPersonField(() => str),
    unique_key: str,
    group_key: str,
    image_path: { ...imagePath, description: 'the frontal pose, or the first one' },
    pose_count: int,
    created_at: { type: 'integer', description: 'unix seconds' },
  },
};

const faceList = {
  description: 'Registered persons, newest first',
  type: 'object',
  required: ['status', 'list'],
  properties: {
    status: success,
    list: { type: 'array', items: faceItem },
  },
};

/**
 * A key that nobody holds is an ordinary answer with status 200 and a null face, not a 404, so a
 * client can test whether a key is free without handling an error.
 */
const faceByKey = {
  description: 'The person registered under the unique key; null when there is none',
  type: 'object',
  required: ['status', 'face'],
  properties: {
    status: success,
    face: { anyOf: [faceItem, { type: 'null' }] },
  },
};

/**
 * The open additionalProperties on extra matters: Fastify serialises by this schema and would
 * otherwise drop the keys that the caller chose at registration.
 */
const poseList = {
  description: 'Pose photos and the decrypted additional information',
  type: 'object',
  required: ['status', 'list', 'extra', 'unique_key', 'group_key'],
  properties: {
    status: success,
    list: {
      type: 'array',
      items: {
        type: 'object',
        required: ['pose', 'image_path', 'quality'],
        properties: { pose: str, image_path: imagePath, quality: nullableNum },
      },
    },
    extra: { type: 'object', additionalProperties: true, description: `the JSON object given at registration, with ${spokenList(personFieldKeys)} as updated` },
    unique_key: str,
    group_key: str,
  },
};

/**
 * Update and delete share this shape, and each spreads it with a description of its own.
 */
const done = {
  type: 'object',
  required: ['status', 'message', 'id'],
  properties: { status: success, message: str, id: int },
};

/**
 * The const assertion keeps this a pair of status and text; without it the type would widen to an
 * array of mixed strings and numbers.
 */
const noSuchPerson = [404, 'No such person in this company'] as const;

/** The company's persons: list, poses, update of their text fields, delete. */
export default async function facesRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.veyra;
  const { store, keys, sync, settings } = ctx;
  /** A logged face shows a person when a detect would have named them from it (the person rule, at the threshold). */
  const shows = (poses: readonly Float32Array[], face: Float32Array) => personScoreOf(poses, face) >= settings.matchThreshold;

  /** A person with the poses, as an item of `faceItem`. */
  const itemOf = (p: PersonRow, poses: readonly PoseRow[]) => {
    // Runs once per person, so a list of 200 persons costs 200 decryptions; the text fields have
    // no other source here.
    const extra = decryptExtra(keys, p);
    // A person without poses leaves the cover undefined; the item is still built, with a
    // pose_count of 0.
    const cover = poses.find((s) => s.pose === 'frontal') ?? poses[0];
    return {
      id: p.id,
      ...perPersonField((key) => textOf(extra[key])),
      unique_key: p.unique_key,
      group_key: p.group_key,
      image_path: signedMediaUrl(ctx, cover?.image_id),
      pose_count: poses.length,
      created_at: p.created_at,
    };
  };

  app.get<{ Querystring: { group_key?: string } }>(
    '/faces',
    {
      schema: {
        summary: 'Registered persons, newest first',
        querystring: {
          type: 'object',
          properties: { group_key: { type: 'string', maxLength: MAX_KEY_CHARS, description: 'only this group' } },
        },
        response: { 200: faceList, ...errorResponses(400, 401, 500, 503) },
      },
    },
    async (req) => {
      const companyId = companyOf(req).id;
      const groupKey = checkedKey('group_key', req.query.group_key?.trim() ?? '');
      // A missing group_key and one of blanks both arrive here as an empty string, which becomes
      // undefined, so the store is asked for the whole company rather than for a group named "".
      const persons = await store.persons(companyId, groupKey || undefined);
      // One call fetches the poses of all listed persons instead of one call per person. A person
      // absent from the resulting map is shown with an empty pose list.
      const posesByPerson = await store.posesOfPersons(persons.map((p) => p.id));
      await recordAccess(store, req, { action: 'list', detail: { ...(groupKey ? { group_key: groupKey } : {}), count: persons.length } });
      return { status: 'success', list: persons.map((p) => itemOf(p, posesByPerson.get(p.id) ?? [])) };
    },
  );

  app.get<{ Querystring: { unique_key: string } }>(
    '/faces/by-key',
    {
      schema: {
        summary: 'The person registered under a unique key, if any',
        querystring: {
          type: 'object',
          required: ['unique_key'],
          properties: { unique_key: { type: 'string', minLength: 1, maxLength: MAX_KEY_CHARS, description: 'the unique key, trimmed' } },
        },
        response: { 200: faceByKey, ...errorResponses(400, 401, 500, 503) },
      },
    },
    async (req) => {
      // The schema's minLength counts the untrimmed text, so a key of three spaces passes it and
      // is empty only after this trim.
      const uniqueKey = checkedKey('unique_key', req.query.unique_key.trim());
      // An empty key skips the store and counts as not found.
      const person = uniqueKey === '' ? null : await store.personByKey(companyOf(req).id, uniqueKey);
      // Misses are recorded too, with found set to false and no person id.
      await recordAccess(store, req, { action: 'lookup', personId: person?.id, uniqueKey, detail: { found: person !== null } });
      return { status: 'success', face: person ? itemOf(person, await store.posesOf(person.id)) : null };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/faces/:id/poses',
    {
      schema: {
        summary: 'Pose photos and decrypted additional information of one person',
        params: idParams,
        response: { 200: poseList, ...errorResponses(400, 401, noSuchPerson, 500, 503) },
      },
    },
    async (req) => {
      const { id } = req.params;
      // This lookup is what ties the id to the company. posesOf below takes the person id alone,
      // so it must not run before the check.
      const person = await store.person(companyOf(req).id, id);
      if (!person) throw new HttpError(404, messages.faceNotFound);
      // Sorted by pose rank, and by id within the same rank: two photos of equal rank with ids 12
      // and 7 come out as 7, 12.
      const list = (await store.posesOf(id))
        .sort((a, b) => poseRank(a.pose) - poseRank(b.pose) || a.id - b.id)
        .map((s) => ({ pose: s.pose, image_path: signedMediaUrl(ctx, s.image_id), quality: s.quality }));
      await recordAccess(store, req, { action: 'view', personId: id, uniqueKey: person.unique_key, detail: { photos: list.length } });
      return {
        status: 'success',
        list,
        extra: decryptExtra(keys, person),
        unique_key: person.unique_key,
        group_key: person.group_key,
      };
    },
  );

  app.post<{ Params: { id: number }; Body: Partial<Record<PersonFieldKey, string>> | undefined }>(
    '/faces/:id',
    {
      schema: {
        summary: `Set the ${spokenList(personFields.map((f) => f.title))} (an empty value removes it)`,
        params: idParams,
        consumes: ['application/x-www-form-urlencoded', 'application/json'],
        body: {
          type: 'object',
          properties: perPersonField((_key, f) => ({ type: 'string', maxLength: f.maxLength })),
        },
        response: { 200: { ...done, description: 'Updated' }, ...errorResponses(400, 401, noSuchPerson, 413, 415, 500, 503) },
      },
    },
    async (req) => {
      const { id } = req.params;
      const companyId = companyOf(req).id;
      // A request without a body counts as an empty update: no field changes, and the blob is
      // written back with the content it had.
      const body = req.body ?? {};
      const person = await store.person(companyId, id);
      if (!person) throw new HttpError(404, messages.faceNotFound);
      // The blob can only be replaced as a whole, so it is decrypted, changed and encrypted again.
      // Keys outside the person fields pass through untouched.
      const extra = decryptExtra(keys, person);
      // Absent and empty differ: a field left out keeps its value, while one sent as "" is in this
      // list and gets removed below.
      const given = personFieldKeys.filter((key) => body[key] !== undefined);
      for (const key of given) {
        const value = body[key]!;
        const trimmed = value.trim();
        // Blanks alone remove the field as well: "  " trims to "" and deletes the key, while " x "
        // is stored as "x".
        if (trimmed === '') delete extra[key];
        else extra[key] = trimmed;
      }
      // The person was found above but may be gone by the time of this write; a false result gives
      // the same 404 as an unknown id.
      if (!(await store.setExtra(companyId, id, encryptExtra(keys, companyId, extra)))) throw new HttpError(404, messages.faceNotFound);
      // The fields given are named; their values are the person's data.
      await recordAccess(store, req, { action: 'edit', personId: id, uniqueKey: person.unique_key, detail: { fields: given.join(',') } });
      return { status: 'success', message: messages.updated, id };
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/faces/:id',
    {
      schema: {
        summary: 'Delete a person with all pose photos and embeddings',
        params: idParams,
        response: { 200: { ...done, description: 'Deleted' }, ...errorResponses(400, 401, noSuchPerson, 500, 503) },
      },
    },
    async (req) => {
      const { id } = req.params;
      const companyId = companyOf(req).id;
      // The unique key is read first: after the deletion only the record keeps it.
      const person = await store.person(companyId, id);
      // When the lookup finds nobody, deletePerson is not called at all. Otherwise it receives the
      // shows rule, so logged faces are judged against the person's poses at the configured match
      // threshold.
      if (!person || !(await store.deletePerson(companyId, id, shows))) throw new HttpError(404, messages.faceNotFound);
      // Comes after the deletion has succeeded, so the change is announced once the store no
      // longer holds the person.
      await sync.personChanged(companyId, id);
      await recordAccess(store, req, { action: 'delete', personId: id, uniqueKey: person.unique_key });
      return { status: 'success', message: messages.deleted, id };
    },
  );
}
