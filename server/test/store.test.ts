/*
 * Runs one suite of store tests against each database in `backends`, skipping those that are not
 * available. Most tests drive an in-process server through its HTTP routes and then look
 * underneath, at row counts, photo ids, raw photo bytes and the size of the in-memory index, so
 * that the answers, the database and the index are checked against each other. A nested group
 * calls the `Store` interface directly for cases that are awkward to reach over HTTP, and the last
 * tests run the command line on the same data as a running server. Log lists come newest first
 * throughout, and many expected arrays depend on that order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/ops/cli.js';
import { openStore } from '../src/store/open.js';
import type { Store } from '../src/store/types.js';
import { backends, closeBackends, type Backend } from './backends.js';
import { multipart, probeParts, registerParts, solidJpeg, type Part, type TestServer } from './helpers.js';
import { terminalQrTexts } from './terminal_qr.js';

// Registered at the top level, so it runs after each test whether it passed or failed; a test
// closes a server itself where a restart is part of what it checks.
afterEach(closeBackends);

/**
 * Takes the company key from `s`, so passing `{ ...s, key: other }` sends the same request to the
 * same server as another company.
 */
const post = (s: TestServer, url: string, parts: Part[]) => {
  const { payload, headers } = multipart(parts);
  return s.app.inject({ method: 'POST', url, payload, headers: { ...headers, 'x-license-key': s.key } });
};
const get = (s: TestServer, url: string) => s.app.inject({ url, headers: { 'x-license-key': s.key } });
/**
 * The limit of 100 is above the number of attempts a test here makes, so a missing entry was
 * dropped by the store and not cut off by paging.
 */
const logsOf = async (s: TestServer) =>
  (await get(s, '/api/logs?limit=100')).json().list as Array<{ id: number; unique_key: string; group_key: string; name: string; probe_image: string | null }>;

