/**
 * Several server nodes sharing one PostgreSQL database.
 *
 *   npx tsx bench/cluster.ts [--cases throughput,sync,startup] [--database-url postgres://user@host:port/db]
 *     throughput: [--totals 4,8] [--nodes 1,2,4] [--seconds 10] [--per-worker 2] [--model fused]
 *     sync:       [--rounds 50]
 *     startup:    [--embeddings 100000] [--starts 3]
 *
 * throughput  /api/detect throughput with 1, 2 and 4 nodes, each its own process running the real
 *             server (`node --import tsx server/src/main.ts`) with the real engine, for each total
 *             of engine workers in --totals split evenly over the nodes (4: 1×4, 2×2, 4×1). The
 *             client keeps --per-worker requests in flight per engine worker, sent round-robin to
 *             the nodes as a load balancer would, for --seconds per case, after every node answers
 *             and is warmed up. The five fixture people are registered once through the first
 *             node's API; the probe is another photo of a registered person (obama 2.jpg against
 *             1.jpg, cut to one face at 720 px as in server_detect.ts).
 * sync        Two nodes in this process (buildServer twice on one database, fake engine): the time
 *             from node A's answer to a registration until node B first recognises the photo
 *             (B is asked continuously), and from A's answer to a deletion until B no longer does.
 * startup     buildServer's time and the memory it takes with --embeddings stored embeddings of
 *             1152 components (the `fused` model's length), 5 poses per person, engine stubbed;
 *             in PostgreSQL and, for comparison, in the embedded SQLite store. Each start is a
 *             fresh process, so that its memory figures are its own.
 * log         (only when named) PostgresStore.addLog, which every detect awaits, one at a time and
 *             16 at once from two pools, with the company's log empty and full (the default 10,000
 *             entries kept).
 *
 * Without --database-url a throwaway PostgreSQL cluster is started in a temporary folder (see
 * server/test/pg_cluster.ts) and removed at the end; with it, the bench creates its databases on
 * that server (the user needs CREATEDB) and drops them at the end. Every node process is ended
 * at the end, also on an error or Ctrl-C. All traffic stays on 127.0.0.1.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import pg from 'pg';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/http/app.js';
import { poseOrder } from '../server/src/domain/poses.js';
import { createFaceEngine, isEmbeddingModel, type EmbeddingModel, type FaceEngine } from '../server/src/engine/index.js';
import { Keys, loadServerKey } from '../server/src/store/keys.js';
import { SearchIndex } from '../server/src/search/index.js';
import { PostgresStore } from '../server/src/store/postgres.js';
import { SqliteStore } from '../server/src/store/sqlite.js';
import type { NewLog, NewPerson, Store } from '../server/src/store/types.js';
import { defaultSettings } from '../server/src/ops/settings.js';
import { FakeEngine, fakeGate, multipart, probeParts, registerParts, SHARED_SERVER_KEY, solidJpeg, tempDir } from '../server/test/helpers.js';
import { admin, startThrowawayCluster, type ThrowawayCluster } from '../server/test/pg_cluster.js';
import { gauss, rng, unit } from '../server/test/vectors.js';
import { loadPeople, singleFace } from './faces.js';
import { arg, loadAverage, median, quantile } from './machine.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const thisFile = fileURLToPath(import.meta.url);

const numbers = (text: string): number[] => text.split(',').map((s) => Number(s.trim()));
const positive = (name: string, values: number[]): number[] => {
  if (values.length === 0 || values.some((v) => !Number.isInteger(v) || v < 1)) throw new Error(`--${name}: expected positive integers`);
  return values;
};

const cases = arg('cases', 'throughput,sync,startup').split(',').map((s) => s.trim());
const totals = positive('totals', numbers(arg('totals', '4,8')));
const nodeCounts = positive('nodes', numbers(arg('nodes', '1,2,4')));
const seconds = Number(arg('seconds', '10'));
const perWorker = positive('per-worker', numbers(arg('per-worker', '2')))[0];
const rounds = positive('rounds', numbers(arg('rounds', '50')))[0];
const embeddings = positive('embeddings', numbers(arg('embeddings', '100000')))[0];
const starts = positive('starts', numbers(arg('starts', '3')))[0];
const modelArg = arg('model', 'fused');
const givenServer = arg('database-url', '');
if (!isEmbeddingModel(modelArg)) throw new Error(`unknown model ${modelArg}`);
const model: EmbeddingModel = modelArg;
if (!(seconds > 0 && seconds <= 600)) throw new Error('--seconds: expected 0 to 600');

/** Registered from its first photo, probed with another photo of another day. */
const TARGET = { person: 'obama', registered: '1.jpg', probe: '2.jpg' };
/** The longest any node may take to start (its engine loads the models of every worker). */
const NODE_START_TIMEOUT_MS = 180_000;
/** A bound on the requests of one throughput case, whatever the time allows. */
const MAX_REQUESTS_PER_CASE = 200_000;
/** How long node B is asked, at most, before a round counts as never seen. */
const SYNC_TIMEOUT_MS = 10_000;
/** About the size of a probe photo as the server keeps it (the 720 px cut of server_detect.ts is 46 KB). */
const LOG_PROBE_BYTES = 48 * 1024;
const DIM = 1152;
/** The photo stored with each drawn pose (never looked at: the rows are of the stub's model). */
const TINY_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

