import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashLicenseKey } from '../src/store/keys.js';
import { migrationsOf } from '../src/store/migrations.js';
import { PostgresStore } from '../src/store/postgres.js';
import { SqliteStore } from '../src/store/sqlite.js';
import { freshDatabase, testDatabaseUrl, type FreshDatabase } from './pg.js';
import { tempDir } from './temp.js';

// The embedded database as the version before numbered migrations made it: its tables, then the
// columns and table it added at every open.
const UNVERSIONED_SQLITE = `
CREATE TABLE companies (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  key_hash BLOB NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  liveness_mode TEXT NOT NULL DEFAULT 'log',
  liveness_threshold REAL
);
CREATE TABLE persons (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  unique_key TEXT NOT NULL,
  group_key TEXT NOT NULL DEFAULT '',
  extra_enc BLOB,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (company_id, unique_key)
);
CREATE TABLE poses (
  id INTEGER PRIMARY KEY,
  person_id INTEGER NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
  pose TEXT NOT NULL,
  image_id TEXT NOT NULL UNIQUE,
  embedding BLOB NOT NULL,
  quality REAL,
  created_at INTEGER NOT NULL,
  model TEXT NOT NULL
);
CREATE INDEX poses_person ON poses(person_id);
CREATE TABLE logs (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  mode TEXT NOT NULL,
  recognized INTEGER NOT NULL,
  person_id INTEGER REFERENCES persons(id) ON DELETE SET NULL,
  unique_key TEXT NOT NULL DEFAULT '',
  group_key TEXT NOT NULL DEFAULT '',
  name_enc BLOB,
  similarity REAL,
  threshold REAL,
  liveness REAL,
  num_faces INTEGER,
  elapsed_ms INTEGER,
  matched_pose TEXT,
  matched_pose_id INTEGER REFERENCES poses(id) ON DELETE SET NULL,
  probe_image_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX logs_company ON logs(company_id, id);
CREATE INDEX logs_pose ON logs(matched_pose_id);
ALTER TABLE logs ADD COLUMN probe_bytes INTEGER;
CREATE TABLE log_persons (
  log_id INTEGER NOT NULL REFERENCES logs(id) ON DELETE CASCADE,
  person_id INTEGER NOT NULL,
  PRIMARY KEY (log_id, person_id)
);
CREATE INDEX log_persons_person ON log_persons(person_id);
ALTER TABLE poses ADD COLUMN embedding_enc BLOB;
`;

const POSE_IMAGE = 'a'.repeat(32);
const PROBE_IMAGE = 'b'.repeat(32);
const embedding = Float32Array.from([0.5, -0.25, 1, 2]);

/** One company with one person, their pose and a log entry that shows them (`?` for the values). */
const contents: Array<[sql: string, values: unknown[]]> = [
  [
    "INSERT INTO companies (id, name, key_hash, created_at, liveness_mode, liveness_threshold) VALUES (1, 'A', ?, 100, 'refuse', 0.4)",
    [hashLicenseKey('the key')],
  ],
  ["INSERT INTO persons (id, company_id, unique_key, group_key, created_at, updated_at) VALUES (1, 1, 'p1', 'g', 100, 100)", []],
  [
    "INSERT INTO poses (id, person_id, pose, image_id, embedding, quality, created_at, model) VALUES (1, 1, 'frontal', ?, ?, 0.9, 100, 'm1')",
    [POSE_IMAGE, Buffer.from(embedding.buffer)],
  ],
  [
    `INSERT INTO logs (id, company_id, mode, recognized, person_id, unique_key, group_key, similarity, threshold, matched_pose,
       matched_pose_id, probe_image_id, probe_bytes, created_at)
     VALUES (1, 1, 'single', 1, 1, 'p1', 'g', 0.8, 0.5, 'frontal', 1, ?, 4, 100)`,
    [PROBE_IMAGE],
  ],
  ['INSERT INTO log_persons (log_id, person_id) VALUES (1, 1)', []],
];

