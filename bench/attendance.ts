/**
 * Attendance at the size of a month of a mid-sized company, in the embedded SQLite store and in
 * PostgreSQL, on the real server (buildServer through the tests' fakeServer, fake engine).
 *
 *   npx tsx bench/attendance.ts [--stores sqlite,postgres] [--persons 1000] [--days 31] [--per-day 20]
 *                               [--stored-days 31] [--calls 2000] [--repeats 7] [--database-url postgres://user@host:port/db]
 *
 * Setup   --persons persons stored through store.upsertPerson (one pose, a small real JPEG, a
 *         name encrypted as the server encrypts it, 10 groups), then --stored-days days (as many as
 *         --days unless given: more shows what a longer history costs a report) ending today
 *         (the company's calendar, Asia/Seoul) of --per-day events per person and day, spread
 *         over each person's working day, written in bulk by SQL in time order (SQLite: one
 *         prepared INSERT in one transaction; PostgreSQL: unnest batches, then VACUUM ANALYZE).
 *         The size of the events table and its indexes is printed after it.
 * record  store.recordAttendance from 16 callers at once, --calls calls in all: mode 'multi' with
 *         the multi-face screen's 60 s spacing, then mode 'single' without spacing (its events
 *         would keep every 'multi' call of the minute after from recording).
 * report  GET /api/attendance through app.inject: today and the whole range, as JSON and as
 *         CSV, and both of one group (JSON); one warm-up, then --repeats requests each. Every answer is
 *         checked against the events written (rows, counts, first and last times, order).
 * sweep   store.sweepAttendance removing the oldest day, then once more with nothing due.
 *
 * record, report and sweep run on a quiet machine and again beside startCpuLoad() (half the
 * CPUs spinning); the oldest day is written again (untimed) between the two. The load average
 * is printed with every block of figures.
 *
 * Without --database-url a throwaway PostgreSQL cluster is started in a temporary folder (see
 * server/test/pg_cluster.ts) and removed at the end; with it, the bench creates its database on
 * that server (the user needs CREATEDB) and drops it at the end. Servers, temporary folders and
 * databases go at the end, also on an error or Ctrl-C.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { dayOfTime, MULTI_SPACING_SECONDS, reportDays, type ReportRow } from '../server/src/domain/attendance.js';
import { encryptExtra } from '../server/src/domain/extra_crypto.js';
import { poseOrder } from '../server/src/domain/poses.js';
import type { PostgresStore } from '../server/src/store/postgres.js';
import type { SqliteStore } from '../server/src/store/sqlite.js';
import { nowSeconds, type AttendanceDay, type AttendanceMode, type Store } from '../server/src/store/types.js';
import { fakeServer, SHARED_SERVER_KEY, solidJpeg } from '../server/test/helpers.js';
import { admin, startThrowawayCluster, type ThrowawayCluster } from '../server/test/pg_cluster.js';
import { rng, unit } from '../server/test/vectors.js';
import { arg, loadAverage, median, quantile, startCpuLoad } from './machine.js';

const positive = (name: string, fallback: number): number => {
  const v = Number(arg(name, String(fallback)));
  if (!Number.isInteger(v) || v < 1) throw new Error(`--${name}: expected a positive integer`);
  return v;
};

const stores = arg('stores', 'sqlite,postgres')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
for (const s of stores) if (s !== 'sqlite' && s !== 'postgres') throw new Error(`--stores: unknown store ${s} (sqlite, postgres)`);
const personCount = positive('persons', 1000);
const dayCount = positive('days', 31);
const storedDays = positive('stored-days', dayCount);
if (storedDays < dayCount) throw new Error('--stored-days: at least as many as --days');
const perDay = positive('per-day', 20);
const calls = positive('calls', 2000);
const repeats = positive('repeats', 7);
const givenServer = arg('database-url', '');
if (dayCount > 93) throw new Error('--days: the report covers at most 93 days');
if (perDay < 2) throw new Error('--per-day: at least 2 (the first and the last event of a day)');

/** Callers recording at once, as many operator screens would. */
const CALLERS = 16;
const GROUPS = 10;
/** The group the one-group report asks for. */
const GROUP = 'G3';
/** Rows per INSERT … SELECT FROM unnest(…) of the bulk write to PostgreSQL. */
const PG_BATCH = 10_000;
/** The engine fakeServer runs: FakeEngine's model and its embedding length. */
const MODEL = 'fake-sha256@1';
const DIM = 32;
const HOUR = 3600;

