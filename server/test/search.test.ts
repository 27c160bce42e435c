import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { RERANK_MIN, RERANK_PER_HIT, SearchIndex } from '../src/search/index.js';
import type { EmbeddingBlock, VectorSource } from '../src/store/types.js';
import { bindKernel, bindQuantiser, kernelModule, newMemory, newSharedMemory } from '../src/search/kernel.js';
import { ThreadedScorer } from '../src/search/threads.js';
import { SEQ, STOP, WORDS, type ScorerData } from '../src/search/control.js';
import { centroidOf, personScore } from '../src/domain/match.js';
import { rng, unit } from './vectors.js';

const DIM = 1024;

function randomVec(rand: () => number, dim = DIM): Float32Array {
  return new Float32Array(dim).map(() => rand() * 2 - 1);
}

function cosine(a: Float32Array, b: Float32Array): number {
  const x = unit(a);
  const y = unit(b);
  let s = 0;
  for (let i = 0; i < x.length; i++) s += x[i] * y[i];
  return s;
}

interface Row {
  companyId: number;
  personId: number;
  poseId: number;
  groupKey: string;
  embedding: Float32Array;
}

/**
 * Brute-force reference: each person scored by the person rule over its poses (the centroid,
 * with the best pose as a floor), reported with its best pose; best person first. `scored` leaves
 * out poses whose vectors the store no longer has: they neither score nor count in the centroid.
 */
function exact(rows: Row[], companyId: number, q: Float32Array, limit: number, groupKey?: string, scored = rows) {
  const byPerson = new Map<number, Row[]>();
  for (const r of rows) {
    if (r.companyId !== companyId || (groupKey && r.groupKey !== groupKey)) continue;
    byPerson.set(r.personId, [...(byPerson.get(r.personId) ?? []), r]);
  }
  const hits: { personId: number; poseId: number; similarity: number }[] = [];
  for (const [personId, own] of byPerson) {
    const live = own.filter((r) => scored.includes(r));
    const sims = live.map((r) => cosine(r.embedding, q));
    const centroid = own.length > 1 && live.length ? cosine(centroidOf(live.map((r) => unit(r.embedding)))!, q) : null;
    const best = sims.indexOf(Math.max(...sims));
    hits.push({ personId, poseId: (live[best] ?? own[0]).poseId, similarity: personScore(sims, centroid) });
  }
  return hits.sort((a, b) => b.similarity - a.similarity || a.personId - b.personId).slice(0, limit);
}

/** Persons made of a centre plus noisy poses, so that near-duplicates compete as in real use. */
function population(seed: number, persons: number, companyId = 1): Row[] {
  const rand = rng(seed);
  const rows: Row[] = [];
  for (let p = 1; p <= persons; p++) {
    const centre = randomVec(rand);
    const poses = 1 + Math.floor(rand() * 5);
    for (let k = 0; k < poses; k++) {
      rows.push({
        companyId,
        personId: p,
        poseId: p * 10 + k,
        groupKey: ['', 'north', 'south'][p % 3],
        embedding: centre.map((c) => c + (rand() * 2 - 1) * 0.4),
      });
    }
  }
  return rows;
}

/** The stored embeddings by company and pose id, as the store answers the re-rank; records what was asked. */
function storeOf(rows: Row[]) {
  const asked: number[] = [];
  const source: VectorSource = (companyId, poseIds) => {
    asked.push(...poseIds);
    const out = new Map<number, Float32Array>();
    for (const id of poseIds) {
      const row = rows.find((r) => r.companyId === companyId && r.poseId === id);
      if (row) out.set(id, row.embedding);
    }
    return out;
  };
  return { source, asked };
}

function indexOf(rows: Row[], options: ConstructorParameters<typeof SearchIndex>[0] = { threads: 0 }): SearchIndex {
  const index = new SearchIndex(options);
  for (const r of rows) index.add(r);
  return index;
}

/** The rows as one block, the way the store hands them over at start. */
function blockOf(rows: Row[]): EmbeddingBlock {
  const dim = rows[0].embedding.length;
  const vectors = new Float32Array(rows.length * dim);
  rows.forEach((r, i) => vectors.set(r.embedding, i * dim));
  return {
    count: rows.length,
    dim,
    companyIds: Int32Array.from(rows, (r) => r.companyId),
    personIds: Int32Array.from(rows, (r) => r.personId),
    poseIds: Int32Array.from(rows, (r) => r.poseId),
    groupKeys: rows.map((r) => r.groupKey),
    vectors,
  };
}

