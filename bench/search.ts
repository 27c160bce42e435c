// 1:N search of the server's SearchIndex over stored 512-D embeddings (the shipped model's), as the server runs it:
// the index filled from the SQLite store by the server's own fillIndex (blocks of contiguous
// vectors), its exact re-rank reading the candidates' vectors back from the store.
//
// Per size: time to fill the index from the store, memory per embedding (resident set growth),
// then 200 queries, each run on the calling thread alone and with the default scorer threads,
// interleaved (the order alternating), with median, p95 and max; and a brute-force check of the
// whole top 5 (persons, poses and similarities) on the first 40 queries, read row by row from
// the database independently of the index's own path.
//
// Run: node --expose-gc --import tsx bench/search.ts [sizes...] [--threads=0,7,11]
//   (default sizes 100000 1000000; default comparison: the calling thread alone and the index's default threads)
// The stores are made once into bench/.cache/search (about 4.2 KB per embedding on disk).
//
// The embeddings imitate face descriptions: different people share a common component (their
// cosine is about 0.4, as measured on real faces), poses of one person are noisy copies.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fillIndex } from '../server/src/search/reembed.js';
import { SearchIndex, type SearchHit } from '../server/src/search/index.js';
import { SqliteStore } from '../server/src/store/sqlite.js';

/** The model name the benchmark's rows are stored under. */
const BENCH_MODEL = 'bench-vectors';
import { rng } from '../server/test/vectors.js';
import { loadAverage, median, quantile } from './machine';

/** The dimensions of the shipped ArcFace-class model's embeddings. */
const DIM = 512;
const POSES = 5;
const QUERIES = 200;
const CHECKED = 40;
const LIMIT = 5;
const CACHE = fileURLToPath(new URL('./.cache/search/', import.meta.url));

/** Standard normal samples from a seeded generator, two at a time (Box–Muller). */
function normals(rand: () => number): () => number {
  let spare: number | null = null;
  return () => {
    if (spare !== null) {
      const s = spare;
      spare = null;
      return s;
    }
    const r = Math.sqrt(-2 * Math.log(rand() || 1e-12));
    const t = 2 * Math.PI * rand();
    spare = r * Math.sin(t);
    return r * Math.cos(t);
  };
}

function unitInPlace(v: Float32Array): Float32Array {
  let s = 0;
  for (let i = 0; i < v.length; i++) s += v[i] * v[i];
  const k = 1 / Math.sqrt(s);
  for (let i = 0; i < v.length; i++) v[i] *= k;
  return v;
}

const common = (() => {
  const g = normals(rng(12345));
  return unitInPlace(Float32Array.from({ length: DIM }, g));
})();

/** One person's poses: a centre sharing the common component, each pose the centre plus noise. */
function person(g: () => number): Float32Array[] {
  const centre = new Float32Array(DIM);
  for (let i = 0; i < DIM; i++) centre[i] = 0.77 * g() + 0.64 * Math.sqrt(DIM) * common[i];
  unitInPlace(centre);
  return Array.from({ length: POSES }, () => {
    const v = new Float32Array(DIM);
    for (let i = 0; i < DIM; i++) v[i] = centre[i] + (0.6 * g()) / Math.sqrt(DIM);
    return unitInPlace(v);
  });
}

/** The data folder of a store holding `size` embeddings of company 1 (and 100 of company 2), made once. */
async function storeOf(size: number): Promise<{ dir: string; made: string }> {
  const dir = join(CACHE, String(size));
  if (existsSync(join(dir, 'veyra.db'))) return { dir, made: 'from the cache' };
  const t0 = performance.now();
  const tmp = `${dir}.${process.pid}.tmp`;
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  const store = new SqliteStore(tmp);
  const a = (await store.addCompany('Bench A')).company.id;
  const b = (await store.addCompany('Bench B')).company.id;
  await store.close();
  const db = new Database(join(tmp, 'veyra.db'));
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  const addPerson = db.prepare('INSERT INTO persons (company_id, unique_key, group_key, created_at, updated_at) VALUES (?, ?, ?, 0, 0)');
  const addPose = db.prepare(`INSERT INTO poses (person_id, pose, image_id, embedding, quality, created_at, model) VALUES (?, ?, ?, ?, 1, 0, '${BENCH_MODEL}')`);
  const g = normals(rng(size));
  let rows = 0;
  let people = 0;
  const insert = db.transaction((company: number, count: number) => {
    let made = 0;
    while (made < count) {
      people++;
      const id = Number(addPerson.run(company, `p${people}`, people % 2 ? 'a' : 'b').lastInsertRowid);
      for (const v of person(g).slice(0, count - made)) {
        addPose.run(id, 'frontal', `i${rows++}`, Buffer.from(v.buffer, v.byteOffset, v.byteLength));
        made++;
      }
    }
  });
  for (let left = size; left > 0; left -= 50_000) insert(a, Math.min(50_000, left));
  insert(b, 100);
  db.close();
  rmSync(dir, { recursive: true, force: true });
  renameSync(tmp, dir);
  return { dir, made: `made in ${((performance.now() - t0) / 1000).toFixed(0)} s` };
}

