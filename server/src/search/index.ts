import os from 'node:os';
import { bindKernel, kernelModule, newMemory, newSharedMemory, type ScoreFn, type WasmMemory } from './kernel.js';
import { ThreadedScorer } from './threads.js';

export interface SearchEntry {
  companyId: number;
  personId: number;
  poseId: number;
  groupKey: string;
  embedding: Float32Array;
}

export interface SearchHit {
  personId: number;
  poseId: number;
  similarity: number;
}

export interface SearchIndexOptions {
  /** Scorer threads that help the calling thread with a large company. Default: min(3, CPUs - 1); 0: none. */
  threads?: number;
  /** A company's rows are scored on several threads from this many rows on. Default 16384. */
  threadMinRows?: number;
}

export interface SearchOptions {
  /** Only persons of this group; absent or empty: every group. */
  groupKey?: string;
  /** At most this many persons. */
  limit: number;
}

const PAGE = 65536;
/** Bytes reserved at the start of a company's memory for the int16 query. */
const QUERY_BYTES = 8192;
const INITIAL_ROWS = 8;
/** Slack added to the quantisation bound, for float rounding of the scale products. */
const BOUND_EPS = 1e-5;
/** Largest query code; see the overflow note in `search`. */
const MAX_QUERY_LEVELS = 16383;

/** Unit-length copy of a vector; the zero vector stays zero. */
function normalised(v: Float32Array): Float32Array {
  let sq = 0;
  for (let i = 0; i < v.length; i++) sq += v[i] * v[i];
  const out = new Float32Array(v.length);
  const inv = sq > 0 ? 1 / Math.sqrt(sq) : 0;
  for (let i = 0; i < v.length; i++) out[i] = v[i] * inv;
  return out;
}

/**
 * int8 code of a unit vector: x ≈ code · scale, with scale = max|x| / `levels`. Returns the
 * scale and the Euclidean norm of the rounding error, which bounds how far any dot product
 * with the code can be from the exact one.
 */
function quantise(x: Float32Array, levels: number, out: Int8Array | Int16Array, offset: number): { scale: number; err: number } {
  let max = 0;
  for (let i = 0; i < x.length; i++) max = Math.max(max, Math.abs(x[i]));
  if (max === 0) return { scale: 0, err: 0 };
  const scale = max / levels;
  let errSq = 0;
  for (let i = 0; i < x.length; i++) {
    const c = Math.max(-levels, Math.min(levels, Math.round(x[i] / scale)));
    out[offset + i] = c;
    const d = x[i] - c * scale;
    errSq += d * d;
  }
  return { scale, err: Math.sqrt(errSq) };
}

function dot(a: Float32Array, aOff: number, b: Float32Array, n: number): number {
  let s = 0;
  for (let i = 0; i < n; i++) s += a[aOff + i] * b[i];
  return s;
}

/** The k-th largest finite value (or the smallest, when fewer); null when there is none. */
function kthLargest(values: Float64Array, k: number): number | null {
  const top: number[] = []; // ascending, at most k
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (v === -Infinity) continue;
    if (top.length === k) {
      if (v <= top[0]) continue;
      top.shift();
    }
    let j = top.length;
    while (j > 0 && top[j - 1] > v) j--;
    top.splice(j, 0, v);
  }
  return top.length ? top[0] : null;
}

/**
 * The stored embeddings of one company. Rows live in a WebAssembly memory of their own as int8
 * codes (scored by the SIMD kernel) and, for the exact re-rank, as float32 unit vectors.
 * Removal moves the last row into the hole, so rows stay dense.
 */
class CompanyShard {
  readonly dim: number;
  readonly stride: number;
  private readonly queryLevels: number;
  private capacity = 0;
  private count = 0;
  private memory: WasmMemory;
  private score: ScoreFn;
  private floats = new Float32Array(0);
  private scales = new Float64Array(0);
  private errors = new Float64Array(0);
  private personOf = new Int32Array(0);
  private poseOf = new Int32Array(0);
  private groupOf = new Int32Array(0);
  /** Dense per-company number of each row's person, for array-indexed per-person work. */
  private slotOf = new Int32Array(0);
  /** Rows and slot of each person. */
  private readonly rowsOf = new Map<number, { slot: number; rows: number[] }>();
  private readonly freeSlots: number[] = [];
  private slots = 0;
  /** Work arrays of `search`, kept between calls. */
  private approx = new Float64Array(0);
  private bestLow = new Float64Array(0);
  private readonly groupIds = new Map<string, number>();

  private threaded: ThreadedScorer | null = null;

  constructor(
    dim: number,
    private readonly threads: number,
    private readonly threadMinRows: number,
  ) {
    this.dim = dim;
    this.stride = Math.ceil(dim / 32) * 32;
    if (this.stride * 2 > QUERY_BYTES) throw new RangeError(`embeddings of ${dim} components are too long`);
    this.queryLevels = Math.min(MAX_QUERY_LEVELS, Math.floor(0x7fffffff / (127 * this.stride)));
    this.memory = newMemory(1);
    this.score = bindKernel(this.memory);
    this.grow(INITIAL_ROWS);
  }

