/*
 * Checks what the server leaves on disk (database, key file and photos) and what a restart does
 * with it. The tests send requests through `post` without a network socket, then read the data
 * folder or query SQLite directly. Several of them close a first server, change its folder by hand
 * and start a second one on it, so the close has to come before the change. The second server is
 * then called with the first one's key, to act as the same company. Servers started through
 * `server` are closed after the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/store/sqlite.js';
import { fakeServer, multipart, probeParts, registerParts, solidJpeg, tempDir, type Part, type TestServer } from './helpers.js';

const open: TestServer[] = [];
async function server(opts: Parameters<typeof fakeServer>[0] = {}): Promise<TestServer> {
  const s = await fakeServer(opts);
  open.push(s);
  return s;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none.
  // Failures are ignored because some tests have closed their server already, and one failure must
  // not keep the others open.
  for (const s of open.splice(0)) await s.app.close().catch(() => undefined);
});

const post = (s: TestServer, url: string, parts: Part[]) => {
  const { payload, headers } = multipart(parts);
  return s.app.inject({ method: 'POST', url, payload, headers: { ...headers, 'x-license-key': s.key } });
};
const mediaFiles = (s: TestServer) => fs.readdirSync(path.join(s.dataDir, 'media')).sort();
/**
 * The cast gives direct SQL access and holds as long as the server runs on a `SqliteStore`.
 */
const db = (s: TestServer) => (s.app.veyra.store as SqliteStore).db;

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
    // Newest first: the attempt after the rename carries the new name, while the earlier one keeps
    // the name it was logged with.
    expect(logs.map((l: { name: string }) => l.name)).toEqual(['임꺽정테스트', name]);

    // The server is still open, so recent writes may sit in `veyra.db-wal` and not yet in
    // `veyra.db`; the prefix takes in both.
    const bytes = Buffer.concat(
      fs
        .readdirSync(s.dataDir)
        .filter((f) => f.startsWith('veyra.db'))
        .map((f) => fs.readFileSync(path.join(s.dataDir, f))),
    );
    // An empty buffer would pass the checks below without proving anything.
    expect(bytes.length).toBeGreaterThan(0);
    for (const secret of [name, mobile, '임꺽정테스트', '010-8888-9999', s.key]) {
      expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
    }
    // The mask drops the file type bits: `0o100600 & 0o777` is `0o600`.
    expect(fs.statSync(path.join(s.dataDir, 'server.key')).mode & 0o777).toBe(0o600);
  });

  it('keeps the embeddings encrypted in the database files, and encrypts ones stored in clear before', async () => {
    const s1 = await server();
    const photo = await solidJpeg(80);
    const [embedding] = (await s1.engine.analyze(photo, { embeddings: 'largest' })).faces.map((f) => f.embedding!);
    // A view of exactly this embedding's bytes; the underlying buffer may be larger, hence the
    // offset and length.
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
    const old = new SqliteStore(s1.dataDir);
    const { company } = await old.addCompany('Old');
    // Flips the sign at odd positions, so 0.1, 0.2, 0.3 becomes 0.1, -0.2, 0.3. The bytes differ
    // from `plain`, and the two can be searched for separately.
    const legacy = embedding.map((v, i) => (i % 2 ? -v : v));
    await old.upsertPerson({ companyId: company.id, uniqueKey: 'legacy', groupKey: '', extraEnc: null, model: s1.engine.model, poses: [{ pose: 'frontal', jpeg: photo, embedding: legacy, quality: 1 }] });
    await old.close();
    const legacyBytes = Buffer.from(legacy.buffer);
    // Shows that the search does find an embedding stored in clear, which gives the `false`
    // results after the restart their meaning.
    expect(dbBytes(s1.dataDir).includes(legacyBytes)).toBe(true);
    const s2 = await server({ dataDir: s1.dataDir });
    // Both people are loaded: `enc-1`, stored by the first server, and `legacy`, written directly.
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
      // Needs a running server, since SQLite normally removes the `-wal` and `-shm` files on a
      // clean close. Comparing pairs makes a failure name the file.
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

  // Two kinds of leftovers are planted between the runs, a finished photo and a temporary file.
  // The registered photo has its row and must survive, hence the one file at the end.
  it('sweeps photo files that no row refers to at start', async () => {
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
  });

  it('keeps answering while the engine queue is full and refuses past the bound', async () => {
    const s = await server({ maxQueue: 2 });
    const photo = await solidJpeg(1);
    s.engine.hold();
    const waiting = [post(s, '/api/detect', probeParts(photo)), post(s, '/api/detect', probeParts(photo))];
    // Both jobs must be waiting before the third is sent; otherwise the third could take a place
    // in the queue and hang, as the engine is held.
    while (s.engine.waiting < 2) await new Promise((r) => setTimeout(r, 5));
    const refused = await post(s, '/api/detect', probeParts(photo));
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ status: 'error', message: '서버가 바쁩니다. 잠시 후 다시 시도해 주세요.' });
    // Listing faces has to work while the engine is still held.
    const list = await s.app.inject({ url: '/api/faces', headers: { 'x-license-key': s.key } });
    expect(list.statusCode).toBe(200);
    s.engine.release();
    for (const res of await Promise.all(waiting)) expect(res.json().status).toBe('success');
  });
});

describe('attempt photos', () => {
  it('records the size of photos logged before sizes were kept, at start', async () => {
    const s1 = await server();
    await post(s1, '/api/detect', probeParts(await solidJpeg(50)));
    await s1.app.close();
    const raw = new SqliteStore(s1.dataDir);
    // Puts the row back into the state it had before sizes were recorded.
    raw.db.prepare('UPDATE logs SET probe_bytes = NULL').run();
    await raw.close();
    const s2 = await server({ dataDir: s1.dataDir, settings: { mediaQuotaBytes: 1 } });
    // The start fills in the size but leaves the photo, although it is already over the quota; the
    // next attempt is what triggers the removal.
    const [file] = mediaFiles(s2);
    expect((db(s2).prepare('SELECT probe_bytes AS n FROM logs').get() as { n: number }).n).toBe(
      fs.statSync(path.join(s2.dataDir, 'media', file)).size,
    );
    // Over a quota of one byte: the next attempt's own photo and the old one both go.
    await post({ ...s2, key: s1.key }, '/api/detect', probeParts(await solidJpeg(51)));
    expect(mediaFiles(s2)).toEqual([]);
  });
});