const gc = (globalThis as { gc?: () => void }).gc;
function residentMb(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().rss / 2 ** 20;
}

/** A stored pose's vector, read the way an independent check would (no index code). */
function unitOf(buf: Buffer): Float64Array {
  const v = new Float64Array(DIM);
  let s = 0;
  for (let i = 0; i < DIM; i++) {
    v[i] = buf.readFloatLE(i * 4);
    s += v[i] * v[i];
  }
  const k = 1 / Math.sqrt(s);
  for (let i = 0; i < DIM; i++) v[i] *= k;
  return v;
}

/** Brute force over every stored row of company 1: each query's best pose per person, the top `LIMIT` persons. */
function bruteForce(dir: string, queries: Float32Array[]): SearchHit[][] {
  const db = new Database(join(dir, 'veyra.db'), { readonly: true });
  const qs = queries.map((q) => {
    const u = new Float64Array(DIM);
    let s = 0;
    for (let i = 0; i < DIM; i++) s += q[i] * q[i];
    for (let i = 0; i < DIM; i++) u[i] = q[i] / Math.sqrt(s);
    return u;
  });
  const best = qs.map(() => new Map<number, SearchHit>());
  // Keep only persons that can still reach a top 5: the 5th best so far per query.
  const floor = qs.map(() => -Infinity);
  const rows = db
    .prepare('SELECT s.id, p.id, s.embedding FROM poses s JOIN persons p ON p.id = s.person_id WHERE p.company_id = 1')
    .raw()
    .iterate() as IterableIterator<[number, number, Buffer]>;
  for (const [poseId, personId, embedding] of rows) {
    const v = unitOf(embedding);
    for (let k = 0; k < qs.length; k++) {
      const q = qs[k];
      let s = 0;
      for (let i = 0; i < DIM; i++) s += v[i] * q[i];
      if (s < floor[k]) continue;
      const prev = best[k].get(personId);
      if (prev && (prev.similarity > s || (prev.similarity === s && prev.poseId < poseId))) continue;
      best[k].set(personId, { personId, poseId, similarity: s });
      if (best[k].size > 4 * LIMIT) {
        const kept = [...best[k].values()].sort((x, y) => y.similarity - x.similarity).slice(0, 2 * LIMIT);
        best[k] = new Map(kept.map((h) => [h.personId, h]));
        floor[k] = kept[LIMIT - 1].similarity;
      }
    }
  }
  db.close();
  return best.map((m) => [...m.values()].sort((x, y) => y.similarity - x.similarity || x.personId - y.personId).slice(0, LIMIT));
}

const sameTop = (got: SearchHit[], want: SearchHit[]) =>
  got.length === want.length &&
  got.every((h, i) => h.personId === want[i].personId && h.poseId === want[i].poseId && Math.abs(h.similarity - want[i].similarity) < 1e-5);