const stubEngine: FaceEngine = {
  size: 1,
  // The stored rows are of this model, so that a start loads them without embedding anything again.
  model: 'bench-vectors',
  analyze: () => Promise.reject(new Error('not used')),
  close: async () => undefined,
};

const ms = (v: number) => v.toFixed(0);
const line = (label: string) => console.log(`  [${label}] ${loadAverage()}`);
const summary = (values: number[], digits = 0) =>
  values.length === 0
    ? '—'
    : `median ${median(values).toFixed(digits)}, p95 ${quantile(values, 0.95).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)}`;

// ---- what has to be ended, whatever happens

const children = new Set<ChildProcess>();
const apps = new Set<FastifyInstance>();
const databases: string[] = [];
let cluster: ThrowawayCluster | null = null;
let serverUrl = '';

function endChild(child: ChildProcess, graceMs = 15_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    children.delete(child);
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const killer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(killer);
      children.delete(child);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

let cleaning: Promise<void> | null = null;
function cleanup(): Promise<void> {
  return (cleaning ??= (async () => {
    await Promise.all([...children].map((c) => endChild(c, 5000)));
    for (const app of apps) await app.close().catch(() => undefined);
    if (!cluster && serverUrl) {
      for (const name of databases) await admin(serverUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    }
    await cluster?.stop().catch((err: Error) => console.error(`stopping PostgreSQL: ${err.message}`));
  })());
}
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    console.error(`\n${signal}: ending the nodes and the database`);
    cleanup().finally(() => process.exit(130));
  });
}

// ---- databases


/** A new empty database on the server; its URL. */
async function newDatabase(label: string): Promise<string> {
  const name = `veyra_bench_${label}_${process.pid}_${randomBytes(3).toString('hex')}`;
  await admin(serverUrl, `CREATE DATABASE ${name}`);
  databases.push(name);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function sql<R>(url: string, text: string, params: unknown[] = []): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text, params)).rows as R[];
  } finally {
    await client.end();
  }
}

// ---- a: throughput of node processes

interface Node {
  child: ChildProcess;
  url: string;
  startMs: number;
  /** Warnings and errors the node logged. */
  warnings: string[];
}

/** Starts `node --import tsx server/src/main.ts` on the database; resolves once it prints where it listens. */
function startNode(databaseUrl: string, workers: number): Promise<Node> {
  const dataDir = tempDir('veyra-bench-node-');
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      VEYRA_DATABASE_URL: databaseUrl,
      VEYRA_SERVER_KEY: SHARED_SERVER_KEY,
      PORT: '0',
      HOST: '127.0.0.1',
      VEYRA_DATA_DIR: dataDir,
      VEYRA_WORKERS: String(workers),
      VEYRA_MAX_QUEUE: String(Math.max(64, workers * perWorker * 8)),
      VEYRA_FACE_MODEL: model,
      VEYRA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const warnings: string[] = [];
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`a node did not start within ${NODE_START_TIMEOUT_MS / 1000} s:\n${stderr}`));
    }, NODE_START_TIMEOUT_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`a node ended (${signal ?? code}) before it listened:\n${stderr}`));
    });
    readline.createInterface({ input: child.stdout! }).on('line', (text) => {
      const listening = /^Veyra server: (http:\/\/\S+?)\/?(\s|$)/.exec(text);
      if (listening) {
        clearTimeout(timer);
        resolve({ child, url: listening[1], startMs: performance.now() - started, warnings });
      } else if (text.startsWith('{')) {
        // Fastify's JSON log lines: at warn level only warnings and errors get here.
        try {
          const entry = JSON.parse(text) as { level?: number; msg?: string };
          if ((entry.level ?? 0) >= 40) warnings.push(entry.msg ?? text);
        } catch {
          warnings.push(text);
        }
      }
    });
  });
}