describe('SearchIndex', () => {
  it.each([
    { name: 'on the calling thread, float copies', options: { threads: 0 }, stored: false },
    // Small threshold, so that the rows move to shared memory and more are added afterwards.
    { name: 'split over scorer threads, float copies', options: { threads: 2, threadMinRows: 300 }, stored: false },
    { name: 'on the calling thread, vectors from the store', options: { threads: 0 }, stored: true },
    { name: 'split over scorer threads, vectors from the store', options: { threads: 3, threadMinRows: 300 }, stored: true },
  ])('ranks exactly like a brute-force search, poses and similarities included ($name)', async ({ options, stored }) => {
    const rows = population(7, 400);
    const store = storeOf(rows);
    const index = indexOf(rows, stored ? { ...options, vectors: store.source } : options);
    expect(index.size).toBe(rows.length);
    const rand = rng(99);
    for (let q = 0; q < 30; q++) {
      // Near a stored pose (a close race between look-alikes), or a stranger.
      const query = q % 2 ? rows[Math.floor(rand() * rows.length)].embedding.map((x) => x + (rand() * 2 - 1) * 0.3) : randomVec(rand);
      const got = index.search(1, query, { limit: 7 });
      const want = exact(rows, 1, query, 7);
      expect(got.map((h) => [h.personId, h.poseId])).toEqual(want.map((h) => [h.personId, h.poseId]));
      got.forEach((h, i) => expect(h.similarity).toBeCloseTo(want[i].similarity, 5));
    }
    // The re-rank reads a few candidates from the store, not the company's rows.
    if (stored) expect(store.asked.length / 30).toBeLessThan(rows.length / 10);
    // Removal keeps working on the moved rows.
    for (const p of [3, 200, 399]) index.removePerson(1, p);
    const left = rows.filter((r) => ![3, 200, 399].includes(r.personId));
    const probe = rows.find((r) => r.personId === 200)!.embedding;
    expect(index.search(1, probe, { limit: 5 }).map((h) => h.personId)).toEqual(exact(left, 1, probe, 5).map((h) => h.personId));
    await index.close();
  });

  it.each([
    { name: 'group "north"', groupKey: 'north' },
    { name: 'group "south"', groupKey: 'south' },
    { name: 'no group filter', groupKey: undefined },
    { name: 'empty group key means every group', groupKey: '' },
  ])('filters by group: $name', ({ groupKey }) => {
    const rows = population(3, 120);
    const index = indexOf(rows);
    const query = rows[5].embedding;
    const got = index.search(1, query, { limit: 200, groupKey });
    const want = exact(rows, 1, query, 200, groupKey);
    expect(got.map((h) => h.personId)).toEqual(want.map((h) => h.personId));
    if (groupKey) {
      const members = new Set(rows.filter((r) => r.groupKey === groupKey).map((r) => r.personId));
      expect(got.every((h) => members.has(h.personId))).toBe(true);
    }
  });

  it('answers nothing for an unknown group', () => {
    const index = indexOf(population(3, 20));
    expect(index.search(1, randomVec(rng(1)), { limit: 5, groupKey: 'nobody' })).toEqual([]);
  });

  it('keeps companies apart, even for the same person and pose ids', () => {
    const a = population(11, 50, 1);
    const b = population(12, 50, 2);
    const index = indexOf([...a, ...b]);
    const probe = b[0].embedding;
    // Company B's own pose is an exact hit for B, and A answers only from A's rows.
    expect(index.search(2, probe, { limit: 1 })[0]).toMatchObject({ personId: b[0].personId, poseId: b[0].poseId });
    expect(index.search(2, probe, { limit: 1 })[0].similarity).toBeCloseTo(1, 5);
    expect(index.search(1, probe, { limit: 5 }).map((h) => h.personId)).toEqual(exact(a, 1, probe, 5).map((h) => h.personId));
    expect(index.search(3, probe, { limit: 5 })).toEqual([]);
    index.removePerson(1, b[0].personId);
    expect(index.search(2, probe, { limit: 1 })[0].personId).toBe(b[0].personId);
  });

  it('forgets a removed person and keeps every other row findable', () => {
    const rows = population(21, 60);
    const index = indexOf(rows);
    const gone = new Set([1, 2, 30, 60]);
    for (const p of gone) index.removePerson(1, p);
    index.removePerson(1, 999); // unknown: no effect
    const left = rows.filter((r) => !gone.has(r.personId));
    expect(index.size).toBe(left.length);
    for (const r of rows) {
      const top = index.search(1, r.embedding, { limit: 3 });
      expect(top.some((h) => gone.has(h.personId))).toBe(false);
      if (!gone.has(r.personId)) expect(top[0]).toMatchObject({ personId: r.personId, poseId: r.poseId });
    }
    // Re-registering replaces the poses: remove, then add new ones under the same id.
    index.removePerson(1, 5);
    const fresh = randomVec(rng(5));
    index.add({ companyId: 1, personId: 5, poseId: 555, groupKey: '', embedding: fresh });
    expect(index.search(1, fresh, { limit: 1 })[0]).toMatchObject({ personId: 5, poseId: 555 });
    expect(index.search(1, rows.find((r) => r.personId === 5)!.embedding, { limit: 60 }).find((h) => h.personId === 5)?.poseId).toBe(555);
  });

  it('returns one hit per person, at most limit, and nothing for limit 0 or an empty company', () => {
    const rows = population(8, 10);
    const index = indexOf(rows);
    const hits = index.search(1, rows[0].embedding, { limit: 100 });
    expect(new Set(hits.map((h) => h.personId)).size).toBe(hits.length);
    expect(hits.length).toBe(10);
    expect(index.search(1, rows[0].embedding, { limit: 3 })).toHaveLength(3);
    expect(index.search(1, rows[0].embedding, { limit: 0 })).toEqual([]);
    expect(new SearchIndex().search(1, rows[0].embedding, { limit: 3 })).toEqual([]);
  });

  it('normalises stored and query vectors (cosine, not dot product)', () => {
    const index = new SearchIndex();
    const v = randomVec(rng(4));
    index.add({ companyId: 1, personId: 1, poseId: 1, groupKey: '', embedding: v.map((x) => x * 50) });
    index.add({ companyId: 1, personId: 2, poseId: 2, groupKey: '', embedding: randomVec(rng(5)) });
    const [top] = index.search(1, v.map((x) => x * 0.01), { limit: 1 });
    expect(top.personId).toBe(1);
    expect(top.similarity).toBeCloseTo(1, 5);
  });

  it('rejects an embedding of another length than the company holds', () => {
    const index = new SearchIndex();
    index.add({ companyId: 1, personId: 1, poseId: 1, groupKey: '', embedding: randomVec(rng(1)) });
    expect(() => index.add({ companyId: 1, personId: 2, poseId: 2, groupKey: '', embedding: new Float32Array(128) })).toThrow(RangeError);
    expect(() => index.search(1, new Float32Array(128), { limit: 1 })).toThrow(RangeError);
  });

  it('fills from blocks exactly as from single rows: several companies in one block, in parts', () => {
    const a = population(41, 150, 1);
    const b = population(42, 60, 2);
    const mixed = [...a.slice(0, 100), ...b, ...a.slice(100)];
    const byRow = indexOf(mixed);
    const byBlock = new SearchIndex({ threads: 0 });
    byBlock.addBlock(blockOf(mixed.slice(0, 200)));
    byBlock.addBlock(blockOf(mixed.slice(200)));
    expect(byBlock.size).toBe(mixed.length);
    const rand = rng(43);
    for (let q = 0; q < 10; q++) {
      const query = randomVec(rand);
      for (const company of [1, 2]) expect(byBlock.search(company, query, { limit: 5 })).toEqual(byRow.search(company, query, { limit: 5 }));
    }
    const short = { ...blockOf(a.slice(0, 3)), count: 4 };
    expect(() => byBlock.addBlock(short)).toThrow(RangeError);
  });

  it('switches to the store for full vectors, keeps 1.5 KB or less per 1024-D row, and skips a pose the store no longer has', () => {
    const rows = population(51, 80);
    const index = indexOf(rows);
    expect(index.bytesPerRow(1)).toBeGreaterThan(4096);
    const store = storeOf(rows.filter((r) => r.poseId !== rows[0].poseId));
    index.readVectorsFrom(store.source);
    expect(index.bytesPerRow(1)).toBeLessThanOrEqual(1536);
    const query = rows[0].embedding;
    const got = index.search(1, query, { limit: 5 });
    expect(got.map((h) => h.poseId)).not.toContain(rows[0].poseId);
    expect(got.map((h) => [h.personId, h.poseId])).toEqual(
      exact(rows, 1, query, 5, undefined, rows.slice(1)).map((h) => [h.personId, h.poseId]),
    );
  });

  it('ranks exactly with vectors read asynchronously, also when rows change meanwhile, and refuses a synchronous search then', async () => {
    const rows = population(61, 300);
    const store = storeOf(rows);
    const index = indexOf(rows, { threads: 0 });
    const later: VectorSource = (companyId, poseIds) => store.source(companyId, poseIds);
    index.readVectorsFrom((companyId, poseIds) => new Promise((resolve) => setTimeout(() => resolve(later(companyId, poseIds)), 1)));
    expect(index.bytesPerRow(1)).toBeLessThanOrEqual(1536);
    const rand = rng(7);
    for (let q = 0; q < 10; q++) {
      const query = q % 2 ? rows[Math.floor(rand() * rows.length)].embedding.map((x) => x + (rand() * 2 - 1) * 0.3) : randomVec(rand);
      const got = await index.searchAsync(1, query, { limit: 7 });
      const want = exact(rows, 1, query, 7);
      expect(got.map((h) => [h.personId, h.poseId])).toEqual(want.map((h) => [h.personId, h.poseId]));
      got.forEach((h, i) => expect(h.similarity).toBeCloseTo(want[i].similarity, 5));
    }
    // The person found is removed while the vectors are read, and the last rows move into their
    // places: the search answers what it found, by pose, not whatever now lies in those rows.
    const probe = rows.find((r) => r.personId === 150)!.embedding;
    const pending = index.searchAsync(1, probe, { limit: 3 });
    index.removePerson(1, 150);
    expect((await pending).map((h) => [h.personId, h.poseId])).toEqual(exact(rows, 1, probe, 3).map((h) => [h.personId, h.poseId]));
    expect(() => index.search(1, probe, { limit: 3 })).toThrow(/searchAsync/);
  });

  it('re-ranks a bounded number of rows when scores lie close together, and still finds a person who stands out', () => {
    // Everyone shares one strong component, so a stranger scores about the same against all of them.
    const rand = rng(31);
    const common = randomVec(rand);
    const rows: Row[] = Array.from({ length: 1500 }, (_, i) => ({
      companyId: 1,
      personId: i + 1,
      poseId: i + 1,
      groupKey: '',
      embedding: common.map((c) => c + (rand() * 2 - 1) * 0.3),
    }));
    const store = storeOf(rows);
    const index = indexOf(rows, { threads: 0, vectors: store.source });
    const limit = 5;
    for (const [query, standsOut] of [
      [common.map((c) => c + (rand() * 2 - 1) * 0.3), null],
      [rows[700].embedding.map((x) => x + (rand() * 2 - 1) * 0.05), 701],
    ] as const) {
      store.asked.length = 0;
      const got = index.search(1, query, { limit });
      expect(store.asked.length).toBeLessThanOrEqual(Math.max(RERANK_MIN, RERANK_PER_HIT * limit));
      expect(got).toHaveLength(limit);
      const want = exact(rows, 1, query, limit);
      if (standsOut) {
        expect(got[0].personId).toBe(standsOut);
        expect(got[0].similarity).toBeCloseTo(want[0].similarity, 5);
      } else {
        // The best of a close crowd, within the codes' error of the exact best.
        expect(Math.abs(got[0].similarity - want[0].similarity)).toBeLessThan(0.01);
      }
    }
  });

  it('grows past its first allocation without losing rows', () => {
    const rows = population(31, 200).slice(0, 500);
    const index = indexOf(rows);
    for (const r of [rows[0], rows[250], rows[rows.length - 1]]) {
      expect(index.search(1, r.embedding, { limit: 1 })[0].personId).toBe(r.personId);
    }
  });
});