/** What the store reads of the contents, and that deleting the person still blanks the entry. */
async function expectContents(store: SqliteStore | PostgresStore): Promise<void> {
  expect(await store.companyByKey('the key')).toMatchObject({ id: 1, name: 'A', liveness_mode: 'refuse', liveness_threshold: 0.4 });
  expect(await store.person(1, 1)).toMatchObject({ unique_key: 'p1', group_key: 'g' });
  expect(await store.indexedPerson(1, 1, 'm1')).toEqual({ groupKey: 'g', poses: [{ poseId: 1, embedding }] });
  expect(await store.logs(1, 10)).toMatchObject([{ unique_key: 'p1', matched_image_id: POSE_IMAGE, probe_image_id: PROBE_IMAGE }]);
  expect(await store.deletePerson(1, 1)).toBe(true);
  expect(await store.logs(1, 10)).toMatchObject([{ unique_key: '', group_key: '', probe_image_id: null, matched_image_id: null }]);
}

describe('a database made before numbered migrations', () => {
  /** Every table's columns and every index, as the database describes them. */
  const shape = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
      const columns = tables.map((t) => [t, (db.prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY name').all(t))]);
      const indexes = db.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' ORDER BY name").all();
      return { columns, indexes };
    } finally {
      db.close();
    }
  };

  it('opens in SQLite with its contents, upgraded to the schema of a new one, and once only', async () => {
    const dir = tempDir();
    const db = new Database(path.join(dir, 'veyra.db'));
    db.exec(UNVERSIONED_SQLITE);
    for (const [sql, values] of contents) db.prepare(sql).run(...values);
    db.close();

    const store = new SqliteStore(dir);
    await store.close();
    const fresh = tempDir();
    await new SqliteStore(fresh).close();
    expect(shape(path.join(dir, 'veyra.db'))).toEqual(shape(path.join(fresh, 'veyra.db')));

    const reopened = new SqliteStore(dir);
    try {
      expect(reopened.db.prepare('SELECT version, name FROM schema_migrations').all()).toEqual(
        migrationsOf('sqlite').map((m) => ({ version: m.version, name: m.name })),
      );
      await expectContents(reopened);
    } finally {
      await reopened.close();
    }
  });
});

const url = testDatabaseUrl();
describe.skipIf(!url)('a PostgreSQL database migrated by the version before', () => {
  let database: FreshDatabase;
  beforeAll(async () => (database = await freshDatabase()));
  afterAll(() => database?.drop());

  it('opens with its contents and applies nothing again', async () => {
    // That version applied the same three files, all in one transaction, and recorded them so.
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      await client.query('BEGIN');
      await client.query('CREATE TABLE schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)');
      for (const m of migrationsOf('postgres').slice(0, 3)) {
        await client.query(m.sql);
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, 100)', [m.version, m.name]);
      }
      for (const [sql, values] of contents) {
        let n = 0;
        await client.query(
          sql.replace(/\?/g, () => `$${++n}`),
          values,
        );
      }
      await client.query("INSERT INTO photos (id, data, created_at) VALUES ($1, '\\xffd8'::bytea, 100), ($2, '\\xffd8'::bytea, 100)", [POSE_IMAGE, PROBE_IMAGE]);
      await client.query('INSERT INTO log_usage (company_id, entries, probe_bytes) VALUES (1, 1, 4)');
      await client.query('COMMIT');
    } finally {
      await client.end();
    }

    const store = await PostgresStore.open(database.url, null);
    try {
      const { rows } = await store.pool.query('SELECT version, applied_at FROM schema_migrations ORDER BY version');
      expect(rows.slice(0, 3)).toEqual([1, 2, 3].map((version) => ({ version, applied_at: 100 })));
      await expectContents(store);
      expect(await store.photo(PROBE_IMAGE)).toBeNull();
    } finally {
      await store.close();
    }
  });
});