interface DetectAnswer {
  status: string;
  recognized?: boolean;
  elapsed_ms?: number;
  person?: { unique_key: string };
}

async function post(url: string, key: string, form: FormData): Promise<{ ms: number; status: number; body: DetectAnswer }> {
  const t = performance.now();
  const res = await fetch(url, { method: 'POST', body: form, headers: { 'X-License-Key': key }, signal: AbortSignal.timeout(60_000) });
  const body = (await res.json()) as DetectAnswer;
  return { ms: performance.now() - t, status: res.status, body };
}

function detectForm(photo: Buffer): FormData {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)]), 'upload.jpg');
  return form;
}

const isTarget = (b: DetectAnswer) => b.status === 'success' && b.recognized === true && b.person?.unique_key === TARGET.person;

/** Resident memory of a process in MB, from /proc (null where there is none). */
function rssMb(pid: number | undefined): number | null {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : null;
  } catch {
    return null;
  }
}

async function throughput(): Promise<void> {
  console.log(`\n== a. /api/detect over 1–${Math.max(...nodeCounts)} node processes on one PostgreSQL (model ${model}) ==`);
  const url = await newDatabase('detect');
  // The schema and the company, before any node starts (the nodes would migrate it just the same).
  const setupStore = await PostgresStore.open(url, null);
  const { key } = await setupStore.addCompany('Bench');
  await setupStore.close();

  const people = loadPeople(path.join(root, 'fixtures/faces/people'));
  const target = people.find((p) => p.name === TARGET.person)!;
  const cutter = await createFaceEngine({ workers: 1, model });
  const probe = await singleFace(cutter, fs.readFileSync(target.photos.find((p) => p.name === TARGET.probe)!.file));
  await cutter.close();
  const meta = await sharp(probe).metadata();
  console.log(
    `probe ${TARGET.person}/${TARGET.probe} cut to ${meta.width}x${meta.height}, ${Math.round(probe.length / 1024)} KB; ` +
      `registered: the ${people.length} fixture people (${TARGET.person}/${TARGET.registered}); ` +
      `${perWorker} requests in flight per engine worker, round-robin over the nodes; ${seconds} s per case`,
  );
  console.log(
    'the match log is emptied between cases (each detect adds an entry with its probe photo); "outside" is the client\'s time minus the ' +
      "server's elapsed_ms (engine + search): upload, answer, and the store's work for the log entry",
  );
  let registered = false;
  const rows: string[] = [];
  for (const total of totals) {
    for (const n of nodeCounts) {
      if (total % n !== 0) {
        console.log(`  ${total} workers do not split evenly over ${n} nodes: skipped`);
        continue;
      }
      const workers = total / n;
      const label = `${total} total, ${n} node${n > 1 ? 's' : ''} × ${workers}`;
      console.log(`\n-- ${label}`);
      line('before');
      const nodes = await Promise.all(Array.from({ length: n }, () => startNode(url, workers)));
      const slowest = Math.max(...nodes.map((x) => x.startMs));
      console.log(`  nodes listening after ${nodes.map((x) => (x.startMs / 1000).toFixed(1)).join(', ')} s`);

      if (!registered) {
        for (const p of people) {
          const photo = p.name === TARGET.person ? p.photos.find((x) => x.name === TARGET.registered)! : p.photos[0];
          const form = new FormData();
          form.append('unique_key', p.name);
          form.append('poses', 'frontal');
          form.append('files', new Blob([new Uint8Array(fs.readFileSync(photo.file))]), path.basename(photo.file));
          const res = await fetch(`${nodes[0].url}/api/register`, { method: 'POST', body: form, headers: { 'X-License-Key': key } });
          const body = (await res.json()) as { status: string };
          if (body.status !== 'success') console.log(`  registration of ${p.name}/${photo.name} failed:`, body);
        }
        registered = true;
        console.log(`  registered ${people.length} people through node 1`);
      }
      // Every node must answer and recognise before it is measured (the others hear of the registrations).
      for (const [i, node] of nodes.entries()) {
        const until = performance.now() + 10_000;
        let ok = false;
        while (!ok && performance.now() < until) ok = isTarget((await post(`${node.url}/api/detect`, key, detectForm(probe))).body);
        if (!ok) throw new Error(`node ${i + 1} does not recognise ${TARGET.person}`);
      }
      // Warm-up: a few rounds with every worker of every node busy.
      for (let r = 0; r < 3; r++) {
        await Promise.all(nodes.flatMap((node) => Array.from({ length: workers }, () => post(`${node.url}/api/detect`, key, detectForm(probe)))));
      }
      await sql(url, 'DELETE FROM photos WHERE id IN (SELECT probe_image_id FROM logs WHERE probe_image_id IS NOT NULL)');
      await sql(url, 'DELETE FROM logs');

      const concurrency = total * perWorker;
      const latencies: number[] = [];
      const outside: number[] = [];
      const perNode = new Array<number>(n).fill(0);
      let sent = 0;
      let recognised = 0;
      let failed = 0;
      const errors = new Map<string, number>();
      const start = performance.now();
      const end = start + seconds * 1000;
      await Promise.all(
        Array.from({ length: concurrency }, async () => {
          while (performance.now() < end && sent < MAX_REQUESTS_PER_CASE) {
            const i = sent++ % n;
            try {
              const r = await post(`${nodes[i].url}/api/detect`, key, detectForm(probe));
              if (r.status === 200 && r.body.status === 'success') {
                latencies.push(r.ms);
                perNode[i]++;
                if (r.body.elapsed_ms !== undefined) outside.push(r.ms - r.body.elapsed_ms);
                if (isTarget(r.body)) recognised++;
              } else {
                failed++;
                const what = `HTTP ${r.status}`;
                errors.set(what, (errors.get(what) ?? 0) + 1);
              }
            } catch (err) {
              failed++;
              const what = err instanceof Error ? err.message : String(err);
              errors.set(what, (errors.get(what) ?? 0) + 1);
            }
          }
        }),
      );
      const elapsed = (performance.now() - start) / 1000;
      const rate = latencies.length / elapsed;
      const logged = (await sql<{ n: number }>(url, 'SELECT COUNT(*)::int AS n FROM logs'))[0].n;
      const memory = nodes.map((x) => rssMb(x.child.pid)).filter((m): m is number => m !== null);
      const row =
        `${String(total).padStart(5)} | ${`${n} × ${workers}`.padEnd(7)} | ${(slowest / 1000).toFixed(1).padStart(7)} | ${rate.toFixed(2).padStart(6)} | ` +
        `${ms(median(latencies)).padStart(6)} | ${ms(quantile(latencies, 0.95)).padStart(6)} | ${ms(median(outside)).padStart(7)} | ` +
        `${recognised}/${latencies.length}${failed ? ` (${failed} failed)` : ''}`;
      console.log(
        `  ${latencies.length} answers in ${elapsed.toFixed(1)} s at concurrency ${concurrency}: ${rate.toFixed(2)} req/s; latency ${summary(latencies)} ms; ` +
          `outside engine+search ${summary(outside)} ms; recognised ${recognised}/${latencies.length}; per node ${perNode.join(', ')}; ` +
          `log rows ${logged}; node RSS ${memory.map((m) => m.toFixed(0)).join(', ')} MB`,
      );
      if (failed) console.log(`  failures: ${[...errors].map(([k, v]) => `${v}× ${k}`).join('; ')}`);
      for (const [i, node] of nodes.entries()) {
        if (node.warnings.length) console.log(`  node ${i + 1} logged ${node.warnings.length} warning(s): ${node.warnings.slice(0, 3).join(' | ')}`);
      }
      rows.push(row);
      await Promise.all(nodes.map((x) => endChild(x.child)));
      line('after');
    }
  }
  console.log('\ntotal | nodes×w | start s |  req/s | med ms | p95 ms | outside | recognised');
  for (const r of rows) console.log(r);
}