describe('threaded scorer', () => {
  // The scorers are started as the pool starts them, by plain node: a module it cannot load would
  // leave the calling thread scoring alone without a word.
  it('runs a scoring thread under plain node, which stops when told', async () => {
    const control = new Int32Array(new SharedArrayBuffer(WORDS * 4));
    const data: ScorerData = { module: kernelModule(true)!, memory: newSharedMemory(1), control: control.buffer };
    const worker = new Worker(new URL('../src/search/scorer.ts', import.meta.url), { workerData: data, execArgv: [] });
    Atomics.store(control, STOP, 1);
    Atomics.add(control, SEQ, 1);
    Atomics.notify(control, SEQ);
    expect(await once(worker, 'exit')).toEqual([0]);
  });

  it('gives the same scores as the calling thread alone, job after job, for any number of rows', async () => {
    const stride = 64;
    const most = 3000;
    const mem = newSharedMemory(Math.ceil((8192 + most * stride + most * 8) / 65536));
    const rand = rng(9);
    new Int16Array(mem.buffer, 0, stride).forEach((_, i, q) => (q[i] = Math.round((rand() * 2 - 1) * 16383)));
    new Int8Array(mem.buffer, 8192, most * stride).forEach((_, i, r) => (r[i] = Math.round((rand() * 2 - 1) * 127)));
    const scales = 8192 + most * stride;
    new Float32Array(mem.buffer, scales, most).forEach((_, i, sc) => (sc[i] = rand() * 1e-3));
    const local = bindKernel(mem);
    const scorer = new ThreadedScorer(mem, local, 3, 1);
    const out = scales + most * 4;
    for (let job = 0; job < 300; job++) {
      const n = [1, 63, 64, 65, 1000, most][job % 6];
      const qs = 1e-4 * (1 + (job % 7));
      new Float32Array(mem.buffer, out, most).fill(-1);
      scorer.score(0, 8192, n, stride, out, scales, qs);
      const threaded = Array.from(new Float32Array(mem.buffer, out, n));
      local(0, 8192, n, stride, out, scales, qs);
      expect(threaded).toEqual(Array.from(new Float32Array(mem.buffer, out, n)));
    }
    await scorer.close();
  });
});