const ms = (v: number, digits = 1) => v.toFixed(digits);
const line = (label: string) => console.log(`  [${label}] ${loadAverage()}`);
const spread = (values: number[], digits = 1) =>
  `median ${ms(median(values), digits)}, p95 ${ms(quantile(values, 0.95), digits)}, max ${ms(Math.max(...values), digits)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function timed<T>(work: () => Promise<T> | T): Promise<{ value: T; ms: number }> {
  const t = performance.now();
  const value = await work();
  return { value, ms: performance.now() - t };
}

/** What the answers did not agree with; printed at the end of each store. */
const mismatches: string[] = [];
const expect = (ok: boolean, what: string) => {
  if (!ok) mismatches.push(what);
};

// ---- what has to be ended, whatever happens

const apps = new Set<FastifyInstance>();
const dirs = new Set<string>();
const databases: string[] = [];
let cluster: ThrowawayCluster | null = null;
let serverUrl = '';
let stopLoad: (() => Promise<void>) | null = null;

let cleaning: Promise<void> | null = null;
function cleanup(): Promise<void> {
  return (cleaning ??= (async () => {
    await stopLoad?.().catch(() => undefined);
    for (const app of apps) await app.close().catch(() => undefined);
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    if (serverUrl) {
      for (const name of databases) await admin(serverUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    }
    await cluster?.stop().catch((err: Error) => console.error(`stopping PostgreSQL: ${err.message}`));
  })());
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    console.error(`\n${signal}: closing the servers and removing the databases`);
    cleanup().finally(() => process.exit(130));
  });
}


async function postgresUrl(): Promise<string> {
  if (!serverUrl) {
    if (givenServer) {
      serverUrl = givenServer;
      console.log('PostgreSQL: the server of --database-url (a database made and dropped by this run)');
    } else {
      cluster = await startThrowawayCluster();
      serverUrl = cluster.url;
      console.log(`PostgreSQL: throwaway cluster on 127.0.0.1:${cluster.port}, started in ${(cluster.startMs / 1000).toFixed(1)} s (fsync and synchronous_commit off)`);
    }
  }
  const name = `veyra_bench_attendance_${process.pid}_${randomBytes(3).toString('hex')}`;
  await admin(serverUrl, `CREATE DATABASE ${name}`);
  databases.push(name);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

// ---- the events written

interface Tally {
  first: number;
  last: number;
  count: number;
}

interface Bench {
  kind: 'sqlite' | 'postgres';
  app: FastifyInstance;
  store: Store;
  key: string;
  companyId: number;
  zone: string;
  dataDir: string;
  personIds: number[];
  /** The report's days, oldest first; the last is today. */
  days: AttendanceDay[];
  /** What the report should say of each day and person, by `date|person id`. */
  expected: Map<string, Tally>;
  /** The time of the latest event recordAttendance recorded (unix seconds). */
  lastRecorded: number;
}

/**
 * The events of day `d` (index into the days): each person arrives between 08:00 and 09:30 and
 * leaves between 17:30 and 19:30, with `perDay` recognitions from arrival to leaving. In time order.
 */
function dayEvents(b: Bench, d: number): { at: number[]; person: number[]; similarity: number[] } {
  const rand = rng(1 + d);
  const start = b.days[d].start;
  const events: Array<[number, number, number]> = [];
  for (const personId of b.personIds) {
    const arrive = start + 8 * HOUR + Math.floor(rand() * 1.5 * HOUR);
    const leave = start + 17.5 * HOUR + Math.floor(rand() * 2 * HOUR);
    const times = [arrive, leave];
    for (let k = 2; k < perDay; k++) times.push(arrive + Math.floor(rand() * (leave - arrive)));
    for (const at of times) events.push([at, personId, 0.8 + 0.15 * rand()]);
  }
  // Today's events lie before now (two minutes back), pressed into the part of the day gone by:
  // an event stamped later would count against the spacing of every call the record case makes.
  const cap = Math.min(b.days[d].end, nowSeconds() - 120);
  if (cap < b.days[d].end) for (const e of events) e[0] = start + Math.floor(((e[0] - start) * (cap - start)) / (b.days[d].end - start));
  events.sort((x, y) => x[0] - y[0] || x[1] - y[1]);
  return { at: events.map((e) => e[0]), person: events.map((e) => e[1]), similarity: events.map((e) => e[2]) };
}

function expectDay(b: Bench, d: number, events: { at: number[]; person: number[] }): void {
  const date = b.days[d].date;
  for (let i = 0; i < events.at.length; i++) {
    const k = `${date}|${events.person[i]}`;
    const t = b.expected.get(k);
    const at = events.at[i];
    if (!t) b.expected.set(k, { first: at, last: at, count: 1 });
    else {
      t.first = Math.min(t.first, at);
      t.last = Math.max(t.last, at);
      t.count++;
    }
  }
}

/** Writes the events of the given days by SQL, bypassing the store's one-at-a-time path. */
async function writeDays(b: Bench, dayIndexes: number[]): Promise<number> {
  let written = 0;
  if (b.kind === 'sqlite') {
    const db = (b.store as SqliteStore).db;
    const insert = db.prepare('INSERT INTO attendance_events (company_id, person_id, mode, similarity, at) VALUES (?, ?, ?, ?, ?)');
    const all = dayIndexes.map((d) => ({ d, events: dayEvents(b, d) }));
    db.transaction(() => {
      for (const { events } of all) {
        for (let i = 0; i < events.at.length; i++) insert.run(b.companyId, events.person[i], 'single', events.similarity[i], events.at[i]);
        written += events.at.length;
      }
    })();
    for (const { d, events } of all) expectDay(b, d, events);
  } else {
    const pool = (b.store as PostgresStore).pool;
    for (const d of dayIndexes) {
      const events = dayEvents(b, d);
      for (let i = 0; i < events.at.length; i += PG_BATCH) {
        const people = events.person.slice(i, i + PG_BATCH);
        await pool.query(
          `INSERT INTO attendance_events (company_id, person_id, mode, similarity, at)
           SELECT $1, p, 'single', s, a FROM unnest($2::int[], $3::float8[], $4::bigint[]) AS u(p, s, a)`,
          [b.companyId, people, events.similarity.slice(i, i + PG_BATCH), events.at.slice(i, i + PG_BATCH)],
        );
        written += people.length;
      }
      expectDay(b, d, events);
    }
  }
  return written;
}

/** The events stored in [from, to), counted by SQL of its own. */
async function storedBetween(b: Bench, from: number, to: number): Promise<number> {
  if (b.kind === 'sqlite') {
    return (b.store as SqliteStore).db
      .prepare('SELECT COUNT(*) FROM attendance_events WHERE company_id = ? AND at >= ? AND at < ?')
      .pluck()
      .get(b.companyId, from, to) as number;
  }
  const res = await (b.store as PostgresStore).pool.query<{ n: number }>(
    'SELECT COUNT(*)::int AS n FROM attendance_events WHERE company_id = $1 AND at >= $2 AND at < $3',
    [b.companyId, from, to],
  );
  return res.rows[0].n;
}

// ---- setup

async function setUp(kind: 'sqlite' | 'postgres'): Promise<Bench> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `veyra-bench-attendance-${kind}-`));
  dirs.add(dataDir);
  const settings = kind === 'postgres' ? { databaseUrl: await postgresUrl(), serverKey: SHARED_SERVER_KEY } : {};
  const { app, key } = await fakeServer({ dataDir, settings });
  apps.add(app);
  const { store, keys } = app.veyra;
  const company = await store.companyByKey(key);
  if (!company) throw new Error('the company of fakeServer is missing');
  const today = dayOfTime(nowSeconds(), company.time_zone);
  const days = reportDays(today - storedDays + 1, today, company.time_zone);
  const b: Bench = { kind, app, store, key, companyId: company.id, zone: company.time_zone, dataDir, personIds: [], days, expected: new Map(), lastRecorded: 0 };

  const jpeg = await solidJpeg(7);
  const rand = rng(42);
  const registered = await timed(async () => {
    for (let i = 0; i < personCount; i++) {
      const embedding = unit(new Float32Array(DIM).map(() => rand() - 0.5));
      const { personId } = await store.upsertPerson({
        companyId: company.id,
        uniqueKey: `emp-${String(i).padStart(5, '0')}`,
        groupKey: `G${i % GROUPS}`,
        extraEnc: encryptExtra(keys, company.id, { name: `직원 ${i}` }),
        model: MODEL,
        poses: [{ pose: poseOrder[0], jpeg, embedding, quality: 0.9 }],
      });
      b.personIds.push(personId);
    }
  });
  console.log(`  ${personCount} persons stored through upsertPerson in ${(registered.ms / 1000).toFixed(1)} s (${GROUPS} groups, one ${kb(jpeg.length)} photo each)`);

  const before = await databaseSize(b);
  const all = days.map((_, d) => d);
  const written = await timed(() => writeDays(b, all));
  let analyze = '';
  if (kind === 'postgres') {
    const t = await timed(() => (b.store as PostgresStore).pool.query('VACUUM ANALYZE attendance_events'));
    analyze = `, VACUUM ANALYZE ${(t.ms / 1000).toFixed(1)} s`;
  }
  console.log(
    `  ${written.value} events (${storedDays} days ${days[0].date}..${days[storedDays - 1].date} × ${personCount} persons × ${perDay}) ` +
      `written by SQL in ${(written.ms / 1000).toFixed(1)} s (setup only${analyze})`,
  );
  await printSizes(b, before);
  return b;
}

// ---- database size

/** SQLite: the database file after a checkpoint; PostgreSQL: the table with its indexes. */
async function databaseSize(b: Bench): Promise<number> {
  if (b.kind === 'sqlite') {
    const db = (b.store as SqliteStore).db;
    db.pragma('wal_checkpoint(TRUNCATE)');
    return fs.statSync(path.join(b.dataDir, 'veyra.db')).size;
  }
  const res = await (b.store as PostgresStore).pool.query<{ n: number }>("SELECT pg_total_relation_size('attendance_events') AS n");
  return res.rows[0].n;
}

async function printSizes(b: Bench, before: number): Promise<void> {
  const events = personCount * storedDays * perDay;
  const per = (bytes: number) => `${(bytes / events).toFixed(1)} B/event`;
  if (b.kind === 'sqlite') {
    const after = await databaseSize(b);
    console.log(`  SQLite database file ${mb(after)} after a checkpoint; the events added ${mb(after - before)} (${per(after - before)})`);
    try {
      const parts = (b.store as SqliteStore).db
        .prepare(
          `SELECT name, SUM(pgsize) AS bytes FROM dbstat
           WHERE name IN ('attendance_events', 'attendance_company_at', 'attendance_person_at') GROUP BY name ORDER BY name`,
        )
        .all() as Array<{ name: string; bytes: number }>;
      console.log(`  of which ${parts.map((p) => `${p.name} ${mb(p.bytes)}`).join(', ')} (dbstat)`);
    } catch (err) {
      console.log(`  (no dbstat table in this SQLite: ${(err as Error).message}; the file's growth above is the figure)`);
    }
    return;
  }
  const pool = (b.store as PostgresStore).pool;
  const total = await databaseSize(b);
  const parts = await pool.query<{ name: string; bytes: number }>(
    `SELECT c.relname AS name, pg_relation_size(c.oid) AS bytes FROM pg_class c
     WHERE c.oid = 'attendance_events'::regclass OR c.oid IN (SELECT indexrelid FROM pg_index WHERE indrelid = 'attendance_events'::regclass)
     ORDER BY c.relname`,
  );
  console.log(`  pg_total_relation_size('attendance_events') ${mb(total)} (${per(total)})`);
  console.log(`  of which ${parts.rows.map((p) => `${p.name} ${mb(p.bytes)}`).join(', ')}`);
}

