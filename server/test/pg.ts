// PostgreSQL for test files: the run's server (from pg_global_setup.ts) and a database of their
// own on it, so that test files running in parallel never share one.
//
//   const url = testDatabaseUrl();
//   describe.skipIf(!url)('…', () => {
//     let db: FreshDatabase;
//     beforeAll(async () => (db = await freshDatabase()));
//     afterAll(() => db?.drop());
//   });
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { admin } from './pg_cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL server of this run (a maintenance database on it), or null for none. */
    veyraTestDatabaseUrl: string | null;
  }
}

/** The run's PostgreSQL server (its maintenance database), or null when there is none. */
export function testDatabaseUrl(): string | null {
  return inject('veyraTestDatabaseUrl') ?? null;
}

export interface FreshDatabase {
  /** The new database's URL: the server's URL with its name for the path. */
  readonly url: string;
  readonly name: string;
  /** Drops the database, closing whatever connections are still open to it. Safe to call twice. */
  drop(): Promise<void>;
}

let made = 0;

/** Creates a new, empty, uniquely named database on the run's server. */
export async function freshDatabase(): Promise<FreshDatabase> {
  const server = testDatabaseUrl();
  if (!server) throw new Error('no PostgreSQL server for the tests (see server/test/pg_global_setup.ts)');
  const name = `veyra_test_${process.pid}_${++made}_${randomBytes(4).toString('hex')}`;
  await admin(server, `CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  let dropping: Promise<void> | null = null;
  return {
    url: url.toString(),
    name,
    drop: () => (dropping ??= admin(server, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)),
  };
}

