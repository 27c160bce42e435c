// A change of embedding model: the stored registration photos are embedded again at start, so
// that the people registered under the old model are still recognised.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/http/app.js';
import { createFaceEngine, DEFAULT_ARCFACE_MODEL } from '../src/engine/index.js';
import { checkRegistrationPhoto } from '../src/engine/quality.js';
import type { FaceEngine } from '../src/engine/types.js';
import { SearchIndex } from '../src/search/index.js';
import type { Settings } from '../src/ops/settings.js';
import { LEGACY_EMBEDDING_MODEL } from '../src/store/types.js';
import { multipart, SQLITE_BEFORE_NUMBERING, probeParts, registerParts, SHARED_SERVER_KEY, tempDir } from './helpers.js';
import { freshDatabase, testDatabaseUrl } from './pg.js';

/**
 * The photos are found from this module's own location, so the tests work whatever directory they
 * are run from.
 */
const people = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../fixtures/faces/people');
const photo = (name: string) => fs.readFileSync(path.join(people, name));
/** The default model's embedding: 512 float32 components. */
const ARCFACE_BYTES = 512 * 4;

/**
 * Loading a model is slow, so both engines are made once and shared. Servers are handed an engine
 * and closed again while a later test still uses it, so closing a server must leave its engine
 * usable.
 */
let oldEngine: FaceEngine;
let newEngine: FaceEngine;
const dirs: string[] = [];

beforeAll(async () => {
  [oldEngine, newEngine] = await Promise.all([createFaceEngine({ workers: 1, model: 'faceres-mesh' }), createFaceEngine({ workers: 2 })]);
});
afterAll(async () => {
  // The optional chaining covers a beforeAll that failed before assigning the engines: the folders
  // are still removed.
  await Promise.all([oldEngine?.close(), newEngine?.close()]);
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Starts a server on the folder with a new, empty index, so whatever the index holds afterwards
 * was read from the store during the start. With `logged`, each JSON log line is parsed and only
 * its message kept.
 */
async function start(dataDir: string, engine: FaceEngine, settings: Partial<Settings> = {}, logged?: string[]) {
  const logger = logged ? { stream: { write: (line: string) => void logged.push((JSON.parse(line) as { msg: string }).msg) } } : undefined;
  const app = await buildServer({ dataDir, engine, index: new SearchIndex(), gate: checkRegistrationPhoto, settings: { appDir: null, ...settings }, logger });
  return app;
}

/**
 * Reads the SQLite file through its own read-only connection, so it works with the server stopped
 * or running. Rows come in id order, which is registration order, and the expected lists below
 * rely on that.
 */
const poseRows = (dataDir: string) => {
  const db = new Database(path.join(dataDir, 'veyra.db'), { readonly: true });
  try {
    // The embedding is stored encrypted (AES-GCM: 12 bytes of IV and 16 of tag before the ciphertext) or, without a key, in clear.
    return db
      .prepare(
        'SELECT s.id, s.image_id, s.model, coalesce(length(s.embedding_enc) - 28, length(s.embedding)) AS bytes, p.unique_key FROM poses s JOIN persons p ON p.id = s.person_id ORDER BY s.id',
      )
      .all() as Array<{
      id: number;
      image_id: string;
      model: string;
      bytes: number;
      unique_key: string;
    }>;
  } finally {
    db.close();
  }
};

describe('re-embedding on a model change', () => {
  it.each([
    { name: 'poses that recorded the old model', legacySchema: false },
    { name: 'a database from before poses recorded their model', legacySchema: true },
  ])('migrates $name at start and still recognises its people', async ({ legacySchema }) => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    // Registered under the old model: obama from one photo, biden from two poses.
    const before = await start(dataDir, oldEngine);
    // The company and its key live in the store, so the same key is good for the server started
    // later on this folder.
    const { key } = await before.veyra.store.addCompany('Old');
    const post = (app: typeof before, url: string, parts: Parameters<typeof multipart>[0]) => {
      const { payload, headers } = multipart(parts);
      return app.inject({ method: 'POST', url, payload, headers: { ...headers, 'x-license-key': key } });
    };
    expect((await post(before, '/api/register', registerParts('obama', [photo('obama/1.jpg')]))).json()).toMatchObject({ status: 'success' });
    expect((await post(before, '/api/register', registerParts('biden', [photo('biden/1.jpg'), photo('biden/2.jpg')]))).json()).toMatchObject({
      accepted: 2,
    });
    await before.close();
    // One row for obama and two for biden, each 1024 float32 components, or 4096 bytes. An
    // encrypted row holds 4124 bytes, and the query takes off the 28.
    expect(poseRows(dataDir).map((r) => [r.model, r.bytes])).toEqual(Array(3).fill([oldEngine.model, 1024 * 4]));
    if (legacySchema) {
      const db = new Database(path.join(dataDir, 'veyra.db'));
      // Without the column the rows no longer say which model made them, so the start has to
      // assume one.
      db.exec(`${SQLITE_BEFORE_NUMBERING}; ALTER TABLE poses DROP COLUMN model`);
      db.close();
      // The assumed model is the legacy one, so the case proves something only if the old engine
      // really is that model.
      expect(oldEngine.model).toBe(LEGACY_EMBEDDING_MODEL);
    }

    const after = await start(dataDir, newEngine);
    try {
      // The size falls from 4096 to 2048 bytes, which shows that the vectors were replaced and not
      // merely relabelled.
      expect(poseRows(dataDir).map((r) => [r.unique_key, r.model, r.bytes])).toEqual([
        ['obama', newEngine.model, ARCFACE_BYTES],
        ['biden', newEngine.model, ARCFACE_BYTES],
        ['biden', newEngine.model, ARCFACE_BYTES],
      ]);
      expect(after.veyra.index.size).toBe(3);
      // Different photos than the registration ones.
      for (const [file, who] of [
        ['obama/2.jpg', 'obama'],
        ['obama/4.jpg', 'obama'],
      ]) {
        expect((await post(after, '/api/detect', probeParts(photo(file)))).json()).toMatchObject({ recognized: true, person: { unique_key: who } });
      }
      // Someone never registered must stay unknown, or a match that accepted everyone would pass
      // the checks above.
      expect((await post(after, '/api/detect', probeParts(photo('rose_leslie/1.jpg')))).json()).toMatchObject({ recognized: false });
    } finally {
      // Runs even when an expectation fails, because afterAll closes the shared engine and deletes
      // the folder this server has open.
      await after.close();
    }
  });

  it('leaves out of matching, and keeps, a pose whose photo is gone', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const before = await start(dataDir, oldEngine);
    const { key } = await before.veyra.store.addCompany('Old');
    const send = (app: typeof before, url: string, parts: Parameters<typeof multipart>[0]) => {
      const { payload, headers } = multipart(parts);
      return app.inject({ method: 'POST', url, payload, headers: { ...headers, 'x-license-key': key } });
    };
    await send(before, '/api/register', registerParts('obama', [photo('obama/1.jpg')]));
    await send(before, '/api/register', registerParts('kit', [photo('kit_harington/1.jpg')]));
    await before.close();
    const [obama, kit] = poseRows(dataDir);
    // The photo is removed while no server runs, so the next start finds a pose with nothing to
    // embed again.
    fs.rmSync(path.join(dataDir, 'media', `${kit.image_id}.jpg`));

    const after = await start(dataDir, newEngine);
    try {
      const rows = poseRows(dataDir);
      // Kit's row survives under the old model's name, neither deleted nor passed off as migrated.
      expect(rows.map((r) => [r.unique_key, r.model])).toEqual([
        ['obama', newEngine.model],
        ['kit', oldEngine.model],
      ]);
      expect(rows[1].id).toBe(kit.id);
      expect(rows[0].id).toBe(obama.id);
      // Only obama is indexed: kit's old vector has 1024 components against 512 now, so the two
      // cannot be compared.
      expect(after.veyra.index.size).toBe(1);
      expect((await send(after, '/api/detect', probeParts(photo('kit_harington/2.jpg')))).json()).toMatchObject({ recognized: false });
      expect((await send(after, '/api/detect', probeParts(photo('obama/3.jpg')))).json()).toMatchObject({ recognized: true, person: { unique_key: 'obama' } });
    } finally {
      await after.close();
    }
  });
});