// ---- record

async function record(b: Bench, mode: AttendanceMode, spacing: number): Promise<void> {
  const waits: number[] = [];
  let recorded = 0;
  let next = 0;
  const rand = rng(mode === 'single' ? 7 : 8);
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CALLERS }, async () => {
      while (next < calls) {
        next++;
        const personId = b.personIds[Math.floor(rand() * b.personIds.length)];
        const at = nowSeconds();
        const t = performance.now();
        const ok = await b.store.recordAttendance({ companyId: b.companyId, personId, mode, similarity: 0.9, at }, spacing || undefined);
        waits.push(performance.now() - t);
        if (ok) {
          recorded++;
          b.lastRecorded = Math.max(b.lastRecorded, at);
          // Recorded today: the report's figures of today grow by it.
          const k = `${b.days[b.days.length - 1].date}|${personId}`;
          const tally = b.expected.get(k);
          if (tally) {
            tally.count++;
            tally.first = Math.min(tally.first, at);
            tally.last = Math.max(tally.last, at);
          } else b.expected.set(k, { first: at, last: at, count: 1 });
        }
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const spaced = spacing ? `spacing ${spacing} s` : 'no spacing';
  console.log(
    `  record '${mode}', ${spaced}: ${calls} calls from ${CALLERS} callers, ${recorded} recorded, ${(calls / seconds).toFixed(0)} calls/s; per call ${spread(waits, 2)}`,
  );
  if (!spacing) expect(recorded === calls, `record '${mode}' without spacing recorded ${recorded} of ${calls}`);
}

// ---- report

/** Checks the rows of a report of days [from, to] (indexes) against the events written. */
async function checkRows(b: Bench, what: string, rows: ReportRow[], from: number, to: number, group?: string): Promise<void> {
  const ids = group === undefined ? b.personIds : b.personIds.filter((_, i) => `G${i % GROUPS}` === group);
  const wanted = new Set(ids);
  let expectedRows = 0;
  for (let d = from; d <= to; d++) for (const id of ids) if (b.expected.has(`${b.days[d].date}|${id}`)) expectedRows++;
  expect(rows.length === expectedRows, `${what}: ${rows.length} rows, expected ${expectedRows}`);
  let wrong = 0;
  let sum = 0;
  let unordered = 0;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    sum += r.count;
    const t = b.expected.get(`${r.date}|${r.face_id}`);
    if (!t || !wanted.has(r.face_id) || t.first !== r.first_at || t.last !== r.last_at || t.count !== r.count) {
      if (wrong++ < 3) mismatches.push(`${what}: row ${JSON.stringify(r)} expected ${JSON.stringify(t ?? null)}`);
    }
    const p = rows[i - 1];
    if (p && (p.date > r.date || (p.date === r.date && p.first_at > r.first_at))) unordered++;
  }
  expect(wrong === 0, `${what}: ${wrong} rows differ from the events written`);
  expect(unordered === 0, `${what}: ${unordered} rows out of order`);
  if (group === undefined) {
    const stored = await storedBetween(b, b.days[from].start, b.days[to].end);
    expect(sum === stored, `${what}: counts add up to ${sum}, ${stored} events stored in the range`);
  }
}