// ---- b: from a change on node A to node B's answers

async function syncDelay(): Promise<void> {
  console.log(`\n== b. registration on node A until node B recognises, deletion on A until B no longer does (${rounds} rounds) ==`);
  const url = await newDatabase('sync');
  const dirs: string[] = [];
  const node = async (index = new SearchIndex({ threads: 0 })) => {
    const dataDir = tempDir('veyra-bench-sync-');
    dirs.push(dataDir);
    const app = await buildServer({
      dataDir,
      engine: new FakeEngine(),
      index,
      gate: fakeGate,
      settings: { appDir: null, databaseUrl: url, serverKey: SHARED_SERVER_KEY },
    });
    apps.add(app);
    return app;
  };
  // B's index notes when it takes a person in and lets one go: when the change arrived, whatever the polling's step.
  const taken = new Map<number, number>();
  const dropped = new Map<number, number[]>();
  const bIndex = new SearchIndex({ threads: 0 });
  const add = bIndex.add.bind(bIndex);
  const removePerson = bIndex.removePerson.bind(bIndex);
  bIndex.add = (entry) => {
    if (!taken.has(entry.personId)) taken.set(entry.personId, performance.now());
    add(entry);
  };
  bIndex.removePerson = (companyId, personId) => {
    dropped.set(personId, [...(dropped.get(personId) ?? []), performance.now()]);
    removePerson(companyId, personId);
  };
  const a = await node();
  const b = await node(bIndex);
  const { key } = await a.veyra.store.addCompany('Bench');
  const inject = (app: FastifyInstance, url: string, parts: Parameters<typeof multipart>[0]) => {
    const { payload, headers } = multipart(parts);
    return app.inject({ method: 'POST', url, payload, headers: { ...headers, 'x-license-key': key } });
  };
  const recognisedOnB = async (photo: Buffer, uniqueKey: string): Promise<{ yes: boolean; ms: number }> => {
    const t = performance.now();
    const body = (await inject(b, '/api/detect', probeParts(photo))).json() as DetectAnswer;
    return { yes: body.recognized === true && body.person?.unique_key === uniqueKey, ms: performance.now() - t };
  };
  /** Asks B until `wanted` holds; the milliseconds from the call, and the number of questions. */
  const until = async (wanted: () => Promise<boolean>): Promise<{ ms: number; asked: number } | null> => {
    const t = performance.now();
    for (let asked = 1; performance.now() - t < SYNC_TIMEOUT_MS; asked++) if (await wanted()) return { ms: performance.now() - t, asked };
    return null;
  };

  line('before');
  const registerMs: number[] = [];
  const deleteMs: number[] = [];
  const seenMs: number[] = [];
  const goneMs: number[] = [];
  const asksSeen: number[] = [];
  const asksGone: number[] = [];
  const detectMs: number[] = [];
  const indexedAfter: number[] = [];
  const removedAfter: number[] = [];
  let missed = 0;
  for (let i = 0; i < 3; i++) await recognisedOnB(await solidJpeg(900 + i), 'none');
  for (let i = 0; i < rounds; i++) {
    const photo = await solidJpeg(1000 + i);
    const uniqueKey = `emp-${i}`;
    let t = performance.now();
    const reg = (await inject(a, '/api/register', registerParts(uniqueKey, [photo]))).json() as { status: string; face_id: number };
    const answered = performance.now();
    registerMs.push(answered - t);
    if (reg.status !== 'success') throw new Error(`registration ${i} failed: ${JSON.stringify(reg)}`);
    const seen = await until(async () => {
      const r = await recognisedOnB(photo, uniqueKey);
      detectMs.push(r.ms);
      return r.yes;
    });
    if (seen) {
      seenMs.push(seen.ms);
      asksSeen.push(seen.asked);
    } else missed++;
    const tookAt = taken.get(reg.face_id);
    if (tookAt !== undefined) indexedAfter.push(tookAt - answered);

    t = performance.now();
    const del = await a.inject({ method: 'DELETE', url: `/api/faces/${reg.face_id}`, headers: { 'x-license-key': key } });
    const deleted = performance.now();
    deleteMs.push(deleted - t);
    if (del.statusCode !== 200) throw new Error(`deletion ${i} failed: ${del.body}`);
    const gone = await until(async () => {
      const r = await recognisedOnB(photo, uniqueKey);
      detectMs.push(r.ms);
      return !r.yes;
    });
    if (gone) {
      goneMs.push(gone.ms);
      asksGone.push(gone.asked);
    } else missed++;
    const droppedAt = (dropped.get(reg.face_id) ?? []).find((at) => at >= t);
    if (droppedAt !== undefined) removedAfter.push(droppedAt - deleted);
  }
  console.log(`  A's answer to a registration: ${summary(registerMs, 1)} ms; to a deletion: ${summary(deleteMs, 1)} ms`);
  console.log(`  one detect on B (the polling step): ${summary(detectMs, 1)} ms`);
  console.log(`  registered on A → recognised on B: ${summary(seenMs, 1)} ms (B asked ${summary(asksSeen)} times)`);
  console.log(`  deleted on A → not recognised on B: ${summary(goneMs, 1)} ms (B asked ${summary(asksGone)} times)`);
  console.log(
    `  B's index took the person in ${summary(indexedAfter, 1)} ms after A's answer, let them go ${summary(removedAfter, 1)} ms after it ` +
      "(below 0: B heard of the commit before A answered, A answering only once its own index is refreshed)",
  );
  if (missed) console.log(`  ${missed} change(s) never reached B within ${SYNC_TIMEOUT_MS / 1000} s`);
  line('after');
  for (const app of [a, b]) {
    await app.close();
    apps.delete(app);
  }
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
}