  get size(): number {
    return this.count;
  }

  close(): Promise<void> {
    return this.threaded?.close() ?? Promise.resolve();
  }

  private get rowsOffset(): number {
    return QUERY_BYTES;
  }

  private get scoresOffset(): number {
    return QUERY_BYTES + this.capacity * this.stride;
  }

  private grow(rows: number): void {
    const needed = QUERY_BYTES + rows * this.stride + rows * 4;
    if (!this.threaded && this.threads > 0 && rows >= this.threadMinRows && kernelModule(true)) {
      // Large enough to split: move the rows into a memory the scorer threads can share.
      const shared = newSharedMemory(Math.ceil(needed / PAGE));
      const used = QUERY_BYTES + this.count * this.stride;
      new Uint8Array(shared.buffer, 0, used).set(new Uint8Array(this.memory.buffer, 0, used));
      this.memory = shared;
      this.threaded = new ThreadedScorer(shared, bindKernel(shared), this.threads);
      this.score = this.threaded.score;
    }
    const have = this.memory.buffer.byteLength;
    if (needed > have) this.memory.grow(Math.ceil((needed - have) / PAGE));
    const copy = <T extends Float32Array | Float64Array | Int32Array>(old: T, make: (n: number) => T, per: number): T => {
      const next = make(rows * per);
      next.set(old.subarray(0, this.count * per));
      return next;
    };
    this.floats = copy(this.floats, (n) => new Float32Array(n), this.dim);
    this.scales = copy(this.scales, (n) => new Float64Array(n), 1);
    this.errors = copy(this.errors, (n) => new Float64Array(n), 1);
    this.personOf = copy(this.personOf, (n) => new Int32Array(n), 1);
    this.poseOf = copy(this.poseOf, (n) => new Int32Array(n), 1);
    this.groupOf = copy(this.groupOf, (n) => new Int32Array(n), 1);
    this.slotOf = copy(this.slotOf, (n) => new Int32Array(n), 1);
    this.capacity = rows;
  }

  private groupId(key: string): number {
    let id = this.groupIds.get(key);
    if (id === undefined) {
      id = this.groupIds.size;
      this.groupIds.set(key, id);
    }
    return id;
  }

  add(personId: number, poseId: number, groupKey: string, embedding: Float32Array): void {
    if (this.count === this.capacity) this.grow(this.capacity * 2);
    const row = this.count++;
    const unit = normalised(embedding);
    this.floats.set(unit, row * this.dim);
    const codes = new Int8Array(this.memory.buffer, this.rowsOffset + row * this.stride, this.stride);
    codes.fill(0);
    const q = quantise(unit, 127, codes, 0);
    this.scales[row] = q.scale;
    this.errors[row] = q.err;
    this.personOf[row] = personId;
    this.poseOf[row] = poseId;
    this.groupOf[row] = this.groupId(groupKey);
    let person = this.rowsOf.get(personId);
    if (!person) {
      person = { slot: this.freeSlots.pop() ?? this.slots++, rows: [] };
      this.rowsOf.set(personId, person);
    }
    person.rows.push(row);
    this.slotOf[row] = person.slot;
  }

  removePerson(personId: number): void {
    const person = this.rowsOf.get(personId);
    if (!person) return;
    this.rowsOf.delete(personId);
    this.freeSlots.push(person.slot);
    // Highest first, so that a row moved down is never one still to be removed.
    for (const row of [...person.rows].sort((a, b) => b - a)) this.removeRow(row);
  }

  private removeRow(row: number): void {
    const last = --this.count;
    if (row === last) return;
    const mem = new Int8Array(this.memory.buffer);
    const from = this.rowsOffset + last * this.stride;
    mem.copyWithin(this.rowsOffset + row * this.stride, from, from + this.stride);
    this.floats.copyWithin(row * this.dim, last * this.dim, (last + 1) * this.dim);
    this.scales[row] = this.scales[last];
    this.errors[row] = this.errors[last];
    this.personOf[row] = this.personOf[last];
    this.poseOf[row] = this.poseOf[last];
    this.groupOf[row] = this.groupOf[last];
    this.slotOf[row] = this.slotOf[last];
    const moved = this.rowsOf.get(this.personOf[row]);
    if (moved) moved.rows[moved.rows.indexOf(last)] = row;
  }

