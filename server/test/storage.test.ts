import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { Store } from '../src/store.js';
import { fakeServer, multipart, probeParts, registerParts, solidJpeg, tempDir, type Part, type TestServer } from './helpers.js';

const open: TestServer[] = [];
async function server(opts: Parameters<typeof fakeServer>[0] = {}): Promise<TestServer> {
  const s = await fakeServer(opts);
  open.push(s);
  return s;
}
afterEach(async () => {
  for (const s of open.splice(0)) await s.app.close().catch(() => undefined);
});

const post = (s: TestServer, url: string, parts: Part[]) => {
  const { payload, headers } = multipart(parts);
  return s.app.inject({ method: 'POST', url, payload, headers: { ...headers, 'x-license-key': s.key } });
};
const mediaFiles = (s: TestServer) => fs.readdirSync(path.join(s.dataDir, 'media')).sort();
/** What the fake engine stores for a photo. */
const s0 = (photo: Buffer) => sharp(photo).rotate().jpeg().toBuffer();
const count = (s: TestServer, table: string) =>
  (s.app.veyra.store.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('storage', () => {
  it('keeps no name or mobile number in clear in the database files', async () => {
    const s = await server();
    const name = '홍길동테스트';
    const mobile = '010-5555-7777';
    await post(s, '/api/register', registerParts('p1', [await solidJpeg(5)], { extra: { name, mobile } }));
    await post(s, '/api/detect', probeParts(await solidJpeg(5)));
    const upd = await s.app.inject({
      method: 'POST',
      url: '/api/faces/1',
      headers: { 'x-license-key': s.key, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `name=${encodeURIComponent('임꺽정테스트')}&mobile=010-8888-9999`,
    });
    expect(upd.json().status).toBe('success');
    await post(s, '/api/detect', probeParts(await solidJpeg(5)));
    const logs = (await s.app.inject({ url: '/api/logs', headers: { 'x-license-key': s.key } })).json().list;
    expect(logs.map((l: { name: string }) => l.name)).toEqual(['임꺽정테스트', name]);

    const bytes = Buffer.concat(
      fs
        .readdirSync(s.dataDir)
        .filter((f) => f.startsWith('veyra.db'))
        .map((f) => fs.readFileSync(path.join(s.dataDir, f))),
    );
    expect(bytes.length).toBeGreaterThan(0);
    for (const secret of [name, mobile, '임꺽정테스트', '010-8888-9999', s.key]) {
      expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
    }
    expect(fs.statSync(path.join(s.dataDir, 'server.key')).mode & 0o777).toBe(0o600);
  });

  it('keeps the embeddings encrypted in the database files, and encrypts ones stored in clear before', async () => {
    const s1 = await server();
    const photo = await solidJpeg(80);
    const [embedding] = (await s1.engine.analyze(photo, { embeddings: 'largest' })).faces.map((f) => f.embedding!);
    const plain = Buffer.from(embedding.buffer, embedding.byteOffset, embedding.byteLength);
    const dbBytes = (dir: string) =>
      Buffer.concat(
        fs
          .readdirSync(dir)
          .filter((f) => f.startsWith('veyra.db'))
          .map((f) => fs.readFileSync(path.join(dir, f))),
      );
    await post(s1, '/api/register', registerParts('enc-1', [photo]));
    expect(dbBytes(s1.dataDir).includes(plain)).toBe(false);
    await s1.app.close();

    // A database written without encryption (as before): the next start encrypts it, and still matches.
    const old = new Store(s1.dataDir);
    const { company } = old.addCompany('Old');
    const legacy = embedding.map((v, i) => (i % 2 ? -v : v));
    old.upsertPerson({ companyId: company.id, uniqueKey: 'legacy', groupKey: '', extraEnc: null, model: s1.engine.model, poses: [{ pose: 'frontal', imageId: 'e'.repeat(32), embedding: legacy, quality: 1 }] });
    old.close();
    const legacyBytes = Buffer.from(legacy.buffer);
    expect(dbBytes(s1.dataDir).includes(legacyBytes)).toBe(true);
    const s2 = await server({ dataDir: s1.dataDir });
    expect(s2.app.veyra.index.size).toBe(2);
    expect(dbBytes(s1.dataDir).includes(legacyBytes)).toBe(false);
    expect(dbBytes(s1.dataDir).includes(plain)).toBe(false);
    const hit = await post({ ...s2, key: s1.key }, '/api/detect', probeParts(photo));
    expect(hit.json()).toMatchObject({ recognized: true, person: { unique_key: 'enc-1' } });
  });

  it('makes the data files and folders readable by the owner alone, also ones made wider before', async () => {
    const dataDir = tempDir();
    fs.chmodSync(dataDir, 0o755);
    const s1 = await server({ dataDir });
    await post(s1, '/api/detect', probeParts(await solidJpeg(81)));
    const mode = (f: string) => fs.statSync(path.join(dataDir, f)).mode & 0o777;
    const check = () => {
      expect(mode('.')).toBe(0o700);
      expect(mode('media')).toBe(0o700);
      for (const f of ['veyra.db', 'veyra.db-wal', 'veyra.db-shm', 'server.key']) expect([f, mode(f)]).toEqual([f, 0o600]);
      for (const f of fs.readdirSync(path.join(dataDir, 'media'))) expect(mode(path.join('media', f))).toBe(0o600);
    };
    check();
    await s1.app.close();
    for (const f of ['.', 'media']) fs.chmodSync(path.join(dataDir, f), 0o755);
    for (const f of ['veyra.db', 'veyra.db-wal', 'veyra.db-shm']) if (fs.existsSync(path.join(dataDir, f))) fs.chmodSync(path.join(dataDir, f), 0o644);
    const s2 = await server({ dataDir });
    await post({ ...s2, key: s1.key }, '/api/detect', probeParts(await solidJpeg(82)));
    check();
  });

  it('leaves no person and no files when the transaction fails', async () => {
    const s = await server();
    const before = mediaFiles(s);
    const store = s.app.veyra.store;
    const real = store.upsertPerson.bind(store);
    store.upsertPerson = () => {
      throw new Error('disk full');
    };
    const res = await post(s, '/api/register', registerParts('p1', [await solidJpeg(1), await solidJpeg(2)]));
    store.upsertPerson = real;
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ status: 'error', message: expect.any(String) });
    expect(count(s, 'persons')).toBe(0);
    expect(count(s, 'poses')).toBe(0);
    expect(mediaFiles(s)).toEqual(before);
    expect(s.app.veyra.index.size).toBe(0);
  });

  it('rolls back a person whose pose rows fail midway', async () => {
    const s = await server();
    // A unique image id already taken makes the second pose insert fail inside the transaction.
    const media = s.app.veyra.media;
    const realWrite = media.write.bind(media);
    let first: string | null = null;
    media.write = async (jpeg: Buffer) => {
      if (first !== null) return first;
      first = await realWrite(jpeg);
      return first;
    };
    const res = await post(s, '/api/register', registerParts('p1', [await solidJpeg(1), await solidJpeg(2)]));
    media.write = realWrite;
    expect(res.statusCode).toBe(500);
    expect(count(s, 'persons')).toBe(0);
    expect(mediaFiles(s)).toEqual([]);
  });

  it('replaces the poses on re-registration and deletes the old files after commit', async () => {
    const s = await server();
    const r1 = await post(s, '/api/register', registerParts('p1', [await solidJpeg(1), await solidJpeg(2)], { extra: { name: 'A' } }));
    expect(r1.json()).toMatchObject({ action: 'created', accepted: 2, received: 2 });
    const old = mediaFiles(s);
    const r2 = await post(s, '/api/register', registerParts('p1', [await solidJpeg(3)], { groupKey: 'g2' }));
    expect(r2.json()).toMatchObject({ action: 'updated', face_id: r1.json().face_id, group_key: 'g2', accepted: 1 });
    const now = mediaFiles(s);
    expect(now).toHaveLength(1);
    expect(old).not.toContain(now[0]);
    // The extra survives a re-registration that sends none; the old photos no longer match.
    const detail = (await s.app.inject({ url: `/api/faces/${r1.json().face_id}/poses`, headers: { 'x-license-key': s.key } })).json();
    expect(detail.extra).toEqual({ name: 'A' });
    expect((await post(s, '/api/detect', probeParts(await solidJpeg(1)))).json().recognized).toBe(false);
    expect((await post(s, '/api/detect', probeParts(await solidJpeg(3), 'g2'))).json().recognized).toBe(true);
  });

  it('ends concurrent registrations of one unique key in one consistent person', async () => {
    const s = await server();
    const photos = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map((i) => solidJpeg(i)));
    const answers = await Promise.all(photos.map((p) => post(s, '/api/register', registerParts('same', [p]))));
    const bodies = answers.map((a) => a.json());
    expect(bodies.every((b) => b.status === 'success')).toBe(true);
    expect(bodies.filter((b) => b.action === 'created')).toHaveLength(1);
    expect(new Set(bodies.map((b) => b.face_id)).size).toBe(1);
    expect(count(s, 'persons')).toBe(1);
    expect(count(s, 'poses')).toBe(1);
    expect(mediaFiles(s)).toHaveLength(1);
    expect(s.app.veyra.index.size).toBe(1);
    // The one stored pose is the one the index matches.
    const hits = await Promise.all(photos.map(async (p) => (await post(s, '/api/detect', probeParts(p))).json().recognized));
    expect(hits.filter(Boolean)).toHaveLength(1);
  });

  it('sweeps unreferenced files at start and reloads the index from the database', async () => {
    const s1 = await server();
    await post(s1, '/api/register', registerParts('p1', [await solidJpeg(9)]));
    await s1.app.close();
    const orphan = path.join(s1.dataDir, 'media', `${'b'.repeat(32)}.jpg`);
    const tmp = path.join(s1.dataDir, 'media', `.${'c'.repeat(32)}.tmp`);
    fs.writeFileSync(orphan, 'x');
    fs.writeFileSync(tmp, 'x');
    const s2 = await server({ dataDir: s1.dataDir });
    expect(fs.existsSync(orphan)).toBe(false);
    expect(fs.existsSync(tmp)).toBe(false);
    expect(mediaFiles(s2)).toHaveLength(1);
    const key = s2.app.veyra.store.listCompanies()[0];
    expect(key.name).toBe('Test A');
    const res = await s2.app.inject({
      method: 'POST',
      url: '/api/detect',
      ...(() => {
        const m = multipart(probeParts(Buffer.alloc(0)));
        return { payload: m.payload, headers: { ...m.headers, 'x-license-key': s1.key } };
      })(),
    });
    expect(res.statusCode).toBe(400);
    const m = multipart(probeParts(await solidJpeg(9)));
    const hit = await s2.app.inject({ method: 'POST', url: '/api/detect', payload: m.payload, headers: { ...m.headers, 'x-license-key': s1.key } });
    expect(hit.json()).toMatchObject({ recognized: true, person: { unique_key: 'p1' } });
  });

  it('reads the stored embeddings of one model in blocks, vectors side by side, cut at the block size and where the length changes', () => {
    const store = new Store(tempDir());
    const a = store.addCompany('A').company.id;
    const b = store.addCompany('B').company.id;
    const vec = (seed: number, dim = 4) => Float32Array.from({ length: dim }, (_, i) => seed + i / 10);
    const pose = (n: number, embedding: Float32Array) => ({ pose: `p${n}`, imageId: `${'a'.repeat(31)}${n}`, embedding, quality: 1 });
    const p1 = store.upsertPerson({ companyId: a, uniqueKey: 'x', groupKey: 'north', extraEnc: null, model: 'm1', poses: [pose(1, vec(1)), pose(2, vec(2))] });
    const p2 = store.upsertPerson({ companyId: b, uniqueKey: 'y', groupKey: '', extraEnc: null, model: 'm1', poses: [pose(3, vec(3)), pose(4, vec(4, 8))] });
    // Rows of another model are left out: the index holds comparable vectors only.
    store.upsertPerson({ companyId: b, uniqueKey: 'z', groupKey: '', extraEnc: null, model: 'm0', poses: [pose(5, vec(5))] });
    const blocks = [...store.embeddingBlocks('m1', 3)];
    expect(blocks.map((bl) => [bl.count, bl.dim])).toEqual([
      [3, 4],
      [1, 8],
    ]);
    expect(Array.from(blocks[0].companyIds)).toEqual([a, a, b]);
    expect(Array.from(blocks[0].personIds)).toEqual([p1.personId, p1.personId, p2.personId]);
    expect(Array.from(blocks[0].poseIds)).toEqual([...p1.poseIds, p2.poseIds[0]]);
    expect(blocks[0].groupKeys).toEqual(['north', 'north', '']);
    expect(blocks[0].vectors).toEqual(Float32Array.from([...vec(1), ...vec(2), ...vec(3)]));
    expect(blocks[1].vectors).toEqual(vec(4, 8));
    expect([...store.embeddingBlocks('m1', 2)].map((bl) => bl.count)).toEqual([2, 1, 1]);
    store.close();
  });

  it('keeps answering while the engine queue is full and refuses past the bound', async () => {
    const s = await server({ maxQueue: 2 });
    const photo = await solidJpeg(1);
    s.engine.hold();
    const waiting = [post(s, '/api/detect', probeParts(photo)), post(s, '/api/detect', probeParts(photo))];
    while (s.engine.waiting < 2) await new Promise((r) => setTimeout(r, 5));
    const refused = await post(s, '/api/detect', probeParts(photo));
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ status: 'error', message: '서버가 바쁩니다. 잠시 후 다시 시도해 주세요.' });
    const list = await s.app.inject({ url: '/api/faces', headers: { 'x-license-key': s.key } });
    expect(list.statusCode).toBe(200);
    s.engine.release();
    for (const res of await Promise.all(waiting)) expect(res.json().status).toBe('success');
  });

  it('keeps only the newest logs per company, with their probe photos', async () => {
    const s = await server({ settings: { logKeep: 3 } });
    for (let i = 0; i < 5; i++) await post(s, '/api/detect', probeParts(await solidJpeg(20 + i)));
    const logs = (await s.app.inject({ url: '/api/logs?limit=100', headers: { 'x-license-key': s.key } })).json().list;
    expect(logs).toHaveLength(3);
    expect(logs[0].id).toBeGreaterThan(logs[2].id);
    expect(mediaFiles(s)).toHaveLength(3);
  });
});