// ---- c: start-up with many stored embeddings

/** The poses of person `p`: around a centre of its own, like real poses of one face. */
function drawnPoses(rand: () => number, count: number): NewPerson['poses'] {
  const centre = new Float32Array(DIM).map(() => gauss(rand));
  return Array.from({ length: count }, (_, k) => ({
    pose: poseOrder[k],
    jpeg: TINY_JPEG,
    embedding: unit(centre.map((c) => c + 0.5 * gauss(rand))),
    quality: 0.9,
  }));
}

/** Stores `embeddings` drawn embeddings, 5 per person, with `lanes` registrations at once. */
async function fillStore(store: Store, lanes: number): Promise<number> {
  const { company } = await store.addCompany('Bench');
  const persons = Math.ceil(embeddings / poseOrder.length);
  const rand = rng(embeddings);
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < persons) {
        const p = next++;
        const count = Math.min(poseOrder.length, embeddings - p * poseOrder.length);
        await store.upsertPerson({
          companyId: company.id,
          uniqueKey: `p${p}`,
          groupKey: p % 2 ? 'a' : 'b',
          extraEnc: null,
          model: stubEngine.model,
          poses: drawnPoses(rand, count),
        });
      }
    }),
  );
  return (performance.now() - t0) / 1000;
}

interface StartFigures {
  ms: number;
  rows: number;
  /** Resident memory (MB) after a collection, before and after the start, and the process's peak. */
  rssBefore: number;
  rssAfter: number;
  peak: number;
  heapAfter: number;
}