describe('SIMD quantiser', () => {
  it('codes each component within half a step, and its error bound covers the true error', () => {
    const stride = 64;
    const mem = newMemory(1);
    const q = bindQuantiser(mem)!;
    expect(q).not.toBeNull();
    const rand = rng(17);
    for (let t = 0; t < 50; t++) {
      const x = new Float32Array(mem.buffer, 0, stride);
      for (let i = 0; i < stride; i++) x[i] = (rand() * 2 - 1) * (t % 5 === 0 ? 1e-3 : 3);
      q.stats(0, stride * 4, 4096);
      const [sumSq, max] = new Float32Array(mem.buffer, 4096, 2);
      expect(sumSq).toBeCloseTo(x.reduce((s, v) => s + v * v, 0), 3);
      expect(max).toBe(Math.max(...x.map(Math.abs)));
      const k = 127 / max;
      const errSq = q.codes(0, stride * 4, 8192, k);
      const codes = new Int8Array(mem.buffer, 8192, stride);
      let trueSq = 0;
      for (let i = 0; i < stride; i++) {
        const y = x[i] * k;
        expect(Math.abs(y - codes[i])).toBeLessThanOrEqual(0.5 + 1e-4);
        expect(Math.abs(codes[i])).toBeLessThanOrEqual(127);
        trueSq += (y - codes[i]) ** 2;
      }
      expect(Math.abs(Math.sqrt(errSq) - Math.sqrt(trueSq))).toBeLessThan(1e-3);
    }
  });
});