describe('attempt photos', () => {
  const logsOf = async (s: TestServer) =>
    (await s.app.inject({ url: '/api/logs?limit=100', headers: { 'x-license-key': s.key } })).json().list as Array<{
      id: number;
      probe_image: string | null;
    }>;

  it('keeps a company within its media quota, dropping the oldest attempt photos first and keeping their logs', async () => {
    const probes = await Promise.all([30, 31, 32, 33, 34].map((i) => solidJpeg(i)));
    // The fake engine stores the photo as sent; room for three of them.
    const probeBytes = Math.max(...(await Promise.all(probes.map(async (p) => (await s0(p)).length))));
    const s = await server({ settings: { mediaQuotaBytes: probeBytes * 3 + probeBytes / 2 } });
    const other = s.app.veyra.store.addCompany('Other').key;
    const otherProbe = await post({ ...s, key: other }, '/api/detect', probeParts(await solidJpeg(40)));
    expect(otherProbe.json().status).toBe('success');
    for (const p of probes) expect((await post(s, '/api/detect', probeParts(p))).json().status).toBe('success');
    const logs = await logsOf(s);
    expect(logs).toHaveLength(5);
    expect(logs.map((l) => l.probe_image !== null)).toEqual([true, true, true, false, false]);
    // The other company's photo does not count against this one and stays.
    expect(mediaFiles(s)).toHaveLength(4);
    const otherLogs = (await s.app.inject({ url: '/api/logs', headers: { 'x-license-key': other } })).json().list;
    expect(otherLogs[0].probe_image).not.toBeNull();
  });

  it('records the size of photos logged before sizes were kept, at start', async () => {
    const s1 = await server();
    await post(s1, '/api/detect', probeParts(await solidJpeg(50)));
    await s1.app.close();
    const raw = new Store(s1.dataDir);
    raw.db.prepare('UPDATE logs SET probe_bytes = NULL').run();
    raw.close();
    const s2 = await server({ dataDir: s1.dataDir, settings: { mediaQuotaBytes: 1 } });
    const [file] = mediaFiles(s2);
    expect((s2.app.veyra.store.db.prepare('SELECT probe_bytes AS n FROM logs').get() as { n: number }).n).toBe(
      fs.statSync(path.join(s2.dataDir, 'media', file)).size,
    );
    // Over a quota of one byte: the next attempt's own photo and the old one both go.
    await post({ ...s2, key: s1.key }, '/api/detect', probeParts(await solidJpeg(51)));
    expect(mediaFiles(s2)).toEqual([]);
  });
});