/** In a fresh process: one buildServer on the target, or (read) only the store's embedding blocks. */
function startInChild(target: { kind: 'postgres' | 'sqlite'; where: string; read?: boolean }): Promise<StartFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', thisFile, '--start-child', JSON.stringify(target)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.add(child);
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      children.delete(child);
      const last = out.trim().split('\n').pop() ?? '';
      if (code === 0 && last.startsWith('{')) resolve(JSON.parse(last) as StartFigures);
      else reject(new Error(`start-up child ended with ${code}: ${out}`));
    });
  });
}

/** The child's side of startInChild. */
async function startChild(argument: string): Promise<void> {
  const target = JSON.parse(argument) as { kind: 'postgres' | 'sqlite'; where: string; read?: boolean };
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const mb = (bytes: number) => bytes / 1024 / 1024;
  gc();
  const rssBefore = mb(process.memoryUsage().rss);
  let rows = 0;
  let ms: number;
  let close: () => Promise<void>;
  if (target.read) {
    // The store's part alone: reading (and decrypting) every embedding, without an index.
    const store =
      target.kind === 'postgres'
        ? await PostgresStore.open(target.where, new Keys(Buffer.from(SHARED_SERVER_KEY, 'hex')))
        : SqliteStore.openForServing(target.where, new Keys(loadServerKey(target.where, null)));
    const t0 = performance.now();
    for await (const block of store.embeddingBlocks(stubEngine.model)) rows += block.count;
    ms = performance.now() - t0;
    close = () => store.close();
  } else {
    const index = new SearchIndex({ threads: 0 });
    const dataDir = target.kind === 'postgres' ? tempDir('veyra-bench-start-') : target.where;
    const t0 = performance.now();
    const app = await buildServer({
      dataDir,
      engine: stubEngine,
      index,
      gate: () => ({ ok: false, reason: '' }),
      settings: target.kind === 'postgres' ? { appDir: null, databaseUrl: target.where, serverKey: SHARED_SERVER_KEY } : { appDir: null },
    });
    await app.ready();
    ms = performance.now() - t0;
    rows = app.veyra.index.size;
    close = async () => {
      await app.close();
      await index.close();
      if (dataDir !== target.where) fs.rmSync(dataDir, { recursive: true, force: true });
    };
  }
  gc();
  const memory = process.memoryUsage();
  const figures: StartFigures = {
    ms,
    rows,
    rssBefore,
    rssAfter: mb(memory.rss),
    peak: process.resourceUsage().maxRSS / 1024,
    heapAfter: mb(memory.heapUsed + memory.arrayBuffers),
  };
  await close();
  console.log(JSON.stringify(figures));
}

