/*
 * Checks how long the match log holds on to faces: when a person is deleted, logged photos showing
 * that face must go, even where the entry never named the person, while the entry's text stays.
 * Each test drives a server through its HTTP API, sets the faces and scores its engine reports,
 * and then reads the log, the photo URLs and the stored rows. The table of loggings supplies the
 * ways a face gets logged unnamed, and one shared test runs them all on each available store.
 * Further tests cover the encrypted face data, the sweep by age, and registrations that are
 * refused or that name a person already registered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nowSeconds } from '../src/store/types.js';
import { backends, closeBackends, type Backend } from './backends.js';
import { multipart, probeParts, registerParts, solidJpeg, type Part, type TestServer } from './helpers.js';

afterEach(closeBackends);

const post = (s: TestServer, url: string, parts: Part[]) => {
  const { payload, headers } = multipart(parts);
  return s.app.inject({ method: 'POST', url, payload, headers: { ...headers, 'x-license-key': s.key } });
};
const remove = (s: TestServer, id: number) => s.app.inject({ method: 'DELETE', url: `/api/faces/${id}`, headers: { 'x-license-key': s.key } });

/**
 * The fields of a log answer that the tests read. The server may send more, and textFields keeps
 * those in its comparisons.
 */
interface LoggedEntry {
  id: number;
  recognized: boolean;
  unique_key: string;
  name: string;
  num_faces: number | null;
  /**
   * Null once the photo has been erased; the entry itself stays in the list.
   */
  probe_image: string | null;
  source: string;
}
/**
 * The list comes newest first, and the tests take entries apart by that order. The limit of 100 is
 * far above what any test logs.
 */
const logsOf = async (s: TestServer) => (await s.app.inject({ url: '/api/logs?limit=100', headers: { 'x-license-key': s.key } })).json().list as LoggedEntry[];
/** An entry's fields without its photos' URLs (signed anew on every answer). */
const textFields = ({ probe_image: _p, matched_image: _m, ...text }: LoggedEntry & { matched_image?: unknown }) => text;
const companyIdOf = async (s: TestServer) => (await s.app.veyra.store.companyByKey(s.key))!.id;
/**
 * A null threshold means the default one. The tests use 0.1 as a score below it and 0.9 as one
 * above.
 */
const refuseNotLive = async (s: TestServer) => s.app.veyra.store.setCompanyLiveness(await companyIdOf(s), 'refuse', null);
/**
 * Sent without the licence key, as the signed URL has to be enough by itself. The tests expect 200
 * while the photo exists and 404 once it is gone.
 */
const served = async (s: TestServer, url: string) => (await s.app.inject({ url })).statusCode;

/** How an attempt comes to log a photo of A's face without naming A; `photoA` is A's face, `stranger` another. */
type Logging = (s: TestServer, photoA: Buffer, stranger: Buffer, registerA: () => Promise<number>) => Promise<number>;

/**
 * Each entry must leave exactly one new log entry, with a photo showing A, and return A's id. It
 * must also put the engine's faces and score back, because the shared test goes on to post a photo
 * of B that has to be recognised.
 */
const loggings: Array<[string, Logging]> = [
  [
    'a face of a multi-face photo below the threshold (A not yet registered)',
    async (s, photoA, stranger, registerA) => {
      // The engine reports these faces in addition to the one in the posted photo, so this request
      // sees A and the stranger.
      s.engine.extraFaces = [{ photo: stranger }];
      expect((await post(s, '/api/multi-detect', probeParts(photoA))).json().recognized_count).toBe(0);
      s.engine.extraFaces = [];
      // A is registered only after the photo was logged. No person id could have been stored with
      // the entry, so the later deletion has to find the photo by the face itself.
      return registerA();
    },
  ],
  [
    'a face that was not the largest in a detect',
    async (s, photoA, stranger, registerA) => {
      const a = await registerA();
      s.engine.extraFaces = [{ photo: photoA }];
      // The detect is decided by the stranger's face alone. The count of 2 is the only trace of A
      // in the answer, yet the stored photo shows A.
      expect((await post(s, '/api/detect', probeParts(stranger))).json()).toMatchObject({ recognized: false, num_faces: 2 });
      s.engine.extraFaces = [];
      return a;
    },
  ],
  [
    'a detect refused by the liveness check',
    async (s, photoA, _stranger, registerA) => {
      const a = await registerA();
      await refuseNotLive(s);
      s.engine.liveness = 0.1;
      expect((await post(s, '/api/detect', probeParts(photoA))).statusCode).toBe(422);
      // The company still refuses low scores at this point, so without this the detect of B that
      // follows would be refused as well.
      s.engine.liveness = 0.9;
      return a;
    },
  ],
  [
    'a face of a multi-face photo refused by the liveness check',
    async (s, photoA, stranger, registerA) => {
      const a = await registerA();
      await refuseNotLive(s);
      // Only the extra face gets the low score. The count of 0 then has two causes: the stranger
      // is not registered, and A is refused.
      s.engine.extraFaces = [{ photo: photoA, liveness: 0.1 }];
      expect((await post(s, '/api/multi-detect', probeParts(stranger))).json()).toMatchObject({ recognized_count: 0, num_faces: 2 });
      s.engine.extraFaces = [];
      return a;
    },
  ],
  [
    'a multi-face photo asked for another group',
    async (s, photoA, _stranger, registerA) => {
      const a = await registerA();
      // A is registered under group a, so a search in another group cannot find A, although the
      // photo shows the face.
      expect((await post(s, '/api/multi-detect', probeParts(photoA, 'other'))).json().recognized_count).toBe(0);
      return a;
    },
  ],
];