/** CSV rows: the lines after the header of a BOM-led CRLF file. */
const csvRows = (body: string): string[] => body.replace(/^\ufeff/, '').split('\r\n').slice(1, -1);

async function report(b: Bench): Promise<void> {
  const last = b.days.length - 1;
  const first = last - dayCount + 1;
  const cases: Array<{ label: string; from: number; to: number; group?: string; csv: boolean }> = [
    { label: 'today', from: last, to: last, csv: false },
    { label: 'today', from: last, to: last, csv: true },
    { label: `today, group ${GROUP}`, from: last, to: last, group: GROUP, csv: false },
    { label: `${dayCount} days`, from: first, to: last, csv: false },
    { label: `${dayCount} days`, from: first, to: last, csv: true },
    { label: `${dayCount} days, group ${GROUP}`, from: first, to: last, group: GROUP, csv: false },
  ];
  for (const c of cases) {
    const query = new URLSearchParams({ from: b.days[c.from].date, to: b.days[c.to].date });
    if (c.group) query.set('group_key', c.group);
    if (c.csv) query.set('format', 'csv');
    const url = `/api/attendance?${query}`;
    const ask = () => b.app.inject({ method: 'GET', url, headers: { 'x-license-key': b.key } });
    const warm = await ask();
    if (warm.statusCode !== 200) throw new Error(`${url}: ${warm.statusCode} ${warm.body.slice(0, 300)}`);
    const times: number[] = [];
    for (let i = 0; i < repeats; i++) times.push((await timed(ask)).ms);
    const what = `${c.label} ${c.csv ? 'CSV' : 'JSON'}`;
    let size: string;
    if (c.csv) {
      const lines = csvRows(warm.body);
      size = `${lines.length} rows, ${kb(warm.rawPayload.length)}`;
      const json = await b.app.inject({ method: 'GET', url: url.replace('&format=csv', ''), headers: { 'x-license-key': b.key } });
      const rows = (json.json() as { rows: ReportRow[] }).rows;
      expect(lines.length === rows.length, `${what}: ${lines.length} CSV lines, ${rows.length} JSON rows`);
    } else {
      const body = warm.json() as { rows: ReportRow[]; unseen: unknown[] };
      size = `${body.rows.length} rows, ${body.unseen.length} unseen, ${kb(warm.rawPayload.length)}`;
      await checkRows(b, what, body.rows, c.from, c.to, c.group);
    }
    console.log(`  report ${what.padEnd(28)} ${size.padEnd(34)} ${spread(times)}`);
  }
}