async function startup(): Promise<void> {
  console.log(`\n== c. start-up with ${embeddings} stored embeddings of ${DIM} components (5 per person), engine stubbed ==`);
  const url = await newDatabase('startup');
  const lanes = 16;
  line('before filling');
  const pgStore = await PostgresStore.open(url, new Keys(Buffer.from(SHARED_SERVER_KEY, 'hex')), { poolSize: lanes });
  const pgFill = await fillStore(pgStore, lanes);
  await pgStore.close();
  const size = (await sql<{ s: string }>(url, 'SELECT pg_size_pretty(pg_database_size(current_database())) AS s'))[0].s;
  console.log(`  PostgreSQL filled through PostgresStore.upsertPerson, ${lanes} at once, in ${pgFill.toFixed(1)} s; database ${size}`);
  const sqliteDir = tempDir('veyra-bench-start-sqlite-');
  try {
    const sqliteStore = new SqliteStore(sqliteDir, new Keys(loadServerKey(sqliteDir, null)));
    const sqliteFill = await fillStore(sqliteStore, 1);
    await sqliteStore.close();
    console.log(`  SQLite filled through SqliteStore.upsertPerson in ${sqliteFill.toFixed(1)} s`);
    line('after filling');

    for (const [kind, where] of [
      ['postgres', url],
      ['sqlite', sqliteDir],
    ] as const) {
      const figures: StartFigures[] = [];
      for (let i = 0; i < starts; i++) {
        const f = await startInChild({ kind, where });
        if (f.rows !== embeddings) throw new Error(`${kind}: the index holds ${f.rows} embeddings, expected ${embeddings}`);
        figures.push(f);
        console.log(
          `  ${kind} start ${i + 1}: ${(f.ms / 1000).toFixed(2)} s; RSS ${f.rssBefore.toFixed(0)} → ${f.rssAfter.toFixed(0)} MB ` +
            `(+${(f.rssAfter - f.rssBefore).toFixed(0)}; peak ${f.peak.toFixed(0)}); JS heap + buffers after ${f.heapAfter.toFixed(0)} MB`,
        );
      }
      const read = await startInChild({ kind, where, read: true });
      const times = figures.map((f) => f.ms / 1000);
      const growth = figures.map((f) => f.rssAfter - f.rssBefore);
      console.log(
        `  ${kind}: start-up median ${median(times).toFixed(2)} s (min ${Math.min(...times).toFixed(2)}, max ${Math.max(...times).toFixed(2)}, ${starts} starts); ` +
          `memory growth median ${median(growth).toFixed(0)} MB, peak RSS up to ${Math.max(...figures.map((f) => f.peak)).toFixed(0)} MB; ` +
          `reading the embeddings alone (no index) ${(read.ms / 1000).toFixed(2)} s`,
      );
      line(`after ${kind}`);
    }
  } finally {
    fs.rmSync(sqliteDir, { recursive: true, force: true });
  }
}

// ---- log: the match-log write every detect makes, with the company's log full