describe('deleting a person', () => {
  it("removes the probe photos of the attempts matched to them and blanks their name and key in those logs", async () => {
    const s = await server();
    const photoA = await solidJpeg(60);
    const photoB = await solidJpeg(61);
    const a = (await post(s, '/api/register', registerParts('emp-a', [photoA], { extra: { name: '김삭제' } }))).json().face_id;
    await post(s, '/api/register', registerParts('emp-b', [photoB], { extra: { name: '박유지' } }));
    await post(s, '/api/detect', probeParts(photoA));
    await post(s, '/api/multi-detect', probeParts(photoA));
    await post(s, '/api/detect', probeParts(photoB));
    await post(s, '/api/detect', probeParts(await solidJpeg(62)));
    const before = (await s.app.inject({ url: '/api/logs', headers: { 'x-license-key': s.key } })).json().list;
    expect(before.map((l: { unique_key: string }) => l.unique_key)).toEqual(['', 'emp-b', 'emp-a', 'emp-a']);
    const files = mediaFiles(s);

    const del = await s.app.inject({ method: 'DELETE', url: `/api/faces/${a}`, headers: { 'x-license-key': s.key } });
    expect(del.json().status).toBe('success');
    const after = (await s.app.inject({ url: '/api/logs', headers: { 'x-license-key': s.key } })).json().list;
    // Every attempt stays, with its time and figures; the deleted person's ones lose photo, name and key.
    expect(after.map((l: { id: number }) => l.id)).toEqual(before.map((l: { id: number }) => l.id));
    for (const [i, l] of after.entries()) {
      const { name, unique_key, probe_image: _probe, matched_image: _matched, ...figures } = before[i];
      expect(l).toMatchObject(figures);
      if (unique_key === 'emp-a') {
        expect(l).toMatchObject({ name: '', unique_key: '', probe_image: null, matched_image: null, recognized: true });
      } else {
        expect(l).toMatchObject({ name, unique_key });
        expect(l.probe_image).not.toBeNull();
      }
    }
    // Gone: A's pose photo and the probe photos of A's two attempts.
    expect(mediaFiles(s)).toHaveLength(files.length - 3);
    for (const l of before.filter((l: { unique_key: string }) => l.unique_key === 'emp-a')) {
      expect((await s.app.inject({ url: l.probe_image })).statusCode).toBe(404);
    }
  });

  it('finds every person of a multi-face attempt, not only the first', () => {
    const dataDir = tempDir();
    const store = new Store(dataDir);
    const { company } = store.addCompany('C');
    const person = (key: string) =>
      store.upsertPerson({
        companyId: company.id,
        uniqueKey: key,
        groupKey: '',
        extraEnc: null,
        model: 'm',
        poses: [{ pose: 'frontal', imageId: key.padEnd(32, '0'), embedding: new Float32Array(4), quality: 1 }],
      }).personId;
    const [a, b] = [person('aaaa'), person('bbbb')];
    const log = (personIds: number[], probe: string) =>
      store.addLog(
        {
          companyId: company.id,
          mode: 'multi',
          recognized: true,
          personId: personIds[0],
          uniqueKey: personIds.map((p) => (p === a ? 'aaaa' : 'bbbb')).join(', '),
          groupKey: '',
          nameEnc: null,
          similarity: 0.9,
          threshold: 0.65,
          numFaces: 2,
          elapsedMs: 10,
          matchedPose: 'frontal',
          matchedPoseId: null,
          probeImageId: probe,
          probeBytes: 10,
          personIds,
        },
        { keep: 100, mediaQuotaBytes: 1e9 },
      );
    log([a, b], 'c'.repeat(32));
    log([a], 'd'.repeat(32));
    expect(store.deletePerson(company.id, b)).toEqual(['bbbb'.padEnd(32, '0'), 'c'.repeat(32)]);
    expect(store.logs(company.id, 10).map((l) => [l.unique_key, l.probe_image_id])).toEqual([
      ['aaaa', 'd'.repeat(32)],
      ['', null],
    ]);
    store.close();
  });
});
