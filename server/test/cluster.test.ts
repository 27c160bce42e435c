import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { PostgresStore } from '../src/store/postgres.js';
import { closeBackends, postgresBackend as b, SHARED_SERVER_KEY } from './backends.js';
import { fakeServer, multipart, probeParts, registerParts, solidJpeg, tempDir, type Part, type TestServer } from './helpers.js';
import { freshDatabase } from './pg.js';

afterEach(closeBackends);

const post = (s: TestServer, url: string, parts: Part[]) => {
  const { payload, headers } = multipart(parts);
  return s.app.inject({ method: 'POST', url, payload, headers: { ...headers, 'x-license-key': s.key } });
};
const recognised = async (s: TestServer, photo: Buffer): Promise<string | null> => {
  const body = (await post(s, '/api/detect', probeParts(photo))).json();
  return body.recognized ? body.person.unique_key : null;
};

/**
 * Waits until `check` holds; returns how long that took. `ms` only bounds a failure: how soon a
 * change reaches the other node is the cluster benchmark's figure, not a test's.
 */
async function eventually(check: () => Promise<boolean>, ms = 15_000): Promise<number> {
  const started = Date.now();
  for (;;) {
    if (await check()) return Date.now() - started;
    if (Date.now() - started > ms) throw new Error(`not so after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Two nodes on one new database, each with the company of the first. */
async function twoNodes(): Promise<[TestServer, TestServer]> {
  const a = await b.server();
  const other = await fakeServer({ settings: { databaseUrl: a.app.veyra.settings.databaseUrl, serverKey: SHARED_SERVER_KEY } });
  const node = { ...other, key: a.key };
  extra.push(other);
  return [a, node];
}
const extra: TestServer[] = [];
afterEach(async () => {
  for (const s of extra.splice(0)) await s.app.close().catch(() => undefined);
});

describe.skipIf(!b.available)('nodes sharing one PostgreSQL database', () => {
  it('register on one node, recognised on the other; deleted on the other, gone on the first', async () => {
    const [a, nodeB] = await twoNodes();
    const photo = await solidJpeg(1);
    const created = (await post(a, '/api/register', registerParts('emp-1', [photo], { extra: { name: '김공유' } }))).json();
    expect(created).toMatchObject({ status: 'success', action: 'created' });
    await eventually(async () => (await recognised(nodeB, photo)) === 'emp-1');
    // Both nodes list the person, with the name that only the shared key decrypts.
    const list = (await nodeB.app.inject({ url: '/api/faces', headers: { 'x-license-key': nodeB.key } })).json().list;
    expect(list).toMatchObject([{ unique_key: 'emp-1', name: '김공유', pose_count: 1 }]);
    // A photo URL signed by one node opens on the other.
    const photoUrl = list[0].image_path as string;
    expect((await a.app.inject({ url: photoUrl })).statusCode).toBe(200);

    // Re-registered on B with another photo: A matches the new photo, not the old.
    const other = await solidJpeg(2);
    expect((await post(nodeB, '/api/register', registerParts('emp-1', [other]))).json().action).toBe('updated');
    await eventually(async () => (await recognised(a, other)) === 'emp-1' && (await recognised(a, photo)) === null);

    const del = await nodeB.app.inject({ method: 'DELETE', url: `/api/faces/${created.face_id}`, headers: { 'x-license-key': nodeB.key } });
    expect(del.json().status).toBe('success');
    await eventually(async () => (await recognised(a, other)) === null);
    expect(a.app.veyra.index.size).toBe(0);
    expect((await a.app.inject({ url: photoUrl })).statusCode).toBe(404);
  });

  it("reports on one node what the other recorded, confirms the other's candidates, and spaces a person's multi-face events between them", async () => {
    const [a, nodeB] = await twoNodes();
    const photo = await solidJpeg(1);
    const first = (await post(a, '/api/register', registerParts('emp-1', [photo], { extra: { name: '김공유' } }))).json();
    await eventually(async () => (await recognised(nodeB, photo)) === 'emp-1');
    const report = async (s: TestServer) => {
      // Today in Seoul, the company's time zone.
      const day = new Date(Date.now() + 9 * 3_600_000).toISOString().slice(0, 10);
      return (await s.app.inject({ url: `/api/attendance?from=${day}`, headers: { 'x-license-key': s.key } })).json().rows as Array<{ face_id: number; count: number }>;
    };
    expect(await report(a)).toMatchObject([{ face_id: first.face_id, count: 1 }]);
    // Multi-face cycles on both nodes at once: one event.
    await Promise.all([a, nodeB, a, nodeB].map((s) => post(s, '/api/multi-detect', probeParts(photo))));
    expect(await report(a)).toMatchObject([{ face_id: first.face_id, count: 1 }]);
    // A look-alike registered on B; the candidate answered by A is confirmed on B.
    const twin = (await post(nodeB, '/api/register', registerParts('emp-2', [photo]))).json();
    await eventually(async () => (await post(a, '/api/detect', probeParts(photo))).json().ambiguous === true);
    const { confirm_token: token } = (await post(a, '/api/detect', probeParts(photo))).json();
    const confirmed = await nodeB.app.inject({
      method: 'POST',
      url: '/api/attendance/confirm',
      payload: { token, face_id: twin.face_id },
      headers: { 'x-license-key': nodeB.key },
    });
    expect(confirmed.json()).toMatchObject({ status: 'success', recorded: true });
    expect(new Map((await report(a)).map((r) => [r.face_id, r.count]))).toEqual(new Map([[first.face_id, 1], [twin.face_id, 1]]));
  });

  it('ends concurrent registrations of one unique key on both nodes in one person, whose pose both nodes match', async () => {
    const [a, nodeB] = await twoNodes();
    const photos = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map((i) => solidJpeg(10 + i)));
    const answers = await Promise.all(photos.map((p, i) => post(i % 2 ? nodeB : a, '/api/register', registerParts('same', [p]))));
    const bodies = answers.map((r) => r.json());
    expect(bodies.every((x) => x.status === 'success')).toBe(true);
    expect(bodies.filter((x) => x.action === 'created')).toHaveLength(1);
    expect(new Set(bodies.map((x) => x.face_id)).size).toBe(1);
    expect(await b.count(a, 'persons')).toBe(1);
    expect(await b.count(a, 'poses')).toBe(1);
    expect(await b.photoIds(a)).toHaveLength(1);
    // Both indexes settle on the one stored pose.
    for (const node of [a, nodeB]) {
      await eventually(async () => {
        const hits = await Promise.all(photos.map((p) => recognised(node, p)));
        return node.app.veyra.index.size === 1 && hits.filter(Boolean).length === 1;
      }, 2000);
    }
  });

  it('reloads its index after losing the connection it listens on, with the changes it missed', async () => {
    const [a, nodeB] = await twoNodes();
    const admin = (a.app.veyra.store as PostgresStore).pool;
    const live = a.app.veyra.index as unknown as { current: unknown };
    const before = live.current;
    const photo = await solidJpeg(30);
    // Stop every connection that listens on this database (other runs may share the server): A's and B's feeds both go; their pools stay.
    const { rows } = await admin.query("SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND datname = current_database()");
    expect(rows.length).toBe(2);
    expect((await post(nodeB, '/api/register', registerParts('missed', [photo]))).json().status).toBe('success');
    await eventually(async () => live.current !== before && (await recognised(a, photo)) === 'missed');
    // And it listens again: the next change arrives as before.
    const next = await solidJpeg(31);
    await post(nodeB, '/api/register', registerParts('after', [next]));
    await eventually(async () => (await recognised(a, next)) === 'after');
  });

  it('runs a transaction aborted as a deadlock again', async () => {
    const s = await b.server();
    // Sequences are not rolled back: the first pose insert fails as a deadlock would, the next ones pass.
    await b.exec(
      s,
      `CREATE SEQUENCE tries;
       CREATE FUNCTION deadlock_once() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         IF nextval('tries') = 1 THEN RAISE EXCEPTION 'deadlock detected' USING ERRCODE = '40P01'; END IF;
         RETURN NEW;
       END $$;
       CREATE TRIGGER deadlock_once BEFORE INSERT ON poses FOR EACH ROW EXECUTE FUNCTION deadlock_once();`,
    );
    const photo = await solidJpeg(50);
    expect((await post(s, '/api/register', registerParts('retried', [photo]))).json()).toMatchObject({ status: 'success', action: 'created' });
    expect(await b.count(s, 'persons')).toBe(1);
    expect(await b.photoIds(s)).toHaveLength(1);
    expect(await recognised(s, photo)).toBe('retried');
  });

  it('applies each migration once when nodes start together', async () => {
    const db = await freshDatabase();
    try {
      const stores = await Promise.all([1, 2, 3, 4].map(() => PostgresStore.open(db.url, null)));
      const { rows } = await stores[0].pool.query('SELECT version, COUNT(*)::int AS n FROM schema_migrations GROUP BY version');
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.every((r: { n: number }) => r.n === 1)).toBe(true);
      await Promise.all(stores.map((s) => s.close()));
    } finally {
      await db.drop();
    }
  });

  it('leaves no half person when a node is killed mid-registration, and the other node keeps answering', async () => {
    const nodeB = await b.server();
    const url = nodeB.app.veyra.settings.databaseUrl!;
    const child = await startNode(url);
    try {
      const lock = new pg.Client({ connectionString: url });
      await lock.connect();
      try {
        // Hold the poses table: A's registration gets as far as its person row, then waits.
        await lock.query('BEGIN');
        await lock.query('LOCK TABLE poses IN SHARE ROW EXCLUSIVE MODE');
        const { payload, headers } = multipart(registerParts('half', [await solidJpeg(40), await solidJpeg(41)]));
        const pending = fetch(`${child.url}/api/register`, {
          method: 'POST',
          body: new Uint8Array(payload),
          headers: { ...headers, 'x-license-key': nodeB.key },
        }).catch(() => null);
        // (Watched from another connection: within a transaction the activity view is a snapshot.)
        const watch = (sql: string) => (nodeB.app.veyra.store as PostgresStore).pool.query(sql);
        await eventually(async () => {
          const { rows } = await watch("SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%FROM poses%' AND datname = current_database()");
          return rows.length === 1;
        });
        child.process.kill('SIGKILL');
        expect(await pending).toBeNull();
        await lock.query('ROLLBACK');
        // The killed node's transaction is rolled back once its connection is seen gone.
        await eventually(async () => {
          const { rows } = await watch("SELECT 1 FROM pg_stat_activity WHERE query LIKE '%FROM poses%' AND pid <> pg_backend_pid() AND datname = current_database()");
          return rows.length === 0;
        });
      } finally {
        await lock.end();
      }
      expect(await b.count(nodeB, 'persons')).toBe(0);
      expect(await b.photoIds(nodeB)).toEqual([]);
      const photo = await solidJpeg(42);
      expect((await post(nodeB, '/api/register', registerParts('half', [photo]))).json()).toMatchObject({ status: 'success', action: 'created' });
      expect(await recognised(nodeB, photo)).toBe('half');
    } finally {
      child.process.kill('SIGKILL');
    }
  });
});

/** A node in a process of its own (so that it can be killed), on the given database. */
async function startNode(databaseUrl: string): Promise<{ process: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/cluster_node.ts'], {
    cwd: new URL('..', import.meta.url).pathname,
    env: { ...process.env, VEYRA_DATABASE_URL: databaseUrl, VEYRA_DATA_DIR: tempDir('veyra-node-') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      try {
        resolve((JSON.parse(line) as { url: string }).url);
      } catch {
        // not the line we wait for
      }
    });
    child.on('exit', (code) => reject(new Error(`node exited with ${code}`)));
  });
  return { process: child, url };
}