async function logWrites(): Promise<void> {
  const keep = defaultSettings.logKeep;
  const limits = { keep, mediaQuotaBytes: defaultSettings.mediaQuotaBytes };
  console.log(
    `\n== log. PostgresStore.addLog (one per detect, under the company's log lock) with an empty and a full log ` +
      `(${keep} entries kept, ${LOG_PROBE_BYTES / 1024} KB probe photos) ==`,
  );
  const url = await newDatabase('log');
  // Two stores: two nodes' pools writing the log of one company.
  const stores = [await PostgresStore.open(url, null, { poolSize: 10 }), await PostgresStore.open(url, null, { poolSize: 10 })];
  try {
    const { company } = await stores[0].addCompany('Bench');
    const probe = randomBytes(LOG_PROBE_BYTES);
    const entry = (): NewLog => ({
      companyId: company.id,
      mode: 'single',
      recognized: true,
      personId: null,
      uniqueKey: 'someone',
      groupKey: '',
      nameEnc: null,
      similarity: 0.9,
      threshold: 0.8,
      liveness: 0.8,
      numFaces: 1,
      elapsedMs: 300,
      matchedPose: 'frontal',
      matchedPoseId: null,
      probe,
      faces: null,
      source: 'recognition',
      personIds: [],
    });
    const measure = async (label: string) => {
      line(`before, ${label}`);
      const single: number[] = [];
      for (let i = 0; i < 100; i++) {
        const t = performance.now();
        await stores[i % 2].addLog(entry(), limits);
        single.push(performance.now() - t);
      }
      const lanes = 16;
      const end = performance.now() + 5000;
      let done = 0;
      const t0 = performance.now();
      const waits: number[] = [];
      await Promise.all(
        Array.from({ length: lanes }, async (_, lane) => {
          while (performance.now() < end && done < 100_000) {
            const t = performance.now();
            await stores[lane % 2].addLog(entry(), limits);
            waits.push(performance.now() - t);
            done++;
          }
        }),
      );
      const rate = done / ((performance.now() - t0) / 1000);
      console.log(
        `  ${label}: one at a time ${summary(single, 1)} ms; ${lanes} at once over two pools ${rate.toFixed(0)} writes/s, each ${summary(waits, 1)} ms`,
      );
      line(`after, ${label}`);
    };
    await measure('empty log');
    const t0 = performance.now();
    const filling = 8;
    let made = 0;
    await Promise.all(
      Array.from({ length: filling }, async (_, lane) => {
        while (made < keep) {
          made++;
          await stores[lane % 2].addLog(entry(), limits);
        }
      }),
    );
    const [{ n }] = await sql<{ n: number }>(url, 'SELECT COUNT(*)::int AS n FROM logs');
    console.log(`  filled to ${n} entries in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    await measure(`full log (${keep} entries, each new one pushes out the oldest)`);
  } finally {
    for (const store of stores) await store.close();
  }
}

// ---- main

async function main(): Promise<void> {
  console.log(`bench/cluster.ts: ${cases.join(', ')}; ${os.availableParallelism()} CPUs, ${(os.totalmem() / 2 ** 30).toFixed(0)} GB; ${loadAverage()}`);
  if (givenServer) {
    serverUrl = givenServer;
    console.log(`PostgreSQL: the server of --database-url (databases made and dropped by this run)`);
  } else {
    cluster = await startThrowawayCluster();
    serverUrl = cluster.url;
    console.log(`PostgreSQL: throwaway cluster on 127.0.0.1:${cluster.port}, started in ${(cluster.startMs / 1000).toFixed(1)} s (fsync and synchronous_commit off)`);
  }
  const [version] = await sql<{ server_version: string }>(serverUrl, 'SHOW server_version');
  console.log(`PostgreSQL ${version.server_version}`);
  for (const c of cases) {
    if (c === 'throughput') await throughput();
    else if (c === 'sync') await syncDelay();
    else if (c === 'startup') await startup();
    else if (c === 'log') await logWrites();
    else throw new Error(`unknown case ${c} (throughput, sync, startup, log)`);
  }
  console.log(`\nend: ${loadAverage()}`);
}

const child = arg('start-child', '');
if (child) {
  await startChild(child);
} else {
  try {
    await main();
  } catch (err) {
    console.error(err);
    process.exitCode = 1;
  } finally {
    await cleanup();
  }
}