// ---- sweep

async function sweep(b: Bench): Promise<void> {
  const before = b.days[0].end;
  const due = await storedBetween(b, 0, before);
  const first = await timed(() => b.store.sweepAttendance(before));
  const again = await timed(() => b.store.sweepAttendance(before));
  console.log(
    `  sweep before ${b.days[0].date}'s end: ${first.value} events deleted in ${ms(first.ms)} ms; ` +
      `again with nothing due: ${again.value} deleted in ${ms(again.ms)} ms`,
  );
  expect(first.value === due, `sweep deleted ${first.value}, ${due} were due`);
  expect(again.value === 0, `the second sweep deleted ${again.value}`);
  expect((await storedBetween(b, 0, before)) === 0, 'events of the swept day are left');
  for (const k of [...b.expected.keys()]) if (k.startsWith(`${b.days[0].date}|`)) b.expected.delete(k);
}

// ---- main

async function runStore(kind: 'sqlite' | 'postgres'): Promise<void> {
  console.log(`\n== ${kind} ==`);
  line('before setup');
  const b = await setUp(kind);
  if (kind === 'postgres') {
    const [{ server_version }] = (await (b.store as PostgresStore).pool.query<{ server_version: string }>('SHOW server_version')).rows;
    console.log(`  PostgreSQL ${server_version}`);
  }
  line('after setup');
  for (const loaded of [false, true]) {
    if (loaded) {
      // The day the quiet sweep removed, so that the loaded run sees the same month.
      const t = await timed(() => writeDays(b, [0]));
      console.log(`\n  (${b.days[0].date} written again: ${t.value} events in ${ms(t.ms, 0)} ms, untimed)`);
      // Events of the quiet run less than a minute old would refuse every 'multi' call of the loaded run.
      const wait = b.lastRecorded + MULTI_SPACING_SECONDS + 1 - nowSeconds();
      if (wait > 0) {
        console.log(`  (waiting ${wait} s for the quiet run's events to be a minute old)`);
        await new Promise((resolve) => setTimeout(resolve, wait * 1000));
      }
      const load = await startCpuLoad();
      stopLoad = () => load.stop();
      console.log(`  -- beside startCpuLoad(): ${load.threads} threads spinning`);
    } else console.log('\n  -- quiet');
    line('record');
    // 'multi' first: its spacing also counts the 'single' events just recorded.
    await record(b, 'multi', MULTI_SPACING_SECONDS);
    await record(b, 'single', 0);
    line('report');
    await report(b);
    line('sweep');
    await sweep(b);
    line('after');
    if (loaded) {
      await stopLoad?.();
      stopLoad = null;
    }
  }
  if (mismatches.length) {
    console.log(`\n  ${kind}: ${mismatches.length} answer(s) disagree with the events written:`);
    for (const m of mismatches.splice(0)) console.log(`    - ${m}`);
  } else console.log(`\n  ${kind}: every answer agrees with the events written`);
  await b.app.close();
  apps.delete(b.app);
  fs.rmSync(b.dataDir, { recursive: true, force: true });
  dirs.delete(b.dataDir);
}

async function main(): Promise<void> {
  console.log(
    `bench/attendance.ts: ${stores.join(', ')}; ${personCount} persons, ${dayCount} days reported of ${storedDays} stored × ${perDay} events; ` +
      `${os.availableParallelism()} CPUs, ${(os.totalmem() / 2 ** 30).toFixed(0)} GB; Node ${process.version}; ${loadAverage()}`,
  );
  for (const kind of stores) await runStore(kind as 'sqlite' | 'postgres');
  console.log(`\nend: ${loadAverage()}`);
}

try {
  await main();
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  await cleanup();
}