/** The raw bytes of the embedding: what the store is given for a pose. */
const vec = (seed: number, dim = 4) => Float32Array.from({ length: dim }, (_, i) => seed + i / 10);
/**
 * A JPEG's start and end markers with no picture between them. It suits tests that hand bytes
 * straight to the store, or whose request is refused because of its keys.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

describe.each(backends)('$name store', (b: Backend) => {
  // A database that cannot be reached here is reported as skipped, so the suite still passes on a
  // machine that has just one of them.
  describe.skipIf(!b.available)('', () => {
    it('stores a person with poses and photos, replaces them on re-registration, and drops the old photos', async () => {
      const s = await b.server();
      const r1 = await post(s, '/api/register', registerParts('p1', [await solidJpeg(1), await solidJpeg(2)], { extra: { name: 'A' } }));
      expect(r1.json()).toMatchObject({ action: 'created', accepted: 2, received: 2 });
      const old = await b.photoIds(s);
      expect(old).toHaveLength(2);
      // Sends one photo instead of two, another group and no extra, so a single request shows what
      // a re-registration replaces and what it leaves alone.
      const r2 = await post(s, '/api/register', registerParts('p1', [await solidJpeg(3)], { groupKey: 'g2' }));
      expect(r2.json()).toMatchObject({ action: 'updated', face_id: r1.json().face_id, group_key: 'g2', accepted: 1 });
      const now = await b.photoIds(s);
      expect(now).toHaveLength(1);
      // The new photo must have an id of its own: a replacement is not written over an old id,
      // whose address would then show a different picture.
      expect(old).not.toContain(now[0]);
      // The extra survives a re-registration that sends none; the old photos no longer match.
      const detail = (await get(s, `/api/faces/${r1.json().face_id}/poses`)).json();
      expect(detail.extra).toEqual({ name: 'A' });
      // Fetched without the key header: the path given in the answer is enough by itself to load
      // the photo.
      expect((await s.app.inject({ url: detail.list[0].image_path })).statusCode).toBe(200);
      expect((await post(s, '/api/detect', probeParts(await solidJpeg(1)))).json().recognized).toBe(false);
      // Probes in `g2`, the group the person has just moved to, so the index must have followed
      // both the new photo and the new group.
      expect((await post(s, '/api/detect', probeParts(await solidJpeg(3), 'g2'))).json().recognized).toBe(true);
      // Embeddings are stored encrypted only.
      expect(await b.count(s, "poses WHERE embedding_enc IS NULL OR length(embedding) > 0")).toBe(0);
    });

    it('rolls back a person whose second pose fails to be stored, photos and all', async () => {
      const s = await b.server();
      // The database itself refuses the insert, so the failure comes in the middle of the write,
      // after the first pose was accepted. This depends on `registerParts` naming the second
      // photo's pose `right_up`. SQLite can raise the error inside the trigger, while PostgreSQL
      // needs a function for it to call.
      await b.exec(
        s,
        b.name === 'sqlite'
          ? "CREATE TRIGGER fail_second BEFORE INSERT ON poses WHEN NEW.pose = 'right_up' BEGIN SELECT RAISE(ABORT, 'disk full'); END"
          : `CREATE FUNCTION fail_second() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$;
             CREATE TRIGGER fail_second BEFORE INSERT ON poses FOR EACH ROW WHEN (NEW.pose = 'right_up') EXECUTE FUNCTION fail_second();`,
      );
      const res = await post(s, '/api/register', registerParts('p1', [await solidJpeg(1), await solidJpeg(2)]));
      expect(res.statusCode).toBe(500);
      // `toEqual` allows no further fields, so nothing else about the failure may appear in the
      // answer.
      expect(res.json()).toEqual({ status: 'error', message: expect.any(String) });
      expect(await b.count(s, 'persons')).toBe(0);
      expect(await b.count(s, 'poses')).toBe(0);
      expect(await b.photoIds(s)).toEqual([]);
      // The index has to be as empty as the tables; an entry left here would let a probe match a
      // person the store does not have.
      expect(s.app.veyra.index.size).toBe(0);
    });

    it('ends concurrent registrations of one unique key in one consistent person', async () => {
      const s = await b.server();
      const photos = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map((i) => solidJpeg(i)));
      // All eight requests are started before any is awaited, each with a different photo, so that
      // the one that ends up stored can be told from the others.
      const answers = await Promise.all(photos.map((p) => post(s, '/api/register', registerParts('same', [p]))));
      const bodies = answers.map((a) => a.json());
      expect(bodies.every((x) => x.status === 'success')).toBe(true);
      // One request creates the person and the other seven must find it there; a race between
      // lookup and insert would show as a second `created` or a second `face_id`.
      expect(bodies.filter((x) => x.action === 'created')).toHaveLength(1);
      expect(new Set(bodies.map((x) => x.face_id)).size).toBe(1);
      expect(await b.count(s, 'persons')).toBe(1);
      expect(await b.count(s, 'poses')).toBe(1);
      expect(await b.photoIds(s)).toHaveLength(1);
      expect(s.app.veyra.index.size).toBe(1);
      // The one stored pose is the one the index matches.
      const hits = await Promise.all(photos.map(async (p) => (await post(s, '/api/detect', probeParts(p))).json().recognized));
      // Which photo wins is left open. Two hits would mean that the index kept a pose the store
      // had replaced, and none that it lost the stored one.
      expect(hits.filter(Boolean)).toHaveLength(1);
    });

    it('fills the index from the store at start', async () => {
      const s1 = await b.server();
      await post(s1, '/api/register', registerParts('p1', [await solidJpeg(9)]));
      // The first server is closed before the second opens the same data, so whatever the second
      // knows was read from the store.
      await s1.app.close();
      const s2 = await b.server({ reopen: s1 });
      // Checked before any request is sent, so the index was filled during the start and not by a
      // first lookup.
      expect(s2.app.veyra.index.size).toBe(1);
      // Uses the first server's key, which must still name the same company after the restart.
      const hit = await post({ ...s2, key: s1.key }, '/api/detect', probeParts(await solidJpeg(9)));
      expect(hit.json()).toMatchObject({ recognized: true, person: { unique_key: 'p1' } });
    });

    it('keeps only the newest logs per company, with their probe photos', async () => {
      const s = await b.server({ settings: { logKeep: 3 } });
      // Awaited one at a time so that the order of the log entries is fixed; the probes differ and
      // nobody is registered.
      for (let i = 0; i < 5; i++) await post(s, '/api/detect', probeParts(await solidJpeg(20 + i)));
      const logs = await logsOf(s);
      expect(logs).toHaveLength(3);
      expect(logs[0].id).toBeGreaterThan(logs[2].id);
      // One photo for each entry kept. If dropped entries left their photos behind, there would be
      // five.
      expect(await b.photoIds(s)).toHaveLength(3);
    });

    it('keeps a company within its media quota, dropping the oldest attempt photos first and keeping their logs', async () => {
      const probes = await Promise.all([30, 31, 32, 33, 34].map((i) => solidJpeg(i)));
      // The fake engine re-encodes the photo; room for three and a half of the largest.
      const sizes = await Promise.all(probes.map(async (p) => (await s0(p)).length));
      // With a largest photo of 1000 bytes the quota is 3500: three photos take at most 3000 and
      // fit, and a fourth of about that size goes over. The test therefore needs probes of nearly
      // equal size.
      const s = await b.server({ settings: { mediaQuotaBytes: Math.max(...sizes) * 3 + Math.max(...sizes) / 2 } });
      const other = (await s.app.veyra.store.addCompany('Other')).key;
      expect((await post({ ...s, key: other }, '/api/detect', probeParts(await solidJpeg(40)))).json().status).toBe('success');
      for (const p of probes) expect((await post(s, '/api/detect', probeParts(p))).json().status).toBe('success');
      const logs = await logsOf(s);
      expect(logs).toHaveLength(5);
      // Newest first, so the two entries without a photo are the two oldest attempts; their log
      // rows remain.
      expect(logs.map((l) => l.probe_image !== null)).toEqual([true, true, true, false, false]);
      // The other company's photo does not count against this one and stays.
      expect(await b.photoIds(s)).toHaveLength(4);
      const otherLogs = (await get({ ...s, key: other }, '/api/logs')).json().list;
      expect(otherLogs[0].probe_image).not.toBeNull();
    });

    it('counts the probe photos a deletion removed against the quota no longer', async () => {
      const photoA = await solidJpeg(70);
      const strangers = await Promise.all([71, 72, 73].map((i) => solidJpeg(i)));
      const largest = Math.max(...(await Promise.all([photoA, ...strangers].map(async (p) => (await s0(p)).length))));
      // Room for three and a half photos again, so one photo wrongly counted is enough to change
      // the outcome.
      const s = await b.server({ settings: { mediaQuotaBytes: largest * 3 + largest / 2 } });
      const a = (await post(s, '/api/register', registerParts('emp-a', [photoA]))).json().face_id;
      await post(s, '/api/detect', probeParts(photoA));
      // With these two, three attempts are logged: the registered person's, then two by strangers.
      for (const p of strangers.slice(0, 2)) await post(s, '/api/detect', probeParts(p));
      await s.app.inject({ method: 'DELETE', url: `/api/faces/${a}`, headers: { 'x-license-key': s.key } });
      // Two attempt photos are left; a third fits the quota beside them.
      await post(s, '/api/detect', probeParts(strangers[2]));
      // The last entry is the deleted person's attempt. Were its photo still counted, the third
      // stranger's would be the fourth, at about 4000 bytes against 3500, and the first stranger's
      // photo would be dropped to make room.
      expect((await logsOf(s)).map((l) => l.probe_image !== null)).toEqual([true, true, true, false]);
    });

    it('deletes a person with the probe photos of the attempts matched to them, blanking their name and key in those logs', async () => {
      const s = await b.server();
      const photoA = await solidJpeg(60);
      const photoB = await solidJpeg(61);
      const a = (await post(s, '/api/register', registerParts('emp-a', [photoA], { extra: { name: '김삭제' }, groupKey: 'g-a' }))).json().face_id;
      await post(s, '/api/register', registerParts('emp-b', [photoB], { extra: { name: '박유지' } }));
      await post(s, '/api/detect', probeParts(photoA));
      // The same face through the other route, so that the deletion has to find attempts of both
      // modes.
      await post(s, '/api/multi-detect', probeParts(photoA));
      await post(s, '/api/detect', probeParts(photoB));
      await post(s, '/api/detect', probeParts(await solidJpeg(62)));
      const before = await logsOf(s);
      // Newest first: the stranger, B's attempt, then A's multi-face and single attempts.
      expect(before.map((l) => l.unique_key)).toEqual(['', 'emp-b', 'emp-a', 'emp-a']);
      const photos = await b.photoIds(s);

      const del = await s.app.inject({ method: 'DELETE', url: `/api/faces/${a}`, headers: { 'x-license-key': s.key } });
      expect(del.json().status).toBe('success');
      const after = await logsOf(s);
      // Every attempt stays, with its time and figures; the deleted person's ones lose photo, name and key.
      expect(after.map((l) => l.id)).toEqual(before.map((l) => l.id));
      for (const [i, l] of after.entries()) {
        // Takes out the fields a deletion may blank; `figures` is everything else and must be
        // unchanged in every entry. Pairing by `i` is valid because the ids were just found equal
        // and in the same order.
        const { name, unique_key, group_key, probe_image: _probe, matched_image: _matched, ...figures } = before[i] as Record<string, unknown>;
        expect(l).toMatchObject(figures);
        if (unique_key === 'emp-a') {
          expect(group_key).toBe('g-a');
          // `recognized` stays true: the entry still counts as a recognition, though it no longer
          // says of whom.
          expect(l).toMatchObject({ name: '', unique_key: '', group_key: '', probe_image: null, matched_image: null, recognized: true });
        } else expect(l).toMatchObject({ name, unique_key, group_key, probe_image: expect.any(String) });
      }
      // Gone: A's pose photo and the probe photos of A's two attempts.
      expect(await b.photoIds(s)).toHaveLength(photos.length - 3);
      for (const l of before.filter((l) => l.unique_key === 'emp-a')) expect((await s.app.inject({ url: l.probe_image! })).statusCode).toBe(404);
      expect((await post(s, '/api/detect', probeParts(photoA))).json().recognized).toBe(false);
      // A second deletion of the same id finds nobody and answers 404, not success.
      expect((await s.app.inject({ method: 'DELETE', url: `/api/faces/${a}`, headers: { 'x-license-key': s.key } })).statusCode).toBe(404);
    });

    it('keeps every photo encrypted, and encrypts at start those an older version stored in clear', async () => {
      const s1 = await b.server();
      const photo = await solidJpeg(64);
      await post(s1, '/api/register', registerParts('sealed', [photo]));
      await post(s1, '/api/detect', probeParts(photo));
      const ids = await b.photoIds(s1);
      // The pose photo of the registration and the probe photo of the detect.
      expect(ids).toHaveLength(2);
      const isJpeg = (data: Buffer) => data[0] === 0xff && data[1] === 0xd8;
      // `rawPhoto` gives the bytes as they lie in storage, whereas `store.photo` below gives them
      // decrypted; the test compares the two views.
      for (const id of ids) expect(isJpeg(await b.rawPhoto(s1, id))).toBe(false);
      const clear = await Promise.all(ids.map(async (id) => (await s1.app.veyra.store.photo(id))!));
      for (const c of clear) expect(isJpeg(c)).toBe(true);
      // Puts the decrypted bytes back in the row, which is how a photo stored in clear looks.
      await b.setRawPhoto(s1, ids[0], clear[0]);
      // A photo in clear is still served; the next start encrypts it.
      expect(await s1.app.veyra.store.photo(ids[0])).toEqual(clear[0]);
      await s1.app.close();
      const s2 = await b.server({ reopen: s1 });
      expect(isJpeg(await b.rawPhoto(s2, ids[0]))).toBe(false);
      expect(await s2.app.veyra.store.photo(ids[0])).toEqual(clear[0]);
      // Stored bytes moved to another photo's id do not open.
      await b.setRawPhoto(s2, ids[1], await b.rawPhoto(s2, ids[0]));
      // The encryption is tied to the photo's id, so a swapped row must fail with an error rather
      // than show one person's face under another's entry.
      await expect(s2.app.veyra.store.photo(ids[1])).rejects.toThrow();
    });

    // PostgreSQL text cannot hold a NUL character while SQLite's can, so refusing it in the
    // request makes both databases behave alike. The parts are built by functions, when the test
    // runs.
    it.each([
      ['a unique key', () => registerParts('emp\u0000x', [jpeg])],
      ['a group key of a registration', () => registerParts('emp-nul', [jpeg], { groupKey: 'g\u0000' })],
      ['a group key of a detect', () => probeParts(jpeg, '\u0000')],
    ])('refuses a NUL character in %s with 400', async (label, parts) => {
      const s = await b.server();
      // The label picks the route, so a new row for a detect must have a label ending in `detect`.
      const url = label.endsWith('detect') ? '/api/detect' : '/api/register';
      const res = await post(s, url, parts());
      expect(res.statusCode).toBe(400);
      // The pattern starts at `_key` so that it fits the message for `unique_key` and for
      // `group_key`.
      expect(res.json().message).toMatch(/_key 값에 쓸 수 없는 문자\(NUL\)가 있습니다\./);
      const list = await get(s, '/api/faces?group_key=%00');
      expect(list.statusCode).toBe(400);
      expect(await b.count(s, 'persons')).toBe(0);
    });

    it('deletes the probe photos of the attempts that were ambiguous between the deleted person and another', async () => {
      const s = await b.server();
      // One photo under two unique keys: every probe of it is ambiguous between them.
      const photo = await solidJpeg(63);
      const ids: number[] = [];
      // Registered one after the other, so that the second finds the first already in the index
      // and is logged as recognising it.
      for (const key of ['twin-a', 'twin-b']) ids.push((await post(s, '/api/register', registerParts(key, [photo], { groupKey: 'twins' }))).json().face_id);
      expect((await post(s, '/api/detect', probeParts(photo, 'twins'))).json()).toMatchObject({ recognized: false, ambiguous: true });
      expect((await post(s, '/api/multi-detect', probeParts(photo))).json().faces).toMatchObject([{ recognized: false, ambiguous: true }]);
      // The second registration named the first (logged as a recognition), then the two attempts.
      const before = await logsOf(s);
      // From the newest: the multi-face attempt, sent without a group, the detect in `twins`, and
      // the entry made by the second registration.
      expect(before.map((l) => [l.group_key, l.unique_key, l.probe_image !== null])).toEqual([
        ['', '', true],
        ['twins', '', true],
        ['twins', 'twin-a', true],
      ]);
      const photos = await b.photoIds(s);

      // Deleting either candidate (here the second, whichever ranked first) removes both attempts' photos;
      // the registration's entry, which named the other, keeps its text and loses its photo of the same face.
      expect((await s.app.inject({ method: 'DELETE', url: `/api/faces/${ids[1]}`, headers: { 'x-license-key': s.key } })).statusCode).toBe(200);
      // The first two entries are the ambiguous attempts and lose their group key; the third keeps
      // `twins`. All three lose their photo.
      expect((await logsOf(s)).map((l) => [l.id, l.group_key, l.probe_image])).toEqual(before.map((l, i) => [l.id, i < 2 ? '' : 'twins', null]));
      for (const l of before) expect((await s.app.inject({ url: l.probe_image! })).statusCode).toBe(404);
      // Four photos go: the deleted person's pose photo and the probe photos of the three entries.
      expect(await b.photoIds(s)).toHaveLength(photos.length - 4);
    });

    describe('used directly', () => {
      let store: Store;
      // Sets the shared `store`, which `person` uses, so each test in this group has to call it
      // first.
      const open = async () => (store = (await b.server()).app.veyra.store);
      // Embeddings are given directly instead of being computed from a photo, and poses are named
      // `p0`, `p1` and so on in the order given.
      const person = (companyId: number, key: string, embeddings: Float32Array[], model = 'm1', groupKey = '') =>
        store.upsertPerson({
          companyId,
          uniqueKey: key,
          groupKey,
          extraEnc: null,
          model,
          poses: embeddings.map((embedding, i) => ({ pose: `p${i}`, jpeg, embedding, quality: 1 })),
        });

      /** A log entry of an attempt that recognised `personIds`. */
      const entry = (companyId: number, personIds: number[], uniqueKey: string) => ({
        companyId,
        mode: 'multi' as const,
        recognized: true,
        personId: personIds[0],
        uniqueKey,
        groupKey: '',
        nameEnc: null,
        similarity: 0.9,
        threshold: 0.65,
        liveness: 0.75,
        numFaces: personIds.length,
        elapsedMs: 10,
        matchedPose: 'p0',
        matchedPoseId: null,
        probe: jpeg,
        faces: null,
        source: 'recognition' as const,
        personIds,
      });

      it("finds a person by unique key within the company only", async () => {
        await open();
        const a = (await store.addCompany('A')).company.id;
        const other = (await store.addCompany('B')).company.id;
        const { personId } = await person(a, 'k1', [vec(1)]);
        expect((await store.personByKey(a, 'k1'))?.id).toBe(personId);
        expect(await store.personByKey(a, 'k2')).toBeNull();
        expect(await store.personByKey(other, 'k1')).toBeNull();
      });

      it('reads the stored embeddings of one model in blocks, vectors side by side, cut at the block size and where the length changes', async () => {
        await open();
        const a = (await store.addCompany('A')).company.id;
        const c = (await store.addCompany('B')).company.id;
        const p1 = await person(a, 'x', [vec(1), vec(2)], 'm1', 'north');
        // The second vector has eight numbers instead of four, which forces a cut between two rows
        // of one person.
        const p2 = await person(c, 'y', [vec(3), vec(4, 8)]);
        // Rows of another model are left out: the index holds comparable vectors only.
        await person(c, 'z', [vec(5)], 'm0');
        const read = async (rows: number) => {
          const blocks = [];
          for await (const block of store.embeddingBlocks('m1', rows)) blocks.push(block);
          // Rows come in storage order; compare them sorted by pose.
          return blocks;
        };
        const blocks = await read(3);
        // The three vectors of length 4 fill the first block, and the one of length 8 starts the
        // next.
        expect(blocks.map((bl) => [bl.count, bl.dim])).toEqual([
          [3, 4],
          [1, 8],
        ]);
        expect(Array.from(blocks[0].companyIds)).toEqual([a, a, c]);
        expect(Array.from(blocks[0].personIds)).toEqual([p1.personId, p1.personId, p2.personId]);
        expect(Array.from(blocks[0].poseIds)).toEqual([...p1.poseIds, p2.poseIds[0]]);
        expect(blocks[0].groupKeys).toEqual(['north', 'north', '']);
        // The vectors lie in one flat array, twelve numbers here, with row `r` starting at `r *
        // dim`; the ids and group keys above use the same row order.
        expect(blocks[0].vectors).toEqual(Float32Array.from([...vec(1), ...vec(2), ...vec(3)]));
        expect(blocks[1].vectors).toEqual(vec(4, 8));
        // With two rows to a block, the third row stands alone although there is room for another,
        // because the fourth has a different length.
        expect((await read(2)).map((bl) => bl.count)).toEqual([2, 1, 1]);
        expect(await store.indexedPerson(a, p1.personId, 'm1')).toEqual({
          groupKey: 'north',
          poses: p1.poseIds.map((poseId, i) => ({ poseId, embedding: vec(i + 1) })),
        });
        // A person without poses of the model gives an empty list, while a person of another
        // company, on the next line, gives null.
        expect(await store.indexedPerson(a, p1.personId, 'm0')).toEqual({ groupKey: 'north', poses: [] });
        expect(await store.indexedPerson(c, p1.personId, 'm1')).toBeNull();
      });

      it('finds every person of a multi-face attempt when one of them is deleted, not only the first', async () => {
        await open();
        const { company } = await store.addCompany('C');
        const [a, c] = [(await person(company.id, 'aaaa', [vec(1)])).personId, (await person(company.id, 'bbbb', [vec(2)])).personId];
        const log = (personIds: number[]) =>
          store.addLog(entry(company.id, personIds, personIds.map((p) => (p === a ? 'aaaa' : 'bbbb')).join(', ')), { keep: 100, mediaQuotaBytes: 1e9 });
        await log([a, c]);
        await log([a]);
        // Deletes the person listed second. `entry` puts the first one in `personId`, so the
        // shared attempt can be found through `personIds` alone.
        expect(await store.deletePerson(company.id, c)).toBe(true);
        expect(await store.deletePerson(company.id, c)).toBe(false);
        const logs = await store.logs(company.id, 10);
        // The newer entry names just the remaining person and is untouched. The shared one loses
        // its photo and its whole key text, the remaining person's part included, and keeps its
        // figures.
        expect(logs.map((l) => [l.unique_key, l.probe_image_id !== null, l.liveness])).toEqual([
          ['aaaa', true, 0.75],
          ['', false, 0.75],
        ]);
        expect(await store.photo(logs[0].probe_image_id!)).toEqual(jpeg);
        // Ids that were deleted or never existed are left out of the map instead of failing the
        // call.
        expect([...(await store.personsById(company.id, [a, c, 999])).keys()]).toEqual([a]);
      });

      it('keeps the log within its limits while entries, registrations and two deletions run at once', async () => {
        await open();
        const { company } = await store.addCompany('D');
        const [a, c, d] = await Promise.all(['aaaa', 'cccc', 'dddd'].map(async (key, i) => (await person(company.id, key, [vec(i)])).personId));
        // Gives each person about to be deleted an entry with a photo, so that the deletions have
        // log rows to change while others are being added and trimmed.
        for (const p of [c, d]) await store.addLog(entry(company.id, [p], 'gone'), { keep: 5, mediaQuotaBytes: 1e9 });
        // Two deletions start together, the entries and registrations once their photos are written.
        const results = await Promise.all([
          store.deletePerson(company.id, c),
          store.deletePerson(company.id, d),
          ...Array.from({ length: 12 }, () => store.addLog(entry(company.id, [a], 'aaaa'), { keep: 5, mediaQuotaBytes: 1e9 })),
          ...[3, 4, 5].map((i) => person(company.id, `k${i}`, [vec(i)])),
        ]);
        expect(results.slice(0, 2)).toEqual([true, true]);
        const logs = await store.logs(company.id, 100);
        // Fourteen entries were added in all and five are kept; the two marked `gone` came first
        // and are the oldest, so none of them may be left.
        expect(logs.map((l) => l.unique_key)).toEqual(Array(5).fill('aaaa'));
        // Each entry kept must still have its own photo; trimming that removed the wrong one would
        // show here.
        for (const l of logs) expect(await store.photo(l.probe_image_id!)).toEqual(jpeg);
        expect((await store.persons(company.id)).map((p) => p.unique_key).sort()).toEqual(['aaaa', 'k3', 'k4', 'k5']);
      });
    });

    it('prints company names with their control characters escaped', async () => {
      const s = await b.server();
      // Points the command line at the data and database of the running server, through a store of
      // its own.
      const settings = { dataDir: s.dataDir, databaseUrl: s.app.veyra.settings.databaseUrl, databasePoolSize: 1 };
      const lines: string[] = [];
      // Holds a terminal sequence that clears the screen, a line break that could pass for a line
      // of output, a character that reverses the text direction, and a backslash.
      const name = 'Acme\u001b[2J\r\nfake line\u202e\\x';
      expect(await runCli(['company', 'add', name], settings, (l) => lines.push(l))).toBe(0);
      expect(await runCli(['company', 'list'], settings, (l) => lines.push(l))).toBe(0);
      // The backslash of the name is doubled, so an escape written by the program cannot be
      // confused with the same characters typed in a name.
      const printed = 'Acme\\u001b[2J\\u000d\\u000afake line\\u202e\\\\x';
      expect(lines[0]).toMatch(new RegExp(`^company \\d+ "${printed.replace(/[\\[]/g, '\\$&')}" created$`));
      expect(lines.find((l) => l.includes('Acme'))).toBe(lines[0]);
      expect(lines.some((l) => l.split('\t')[1] === printed)).toBe(true);
      // Nothing raw in the lines that print the name but the list's tab separators.
      const named = lines.filter((l) => l.includes('Acme'));
      expect(named).toHaveLength(2);
      // Tabs are replaced first because they fall within the range of control characters that the
      // pattern refuses.
      expect(named.join('').replaceAll('\t', ' ')).not.toMatch(/[\u0000-\u001f\u202e]/);
    });

    it('adds, lists and rotates companies from the command line, printing each key once', async () => {
      const s = await b.server();
      const settings = { dataDir: s.dataDir, databaseUrl: s.app.veyra.settings.databaseUrl, databasePoolSize: 1 };
      const lines: string[] = [];
      const cli = (...argv: string[]) => runCli(argv, settings, (l) => lines.push(l));
      expect(await cli('company', 'add', '에이스 주식회사')).toBe(0);
      const key = /([0-9a-f]{32})/.exec(lines.join('\n'))![1];
      // The QR code printed in the terminal must carry the same key as the text.
      expect(terminalQrTexts(lines.join('\n'))).toEqual([key]);
      const id = Number(/company (\d+) /.exec(lines.join('\n'))![1]);
      // Empties the array in place, since `cli` keeps adding to this same array.
      lines.length = 0;
      expect(await cli('company', 'list')).toBe(0);
      expect(lines.join('\n')).toContain('에이스 주식회사');
      expect(lines.join('\n')).not.toContain(key);
      // The running server knows the new company at once.
      expect((await get({ ...s, key }, '/api/faces')).statusCode).toBe(200);
      lines.length = 0;
      expect(await cli('company', 'rotate', String(id))).toBe(0);
      const rotated = /([0-9a-f]{32})/.exec(lines.join('\n'))![1];
      expect(rotated).not.toBe(key);
      expect(terminalQrTexts(lines.join('\n'))).toEqual([rotated]);
      // The old key stops working in the running server without a restart.
      expect((await get({ ...s, key }, '/api/faces')).statusCode).toBe(401);
      const store = await openStore(settings, null);
      expect(await store.companyByKey(key)).toBeNull();
      expect((await store.companyByKey(rotated))?.name).toBe('에이스 주식회사');
      await store.close();
      // A well-formed id that no company has gives 1; wrong usage, as in the calls below, gives 2.
      expect(await cli('company', 'rotate', '99')).toBe(1);
      // Ids are plain decimal integers: nothing else names a company, not even one that Number() reads as its id.
      for (const odd of [`${id}e0`, `0x${id.toString(16)}`, ` ${id}`, `${id}.0`, `+${id}`, `0${id}`, '-1', '']) {
        lines.length = 0;
        // The argument is put on both sides so that a failure shows which one was accepted.
        expect([odd, await cli('company', 'rotate', odd)]).toEqual([odd, 2]);
        expect(lines.join('\n')).not.toMatch(/[0-9a-f]{32}/);
      }
      // The last key issued still opens the company, so none of the refused calls changed it.
      expect(await store2Name(settings, rotated)).toBe('에이스 주식회사');
      expect(await cli('company', 'add')).toBe(2);
      expect(await cli('bogus')).toBe(2);
      // No command at all gives null and not an exit code, which lets the caller tell it from a
      // command that ran or was misused.
      expect(await cli()).toBeNull();
    });
  });
});

/** The name of the company with this key, read with a store of its own. */
async function store2Name(settings: Parameters<typeof openStore>[0], key: string): Promise<string | undefined> {
  const store = await openStore(settings, null);
  try {
    // The lookup is awaited inside the `try`, so the store is closed after the answer has arrived,
    // and also when the lookup fails.
    return (await store.companyByKey(key))?.name;
  } finally {
    await store.close();
  }
}

/** What the fake engine stores for a photo. */
async function s0(photo: Buffer): Promise<Buffer> {
  const sharp = (await import('sharp')).default;
  // `rotate()` without an angle turns the picture as its EXIF orientation says. These steps have
  // to match the engine's own, because the quota tests take their byte sizes from this result.
  return sharp(photo).rotate().jpeg().toBuffer();
}