  search(query: Float32Array, groupKey: string | undefined, limit: number): SearchHit[] {
    const n = this.count;
    if (n === 0 || limit <= 0) return [];
    const group = groupKey ? this.groupIds.get(groupKey) : -1;
    if (group === undefined) return [];
    const unit = normalised(query);

    const buf = this.memory.buffer;
    const q16 = new Int16Array(buf, 0, this.stride);
    q16.fill(0);
    // For unit vectors |Σ q·r| ≤ levels · 127 · stride (the largest component is at least
    // 1/√dim), which `queryLevels` keeps below 2^31: no 32-bit sum overflows.
    const qq = quantise(unit, this.queryLevels, q16, 0);
    this.score(0, this.rowsOffset, n, this.stride, this.scoresOffset);
    const raw = new Int32Array(buf, this.scoresOffset, n);

    // Approximate score a = raw · sq · sr, within ±bound of the exact cosine:
    // |x·y − x̂·ŷ| ≤ ‖x − x̂‖‖y‖ + ‖x̂‖‖y − ŷ‖ ≤ e_x + (1 + e_x)·e_y for unit x, y.
    if (this.approx.length < n) this.approx = new Float64Array(this.capacity);
    if (this.bestLow.length < this.slots) this.bestLow = new Float64Array(Math.max(this.slots, 2 * this.bestLow.length));
    const approx = this.approx;
    const bestLow = this.bestLow;
    bestLow.fill(-Infinity, 0, this.slots);
    const eq = qq.err;
    const qs = qq.scale;
    const scales = this.scales;
    const errors = this.errors;
    const slotOf = this.slotOf;
    const groupOf = this.groupOf;
    // Lower bound of each person's best exact score.
    for (let r = 0; r < n; r++) {
      if (group >= 0 && groupOf[r] !== group) continue;
      const a = raw[r] * qs * scales[r];
      approx[r] = a;
      const low = a - (eq + (1 + eq) * errors[r] + BOUND_EPS);
      const slot = slotOf[r];
      if (low > bestLow[slot]) bestLow[slot] = low;
    }

    // The limit-th best lower bound: at least `limit` persons reach it exactly, so a row whose
    // upper bound stays below it cannot belong to the answer.
    const cut = kthLargest(bestLow.subarray(0, this.slots), limit);
    if (cut === null) return [];

    const best = new Map<number, SearchHit>();
    for (let r = 0; r < n; r++) {
      if (group >= 0 && groupOf[r] !== group) continue;
      if (approx[r] + eq + (1 + eq) * errors[r] + BOUND_EPS < cut) continue;
      const s = dot(this.floats, r * this.dim, unit, this.dim);
      const p = this.personOf[r];
      const prev = best.get(p);
      if (!prev || s > prev.similarity || (s === prev.similarity && this.poseOf[r] < prev.poseId)) {
        best.set(p, { personId: p, poseId: this.poseOf[r], similarity: Math.max(-1, Math.min(1, s)) });
      }
    }
    return [...best.values()]
      .sort((a, b) => b.similarity - a.similarity || a.personId - b.personId)
      .slice(0, limit);
  }
}

/**
 * In-memory 1:N index of pose embeddings, one shard per company (companies never see each
 * other's rows). A search scores every row with int8 codes in WebAssembly SIMD, then re-ranks
 * exactly, in float, every row whose error bound could reach the answer: the result is the
 * same as an exact search.
 */
export class SearchIndex {
  private readonly shards = new Map<number, CompanyShard>();
  private readonly threads: number;
  private readonly threadMinRows: number;

  constructor(options: SearchIndexOptions = {}) {
    this.threads = Math.max(0, Math.floor(options.threads ?? Math.min(3, os.availableParallelism() - 1)));
    this.threadMinRows = Math.max(1, Math.floor(options.threadMinRows ?? 16384));
  }

  /** Ends the scorer threads (they never keep the process alive, so this is optional). */
  async close(): Promise<void> {
    await Promise.all([...this.shards.values()].map((s) => s.close()));
  }

  get size(): number {
    let n = 0;
    for (const s of this.shards.values()) n += s.size;
    return n;
  }

  add(entry: SearchEntry): void {
    const dim = entry.embedding.length;
    if (dim === 0) throw new RangeError('empty embedding');
    let shard = this.shards.get(entry.companyId);
    if (!shard) {
      shard = new CompanyShard(dim, this.threads, this.threadMinRows);
      this.shards.set(entry.companyId, shard);
    } else if (shard.dim !== dim) {
      throw new RangeError(`embedding has ${dim} components, the index holds ${shard.dim}`);
    }
    shard.add(entry.personId, entry.poseId, entry.groupKey, entry.embedding);
  }

  removePerson(companyId: number, personId: number): void {
    this.shards.get(companyId)?.removePerson(personId);
  }

  search(companyId: number, query: Float32Array, options: SearchOptions): SearchHit[] {
    const shard = this.shards.get(companyId);
    if (!shard) return [];
    if (query.length !== shard.dim) throw new RangeError(`query has ${query.length} components, the index holds ${shard.dim}`);
    return shard.search(query, options.groupKey, Math.floor(options.limit));
  }
}
