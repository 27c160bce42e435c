// The tests' PostgreSQL server: a database of a test's own, bytea round trips, and databases
// that do not see each other's tables.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, testDatabaseUrl, type FreshDatabase } from './pg.js';
import { pgBinDir } from './pg_cluster.js';

const url = testDatabaseUrl();

async function withClient<T>(connectionString: string, body: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    return await body(client);
  } finally {
    await client.end();
  }
}

describe.skipIf(!url)('the tests’ PostgreSQL server', () => {
  const databases: FreshDatabase[] = [];
  let a: FreshDatabase;
  let b: FreshDatabase;
  beforeAll(async () => {
    a = await freshDatabase();
    databases.push(a);
    b = await freshDatabase();
    databases.push(b);
  });
  afterAll(async () => {
    for (const db of databases) await db.drop();
  });

  it('gives a database that stores and returns bytes as they were', async () => {
    const bytes = Buffer.from([0, 1, 2, 127, 128, 254, 255, 0x5c, 0x27]);
    const back = await withClient(a.url, async (client) => {
      await client.query('CREATE TABLE blobs (id serial PRIMARY KEY, data bytea NOT NULL)');
      const { rows } = await client.query<{ id: number }>('INSERT INTO blobs (data) VALUES ($1) RETURNING id', [bytes]);
      const read = await client.query<{ data: Buffer }>('SELECT data FROM blobs WHERE id = $1', [rows[0].id]);
      return read.rows[0].data;
    });
    expect(Buffer.isBuffer(back)).toBe(true);
    expect(back.equals(bytes)).toBe(true);
    const encoding = await withClient(a.url, async (client) => (await client.query<{ server_encoding: string }>('SHOW server_encoding')).rows[0]);
    expect(encoding.server_encoding).toBe('UTF8');
  });

  it('gives each call a database of its own', async () => {
    expect(a.name).not.toBe(b.name);
    expect(a.url).not.toBe(b.url);
    await withClient(a.url, (client) => client.query('CREATE TABLE only_in_a (n int)'));
    const tables = await withClient(b.url, async (client) => {
      const { rows } = await client.query<{ name: string }>(
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
      );
      return rows.map((r) => r.name);
    });
    expect(tables).not.toContain('only_in_a');
    const current = await withClient(b.url, async (client) => (await client.query<{ db: string }>('SELECT current_database() AS db')).rows[0].db);
    expect(current).toBe(b.name);
  });

  it('drops a database even while a connection to it is still open', async () => {
    const c = await freshDatabase();
    databases.push(c);
    const open = new pg.Client({ connectionString: c.url });
    open.on('error', () => undefined); // the server ends this connection when the database goes
    await open.connect();
    await c.drop();
    const names = await withClient(url!, async (client) => {
      const { rows } = await client.query<{ datname: string }>('SELECT datname FROM pg_database');
      return rows.map((r) => r.datname);
    });
    expect(names).not.toContain(c.name);
    await open.end().catch(() => undefined);
  });
});

describe('pgBinDir', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });
  const tree = (files: string[]) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'veyra-pgbin-'));
    dirs.push(root);
    for (const f of files) {
      fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
      fs.writeFileSync(path.join(root, f), '#!/bin/sh\n', { mode: 0o755 });
    }
    return root;
  };
  const programs = (dir: string) => ['initdb', 'pg_ctl', 'postgres'].map((p) => `${dir}/${p}`);

  it('takes the newest version folder that has initdb, pg_ctl and postgres', () => {
    const root = tree([...programs('lib/9.6/bin'), ...programs('lib/15/bin'), ...programs('lib/16/bin'), 'lib/17/bin/initdb']);
    expect(pgBinDir({ lib: path.join(root, 'lib'), path: '' })).toBe(path.join(root, 'lib', '16', 'bin'));
  });

  it('falls back to where an initdb on the PATH really lives', () => {
    const root = tree(programs('opt/pg/bin'));
    fs.mkdirSync(path.join(root, 'bin'));
    for (const p of ['initdb', 'pg_ctl', 'postgres']) fs.symlinkSync(path.join(root, 'opt/pg/bin', p), path.join(root, 'bin', p));
    expect(pgBinDir({ lib: path.join(root, 'none'), path: `${path.join(root, 'empty')}:${path.join(root, 'bin')}` })).toBe(
      fs.realpathSync(path.join(root, 'opt/pg/bin')),
    );
  });

  it('is null when there is no PostgreSQL', () => {
    const root = tree([]);
    expect(pgBinDir({ lib: path.join(root, 'none'), path: root })).toBeNull();
  });
});