describe('int8 kernel', () => {
  it('is compiled as WebAssembly SIMD and agrees with the plain loop', () => {
    expect(kernelModule()).not.toBeNull();
    const stride = 96;
    const n = 37;
    const mem = newMemory(2);
    const rand = rng(2);
    // Extreme codes included, so that sign extension and lane sums are exercised.
    const q = new Int16Array(mem.buffer, 0, stride);
    const rows = new Int8Array(mem.buffer, 8192, n * stride);
    for (let i = 0; i < stride; i++) q[i] = i % 7 === 0 ? -16383 : Math.round((rand() * 2 - 1) * 16383);
    for (let i = 0; i < rows.length; i++) rows[i] = i % 5 === 0 ? -127 : Math.round((rand() * 2 - 1) * 127);
    const scales = 8192 + n * stride;
    const sc = new Float32Array(mem.buffer, scales, n);
    for (let i = 0; i < n; i++) sc[i] = (i + 1) * 1e-4;
    const out = scales + n * 4;
    bindKernel(mem)(0, 8192, n, stride, out, scales, 3e-5);
    const simd = Array.from(new Float32Array(mem.buffer, out, n));
    bindKernel(mem, true)(0, 8192, n, stride, out, scales, 3e-5);
    expect(simd).toEqual(Array.from(new Float32Array(mem.buffer, out, n)));
    // The integer sums are exact: with unit scales the products give them back.
    sc.fill(1);
    bindKernel(mem)(0, 8192, n, stride, out, scales, 1);
    const exactSums = Array.from({ length: n }, (_, r) => {
      let s = 0;
      for (let k = 0; k < stride; k++) s += q[k] * rows[r * stride + k];
      return Math.fround(s);
    });
    expect(Array.from(new Float32Array(mem.buffer, out, n))).toEqual(exactSums);
  });
});