describe.each(backends)('$name store: the match log and the persons it shows', (b: Backend) => {
  describe.skipIf(!b.available)('', () => {
    it.each(loggings)('deleting a person erases the logged photo of %s, and keeps its text', async (_case, logging) => {
      const s = await b.server();
      const [photoA, stranger, bystander] = await Promise.all([solidJpeg(80), solidJpeg(81), solidJpeg(82)]);
      await post(s, '/api/register', registerParts('emp-b', [bystander], { extra: { name: '박유지' } }));
      // Registration is passed as a function so that each case decides whether it comes before or
      // after the logging.
      const a = await logging(s, photoA, stranger, async () => (await post(s, '/api/register', registerParts('emp-a', [photoA], { groupKey: 'a' }))).json().face_id);
      // Beside it, a photo of B alone, which stays.
      expect((await post(s, '/api/detect', probeParts(bystander))).json()).toMatchObject({ recognized: true, person: { unique_key: 'emp-b' } });
      // Newest first: the detect of B just made, then the entry the case logged.
      const [other, showing] = await logsOf(s);
      expect(showing.probe_image).not.toBeNull();
      expect(await served(s, showing.probe_image!)).toBe(200);

      expect((await remove(s, a)).statusCode).toBe(200);
      const [otherAfter, showingAfter] = await logsOf(s);
      expect(textFields(showingAfter)).toEqual(textFields(showing));
      expect(showingAfter.probe_image).toBeNull();
      // The URL was taken before the deletion. A 404 here shows that the photo itself is gone, not
      // merely its link in the entry.
      expect(await served(s, showing.probe_image!)).toBe(404);
      expect(textFields(otherAfter)).toEqual(textFields(other));
      // Guards against deleting too much: B's entry has to keep a photo that can still be fetched.
      expect(await served(s, otherAfter.probe_image!)).toBe(200);
      // A's pose photo and the photo that showed A are gone; B's pose photo and B's attempt stay.
      expect(await b.photoIds(s)).toHaveLength(2);
    });

    it('keeps the faces of a logged photo encrypted, and only as long as its photo', async () => {
      const s = await b.server({ settings: { logKeep: 2 } });
      // With the extra face, every photo logged below holds two faces, which the size check counts
      // on.
      s.engine.extraFaces = [{ photo: await solidJpeg(84) }];
      for (const seed of [85, 86, 87]) await post(s, '/api/detect', probeParts(await solidJpeg(seed)));
      // Three detects were made and two entries are kept, so the face data of the dropped entry
      // must have gone with it.
      expect(await b.count(s, 'logs WHERE faces_enc IS NOT NULL')).toBe(2);
      // Sealed: longer than the two faces' 32 floats and their length in clear would be.
      expect(await b.count(s, `logs WHERE length(faces_enc) <= ${4 + 2 * 32 * 4}`)).toBe(0);
      // The time lies one second ahead so that entries made within the current second count as
      // older too. The sweep returns how many entries lost their photo.
      expect(await s.app.veyra.store.sweepLogPhotos(nowSeconds() + 1)).toBe(2);
      expect(await b.count(s, 'logs WHERE faces_enc IS NOT NULL OR faces_model IS NOT NULL')).toBe(0);
    });

    it(`takes the photos off the entries older than the log's photo days, keeping the entries`, async () => {
      const s = await b.server({ settings: { logPhotoDays: 30 } });
      const photo = await solidJpeg(90);
      await post(s, '/api/register', registerParts('emp-a', [photo], { extra: { name: '김보존' } }));
      for (let i = 0; i < 3; i++) await post(s, '/api/detect', probeParts(photo));
      const [newest, middle, oldest] = await logsOf(s);
      const day = 86_400;
      // Moves one entry to 31 days and the next to 29, on either side of the 30-day limit. Both
      // happen before the reopening, whose sweep is to find them.
      await b.exec(s, `UPDATE logs SET created_at = created_at - ${31 * day} WHERE id = ${oldest.id}`);
      await b.exec(s, `UPDATE logs SET created_at = created_at - ${29 * day} WHERE id = ${middle.id}`);
      await s.app.close();

      // The sweep runs at start (and then every hour).
      const s2 = { ...(await b.server({ reopen: s, settings: { logPhotoDays: 30 } })), key: s.key };
      // Polled, because the sweep may still be running when the server is ready to answer.
      await vi.waitFor(async () => expect((await logsOf(s2))[2].probe_image).toBeNull());
      const after = await logsOf(s2);
      expect(after.map((l) => l.probe_image !== null)).toEqual([true, true, false]);
      // The test itself moved the creation times, so they are set to 0 on both sides; all other
      // text must be unchanged.
      expect(after.map((l) => ({ ...textFields(l), created_at: 0 }))).toEqual([newest, middle, oldest].map((l) => ({ ...textFields(l), created_at: 0 })));
      expect(await served(s2, oldest.probe_image!)).toBe(404);
      expect(after[2]).toMatchObject({ recognized: true, unique_key: 'emp-a', name: '김보존' });
      // The photo counts against the quota no longer: the company's photos are the pose's and two.
      expect(await b.photoIds(s2)).toHaveLength(3);
    });

    it('refuses a registration whose photo fails the liveness check of a company that refuses them, as a detect', async () => {
      const s = await b.server();
      const photoA = await solidJpeg(95);
      await post(s, '/api/register', registerParts('emp-a', [photoA], { extra: { name: '김원본' } }));
      await refuseNotLive(s);
      s.engine.liveness = 0.1;
      // The detect comes first because its message is the one the registration has to repeat.
      const detect = await post(s, '/api/detect', probeParts(photoA));
      const register = await post(s, '/api/register', registerParts('new-key', [photoA, await solidJpeg(96)]));
      expect(detect.statusCode).toBe(422);
      expect(register.statusCode).toBe(422);
      // Compared exactly: both photos are rejected, each under its pose, and nothing tells that
      // the first face belongs to someone registered.
      expect(register.json()).toEqual({
        status: 'error',
        message: detect.json().message,
        recognized: false,
        liveness: 0.1,
        accepted: 0,
        received: 2,
        rejected: [
          { pose: 'frontal', reason: detect.json().message },
          { pose: 'right_up', reason: detect.json().message },
        ],
      });
      // Searches the raw body, so the existing person's key may not turn up in any field at all.
      expect(register.body).not.toContain('emp-a');
      expect(await b.count(s, 'persons')).toBe(1);
    });

    it('logs a registration that names a person already registered as a recognition, photo and all, also after the new person is deleted', async () => {
      const s = await b.server();
      const photoA = await solidJpeg(97);
      const a = (await post(s, '/api/register', registerParts('emp-a', [photoA], { extra: { name: '김원본' }, groupKey: 'g' }))).json().face_id;
      // The second registration gives no group while the first gave g, so the same face is
      // reported across groups.
      const dup = await post(s, '/api/register', registerParts('new-key', [photoA]));
      expect(dup.json().same_faces).toMatchObject([{ face_id: a, unique_key: 'emp-a', name: '김원본' }]);
      // A registration that names nobody logs nothing.
      await post(s, '/api/register', registerParts('emp-c', [await solidJpeg(98)]));
      const [entry] = await logsOf(s);
      // Still one entry after three registrations: only the one that named somebody was logged.
      expect(await logsOf(s)).toHaveLength(1);
      expect(entry).toMatchObject({ source: 'registration', recognized: true, unique_key: 'emp-a', name: '김원본', num_faces: 1, probe_image: expect.any(String) });
      expect(await served(s, entry.probe_image!)).toBe(200);

      // Deleting the new key leaves the entry: the photo, of its face, goes.
      expect((await remove(s, dup.json().face_id)).statusCode).toBe(200);
      const [kept] = await logsOf(s);
      expect(await logsOf(s)).toHaveLength(1);
      expect(textFields(kept)).toEqual(textFields(entry));
      // The entry names emp-a, but the photo was posted for new-key and shows that person's face
      // as well, so deleting new-key takes it away.
      expect(kept.probe_image).toBeNull();
      // Deleting the person it named blanks it, as a recognition's entry.
      expect((await remove(s, a)).statusCode).toBe(200);
      // The entry survives with the same id, but its key and name are emptied.
      expect((await logsOf(s))[0]).toMatchObject({ id: entry.id, source: 'registration', unique_key: '', name: '' });
    });
  });
});
