// 1:N search time of the server's SearchIndex over 1k, 10k and 100k stored 1024-D embeddings,
// on the calling thread alone and with the default scorer threads.
// Run: npx tsx bench/search.ts [sizes...]   (prints median and p95 per size)
// The embeddings imitate face descriptions: different people share a common component (their
// cosine is about 0.4, as measured on real faces), poses of one person are noisy copies.
import os from 'node:os';
import { SearchIndex } from '../server/src/search/index.js';
import { gauss, rng, unit } from '../server/test/vectors.js';

const DIM = 1024;
const POSES = 5;
const QUERIES = 200;
const LIMIT = 5;
const COMMON = unit(new Float32Array(DIM).map(gauss.bind(null, rng(12345))));

/** Embeddings that look like faces: each person a centre, each pose the centre plus noise. */
function person(rand: () => number): Float32Array[] {
  const centre = unit(new Float32Array(DIM).map((_, i) => 0.77 * gauss(rand) + 0.64 * Math.sqrt(DIM) * COMMON[i]));
  return Array.from({ length: POSES }, () => unit(centre.map((c) => c + 0.6 * gauss(rand) / Math.sqrt(DIM))));
}

function exactTop(rows: { personId: number; v: Float32Array }[], q: Float32Array): number {
  let best = -Infinity;
  let who = -1;
  for (const r of rows) {
    let s = 0;
    for (let i = 0; i < DIM; i++) s += r.v[i] * q[i];
    if (s > best) {
      best = s;
      who = r.personId;
    }
  }
  return who;
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

async function run(size: number, threads: number | undefined): Promise<void> {
  const rand = rng(size);
  const index = new SearchIndex(threads === undefined ? {} : { threads });
  const rows: { personId: number; v: Float32Array }[] = [];
  const t0 = performance.now();
  let personId = 0;
  while (rows.length < size) {
    personId++;
    const poses = person(rand);
    for (let p = 0; p < poses.length && rows.length < size; p++) {
      index.add({ companyId: 1, personId, poseId: personId * 10 + p, groupKey: personId % 2 ? 'a' : 'b', embedding: poses[p] });
      rows.push({ personId, v: poses[p] });
    }
  }
  // A few rows of another company, which must never show up.
  for (let i = 0; i < 100; i++) index.add({ companyId: 2, personId: i + 1, poseId: i, groupKey: '', embedding: person(rand)[0] });
  const loadMs = performance.now() - t0;

  const times: number[] = [];
  let agree = 0;
  let checked = 0;
  for (let q = 0; q < QUERIES; q++) {
    // Half the queries are a noisy view of a stored person, half are strangers.
    const target = rows[Math.floor(rand() * rows.length)];
    const query = q % 2 ? unit(target.v.map((x) => x + (0.5 * gauss(rand)) / Math.sqrt(DIM))) : person(rand)[0];
    const t = performance.now();
    const hits = index.search(1, query, { limit: LIMIT });
    times.push(performance.now() - t);
    if (q < 40) {
      checked++;
      if (hits[0]?.personId === exactTop(rows, query)) agree++;
    }
  }
  await index.close();
  times.sort((a, b) => a - b);
  const label = threads === 0 ? 'calling thread only' : 'default threads';
  console.log(
    `${String(size).padStart(7)} embeddings, ${label.padEnd(19)}: search median ${pct(times, 0.5).toFixed(2)} ms, p95 ${pct(times, 0.95).toFixed(2)} ms, ` +
      `max ${times[times.length - 1].toFixed(2)} ms (${QUERIES} queries, limit ${LIMIT}); top hit equals exact search ${agree}/${checked}; ` +
      `load ${loadMs.toFixed(0)} ms`,
  );
}

const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
console.log(`${os.availableParallelism()} CPUs, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
for (const size of sizes.length ? sizes : [1000, 10_000, 100_000]) {
  await run(size, 0);
  await run(size, undefined);
}
