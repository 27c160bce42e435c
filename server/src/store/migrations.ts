import fs from 'node:fs';

/** The SQL dialects the store speaks; each has its own numbered series under `migrations/<dialect>/`. */
export type Dialect = 'sqlite' | 'postgres';

/**
 * One numbered SQL file: `NNN_what_it_does.sql`, applied once, in its own transaction, in order.
 * A database records the ones applied to it in `schema_migrations` (version, file name, time).
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const FILE = /^(\d{3})_[a-z0-9_]+\.sql$/;

/** The dialect's migrations, in order of version. */
export function migrationsOf(dialect: Dialect): Migration[] {
  const dir = new URL(`./migrations/${dialect}/`, import.meta.url);
  const migrations = fs
    .readdirSync(dir)
    .filter((f) => FILE.test(f))
    .sort()
    .map((name) => ({ version: Number(name.slice(0, 3)), name, sql: fs.readFileSync(new URL(name, dir), 'utf8') }));
  migrations.forEach((m, i) => {
    // A gap or a number used twice is a mistake in the series, not something to run past.
    if (m.version !== i + 1) throw new Error(`${dialect} migration ${m.name}: expected number ${String(i + 1).padStart(3, '0')}`);
  });
  return migrations;
}

/** The migrations of `dialect` that `applied` (the versions recorded) does not hold, in order. */
export function pendingMigrations(dialect: Dialect, applied: Iterable<number>): Migration[] {
  const done = new Set(applied);
  return migrationsOf(dialect).filter((m) => !done.has(m.version));
}
