import fs from 'node:fs';
import path from 'node:path';
import type { PostgresStore } from '../src/store/postgres.js';
import type { SqliteStore } from '../src/store/sqlite.js';
import { fakeServer, SHARED_SERVER_KEY, type TestServer } from './helpers.js';
import { freshDatabase, testDatabaseUrl } from './pg.js';

export { SHARED_SERVER_KEY } from './helpers.js';

/** A store the server can run on, with what tests need to look into it. */
export interface Backend {
  name: 'sqlite' | 'postgres';
  /** False when no PostgreSQL server is at hand (its suites skip). */
  available: boolean;
  /** A server on a new, empty store; `reopen` starts one on the store of an earlier (closed) one instead. */
  server(opts?: Parameters<typeof fakeServer>[0] & { reopen?: TestServer }): Promise<TestServer>;
  /** Rows in a table. */
  count(s: TestServer, table: string): Promise<number>;
  /** Ids of every stored photo. */
  photoIds(s: TestServer): Promise<string[]>;
  /** Runs a statement on the store's database (test set-up only). */
  exec(s: TestServer, sql: string): Promise<void>;
  /** A photo's bytes as stored, and replacing them (as an older version stored them). */
  rawPhoto(s: TestServer, id: string): Promise<Buffer>;
  setRawPhoto(s: TestServer, id: string, data: Buffer): Promise<void>;
}

const cleanups: Array<() => Promise<void>> = [];
/** Closes the servers and drops the databases made since the last call. */
export async function closeBackends(): Promise<void> {
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
}

/** After the server closes, removes the data folder it made for itself (none was given to reuse). */
function removeOwnDataDir(s: TestServer, opts: { dataDir?: string; reopen?: TestServer }): void {
  if (opts.dataDir === undefined && opts.reopen === undefined) cleanups.unshift(async () => fs.rmSync(s.dataDir, { recursive: true, force: true }));
}

const sqliteOf = (s: TestServer) => s.app.veyra.store as SqliteStore;
const postgresOf = (s: TestServer) => s.app.veyra.store as PostgresStore;

export const sqliteBackend: Backend = {
  name: 'sqlite',
  available: true,
  async server(opts = {}) {
    const s = await fakeServer({ ...opts, dataDir: opts.reopen?.dataDir ?? opts.dataDir });
    removeOwnDataDir(s, opts);
    cleanups.push(() => s.app.close());
    return s;
  },
  async count(s, table) {
    return (sqliteOf(s).db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  },
  async photoIds(s) {
    return fs
      .readdirSync(path.join(s.dataDir, 'media'))
      .filter((f) => f.endsWith('.jpg'))
      .map((f) => f.slice(0, -4))
      .sort();
  },
  async exec(s, sql) {
    sqliteOf(s).db.exec(sql);
  },
  async rawPhoto(s, id) {
    return fs.readFileSync(path.join(s.dataDir, 'media', `${id}.jpg`));
  },
  async setRawPhoto(s, id, data) {
    fs.writeFileSync(path.join(s.dataDir, 'media', `${id}.jpg`), data);
  },
};

export const postgresBackend: Backend = {
  name: 'postgres',
  available: testDatabaseUrl() !== null,
  async server(opts = {}) {
    let databaseUrl = opts.reopen?.app.veyra.settings.databaseUrl ?? null;
    if (!databaseUrl) {
      const db = await freshDatabase();
      cleanups.push(db.drop);
      databaseUrl = db.url;
    }
    const s = await fakeServer({
      ...opts,
      dataDir: opts.reopen?.dataDir ?? opts.dataDir,
      settings: { ...opts.settings, databaseUrl, serverKey: SHARED_SERVER_KEY },
    });
    removeOwnDataDir(s, opts);
    cleanups.push(() => s.app.close());
    return s;
  },
  async count(s, table) {
    const { rows } = await postgresOf(s).pool.query(`SELECT COUNT(*)::int AS n FROM ${table}`);
    return (rows[0] as { n: number }).n;
  },
  async photoIds(s) {
    const { rows } = await postgresOf(s).pool.query('SELECT id FROM photos ORDER BY id');
    return (rows as Array<{ id: string }>).map((r) => r.id);
  },
  async exec(s, sql) {
    await postgresOf(s).pool.query(sql);
  },
  async rawPhoto(s, id) {
    const { rows } = await postgresOf(s).pool.query('SELECT data FROM photos WHERE id = $1', [id]);
    return (rows[0] as { data: Buffer }).data;
  },
  async setRawPhoto(s, id, data) {
    await postgresOf(s).pool.query('UPDATE photos SET data = $2 WHERE id = $1', [id, data]);
  },
};

export const backends: Backend[] = [sqliteBackend, postgresBackend];