async function run(size: number): Promise<void> {
  const { dir, made } = await storeOf(size);
  console.log(`\n${size} embeddings (store ${made}); ${loadAverage()}`);

  // The server's way: open the store, fill the index from it.
  const before = residentMb();
  const t0 = performance.now();
  const store = new SqliteStore(dir);
  const threaded = new SearchIndex();
  await fillIndex(store, threaded, BENCH_MODEL);
  const loadMs = performance.now() - t0;
  const perEmbedding = ((residentMb() - before) * 2 ** 20) / threaded.size;
  console.log(
    `  fill the index from the store: ${(loadMs / 1000).toFixed(2)} s for ${threaded.size} rows (goal: ${size >= 1_000_000 ? 'at most 20 s' : size >= 100_000 ? 'at most 2 s' : 'none'}); ` +
      `memory ${perEmbedding.toFixed(0)} bytes per embedding (resident set growth; the index's own arrays: ${threaded.bytesPerRow(1)} bytes per row; goal at most 1536)`,
  );
  // The other configurations compared, each an index of its own.
  const others = [];
  for (const threads of THREADS) {
    const index = new SearchIndex({ threads });
    await fillIndex(store, index, BENCH_MODEL);
    others.push({ label: threads === 0 ? 'calling thread only' : `${threads} scorer threads + caller`, index });
  }
  const cases = [{ label: `${defaultThreads} scorer threads + caller (default)`, index: threaded }, ...others];

  // Queries: half a noisy view of a stored pose, half a stranger.
  const rand = rng(size + 1);
  const g = normals(rand);
  const poseIds = (store.db.prepare('SELECT s.id FROM poses s JOIN persons p ON p.id = s.person_id WHERE p.company_id = 1').pluck().all() as number[]);
  const queries = Array.from({ length: QUERIES }, (_, q) => {
    if (q % 2) return person(g)[0];
    const target = store.poseEmbedding(poseIds[Math.floor(rand() * poseIds.length)])!;
    const v = new Float32Array(DIM);
    for (let i = 0; i < DIM; i++) v[i] = target[i] + (0.5 * g()) / Math.sqrt(DIM);
    return v;
  });
  const times = cases.map(() => [] as number[]);
  const answers: SearchHit[][] = [];
  let disagree = 0;
  for (let q = 0; q < QUERIES; q++) {
    // Every configuration on every query, starting with a different one each time.
    const got: SearchHit[][] = [];
    for (let k = 0; k < cases.length; k++) {
      const c = (q + k) % cases.length;
      const t = performance.now();
      got[c] = cases[c].index.search(1, queries[q], { limit: LIMIT });
      times[c].push(performance.now() - t);
    }
    if (got.some((hits) => !sameTop(hits, got[0]))) disagree++;
    answers.push(got[0]);
  }
  cases.forEach(({ label }, c) => {
    const t = times[c];
    console.log(
      `  search, ${label.padEnd(36)}: median ${median(t).toFixed(2)} ms, p95 ${quantile(t, 0.95).toFixed(2)} ms, max ${Math.max(...t).toFixed(2)} ms ` +
        `(${QUERIES} queries, limit ${LIMIT}${size >= 1_000_000 ? '; goal median at most 20 ms' : ''})`,
    );
  });
  if (disagree) console.log(`  the configurations disagreed on ${disagree} queries`);
  const own = new Set(poseIds);
  const leaked = answers.some((hits) => hits.some((h) => !own.has(h.poseId)));
  const t1 = performance.now();
  const exact = bruteForce(dir, queries.slice(0, CHECKED));
  const agree = exact.filter((want, q) => sameTop(answers[q], want)).length;
  const topAgree = exact.filter((want, q) => answers[q][0]?.personId === want[0]?.personId).length;
  console.log(
    `  brute-force check of the first ${CHECKED} queries (${((performance.now() - t1) / 1000).toFixed(0)} s): whole top ${LIMIT} equal on ${agree}/${CHECKED}, ` +
      `top hit equal on ${topAgree}/${CHECKED}${leaked ? '; ANOTHER COMPANY\'S ROW WAS ANSWERED' : ''}`,
  );
  for (const c of cases) await c.index.close();
  await store.close();
}

const defaultThreads = Math.min(7, (await import('node:os')).availableParallelism() - 1);
const threadsArg = process.argv.find((a) => a.startsWith('--threads='));
/** Thread counts compared with the default. */
const THREADS: number[] = threadsArg
  ? threadsArg.slice('--threads='.length).split(',').map(Number).filter((t) => t >= 0 && t !== defaultThreads)
  : [0];
const sizes = process.argv.slice(2).filter((a) => !a.startsWith('--')).map(Number).filter((n) => n > 0);
console.log(`search benchmark: start ${loadAverage()}${gc ? '' : ' (run with node --expose-gc for the memory figure)'}`);
for (const size of sizes.length ? sizes : [100_000, 1_000_000]) await run(size);
console.log(`\nend: ${loadAverage()}`);