// The postgres case is skipped when no test database is configured; the sqlite case runs
// everywhere.
describe.each([
  { store: 'sqlite', available: true },
  { store: 'postgres', available: testDatabaseUrl() !== null },
])('the calibration of the shipped model on $store', ({ store, available }) => {
  it.skipIf(!available)('embeds every stored pose again at start, with its progress in the log, and recognises by the centroids', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const db = store === 'postgres' ? await freshDatabase() : null;
    // Both starts get these same settings, so the second opens the database the first one filled,
    // with the same server key.
    const settings: Partial<Settings> = db ? { databaseUrl: db.url, serverKey: SHARED_SERVER_KEY } : {};
    // The same network without its `centre`. The start is expected to treat it as another model,
    // even though only the calibration differs.
    const uncalibrated = await createFaceEngine({ workers: 1, arcface: { ...DEFAULT_ARCFACE_MODEL, centre: undefined } });
    try {
      const before = await start(dataDir, uncalibrated, settings);
      const { key } = await before.veyra.store.addCompany('Before');
      const post = (app: typeof before, url: string, parts: Parameters<typeof multipart>[0]) => {
        const { payload, headers } = multipart(parts);
        return app.inject({ method: 'POST', url, payload, headers: { ...headers, 'x-license-key': key } });
      };
      // Two poses for obama, so that a centroid takes part in the match. With kit's single photo
      // that makes the 3 poses counted in the log messages below.
      await post(before, '/api/register', registerParts('obama', [photo('obama/1.jpg'), photo('obama/2.jpg')], { poses: ['frontal', 'left'] }));
      await post(before, '/api/register', registerParts('kit', [photo('kit_harington/1.jpg')]));
      await before.close();

      const logged: string[] = [];
      // Progress is logged at "info", so the level has to be raised for these lines to appear.
      const after = await start(dataDir, newEngine, { ...settings, logLevel: 'info' }, logged);
      try {
        expect(logged).toContain(`embedding model is ${newEngine.model}; re-embedding 3 registration photo(s) made by ${uncalibrated.model}`);
        expect(logged).toContain(`re-embedded 3 pose(s) with ${newEngine.model}`);
        // Only the start of the message is fixed; what follows the bracket is left open.
        expect(logged.some((m) => /^re-embedding: 3\/3 \(/.test(m))).toBe(true);
        expect(after.veyra.index.size).toBe(3);
        for (const [file, who] of [
          ['obama/4.jpg', 'obama'],
          ['kit_harington/2.jpg', 'kit'],
        ]) {
          expect((await post(after, '/api/detect', probeParts(photo(file)))).json()).toMatchObject({ recognized: true, person: { unique_key: who } });
        }
        expect((await post(after, '/api/detect', probeParts(photo('rose_leslie/1.jpg')))).json()).toMatchObject({ recognized: false });
      } finally {
        await after.close();
      }
    } finally {
      // Order matters: the inner finally has closed the server by now, so the engine can go, and
      // the database is dropped last. For sqlite `db` is null and there is nothing to drop.
      await uncalibrated.close();
      await db?.drop();
    }
  });
});
