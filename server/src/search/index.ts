import os from 'node:os';
import { bindKernel, bindQuantiser, kernelModule, newMemory, newSharedMemory, type QuantiserFns, type ScoreFn, type WasmMemory } from './kernel.js';
import { ThreadedScorer } from './threads.js';
import { centroidOf, personScore } from '../domain/match.js';
import type { AsyncVectorSource, EmbeddingBlock, VectorSource } from '../store/types.js';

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

/**
 * The 1:N embedding index the server matches against (SearchIndex, or a LiveIndex in front of
 * one): what the routes, the index's upkeep and the start-up fill use of it.
 */
export interface MatchIndex {
  add(entry: SearchEntry): void;
  /** Many stored embeddings at once, the vectors side by side (filling the index at start). */
  addBlock(block: EmbeddingBlock): void;
  /** Where the index reads a few stored vectors back (its exact re-rank) instead of keeping copies of all. */
  readVectorsFrom?(source: VectorSource | AsyncVectorSource): void;
  removePerson(companyId: number, personId: number): void;
  searchAsync(companyId: number, query: Float32Array, options: SearchOptions): Promise<SearchHit[]>;
  readonly size: number;
}

export interface SearchIndexOptions {
  /** Scorer threads that help the calling thread with a large company. Default: min(7, CPUs - 1); 0: none. */
  threads?: number;
  /** A company's rows are scored on several threads from this many rows on. Default 16384. */
  threadMinRows?: number;
  /** Full vectors for the re-rank; without it each row keeps a float copy (4 bytes per component) in memory. */
  vectors?: VectorSource;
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
/**
 * Most rows one search re-ranks exactly: this many per person asked for, and
 * at least RERANK_MIN. Scores that lie close together (many strangers near the
 * same low score) would otherwise make every one of them a candidate, each read
 * from the store and decrypted. Past the bound, the rows with the best upper
 * bounds are re-ranked: the answer is exact whenever no more rows can reach it.
 * A centroid row among them reads its person's poses too.
 */
export const RERANK_PER_HIT = 8;
export const RERANK_MIN = 32;
/** The pose id of a person's centroid row (stored poses have positive ids). */
const CENTROID = -1;
/** Largest query code; see the overflow note in `search`. */
const MAX_QUERY_LEVELS = 16383;

/** Euclidean length of v[offset .. offset + dim), with four sums so that the adds do not wait for each other. */
function lengthOf(v: Float32Array, offset: number, dim: number): number {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  const end = offset + dim;
  let i = offset;
  for (; i + 3 < end; i += 4) {
    s0 += v[i] * v[i];
    s1 += v[i + 1] * v[i + 1];
    s2 += v[i + 2] * v[i + 2];
    s3 += v[i + 3] * v[i + 3];
  }
  for (; i < end; i++) s0 += v[i] * v[i];
  return Math.sqrt(s0 + s1 + s2 + s3);
}

/** Unit-length copy of v; the zero vector stays zero. */
function normalised(v: Float32Array): Float32Array {
  const len = lengthOf(v, 0, v.length);
  const inv = len > 0 ? 1 / len : 0;
  const out = new Float32Array(v.length);
  for (let i = 0; i < v.length; i++) out[i] = v[i] * inv;
  return out;
}

/**
 * Code of the unit vector x = v/|v| read from `v` at `offset`, written to
 * `out` at `outOffset`: x ≈ code · scale with |code| ≤ `levels` and
 * scale = max|x| / levels, rounded to float32 (the precision it is kept in).
 * Returns the scale and the Euclidean norm of the rounding error, which
 * bounds how far any dot product with the code can be from the exact one.
 * (The error is taken against x in double precision; the float32 copy the
 * re-rank uses differs by less than 1e-6, inside the search's BOUND_EPS.)
 * `unit` receives x in float32 when given.
 */
function quantise(
  v: Float32Array,
  offset: number,
  dim: number,
  levels: number,
  out: Int8Array | Int16Array,
  outOffset: number,
  unit?: Float32Array,
  unitOffset = 0,
): { scale: number; err: number } {
  const end = offset + dim;
  let s0 = 0;
  let s1 = 0;
  let max = 0;
  for (let i = offset; i < end; i++) {
    const x = v[i];
    if ((i - offset) & 1) s1 += x * x;
    else s0 += x * x;
    const a = x < 0 ? -x : x;
    if (a > max) max = a;
  }
  const len = Math.sqrt(s0 + s1);
  if (len === 0 || max === 0) {
    out.fill(0, outOffset, outOffset + dim);
    if (unit) unit.fill(0, unitOffset, unitOffset + dim);
    return { scale: 0, err: 0 };
  }
  const inv = 1 / len;
  if (unit) for (let i = 0; i < dim; i++) unit[unitOffset + i] = v[offset + i] * inv;
  const scale = Math.fround((max * inv) / levels);
  // code_i = round(y_i) with y_i = x_i / scale, |y_i| ≤ levels: floor(y + levels + 1.5) − (levels + 1)
  // is that rounding on positive numbers, where `| 0` truncates like floor.
  const k = inv / scale;
  const bias = levels + 1.5;
  const back = levels + 1;
  let e = 0;
  for (let i = 0; i < dim; i++) {
    const y = v[offset + i] * k;
    const c = ((y + bias) | 0) - back;
    out[outOffset + i] = c;
    e += (y - c) * (y - c);
  }
  return { scale, err: Math.sqrt(e) * scale };
}

function dot(a: Float32Array, aOff: number, b: Float32Array, n: number): number {
  let s = 0;
  for (let i = 0; i < n; i++) s += a[aOff + i] * b[i];
  return s;
}

/**
 * The `k` persons with the highest lower bound seen so far, each with its
 * best: `cut` is the k-th of them (−∞ while fewer), below which a row cannot
 * change the set.
 */
class TopPersons {
  private readonly persons: Int32Array;
  private readonly lows: Float64Array;
  private size = 0;
  cut = -Infinity;

  constructor(private readonly k: number) {
    this.persons = new Int32Array(k);
    this.lows = new Float64Array(k);
  }

  /** A row of `person` whose exact score is at least `low` (called only when low > cut). */
  offer(person: number, low: number): void {
    const { persons, lows } = this;
    for (let i = 0; i < this.size; i++) {
      if (persons[i] === person) {
        if (low > lows[i]) lows[i] = low;
        this.recut();
        return;
      }
    }
    if (this.size < this.k) {
      persons[this.size] = person;
      lows[this.size++] = low;
    } else {
      let min = 0;
      for (let i = 1; i < this.size; i++) if (lows[i] < lows[min]) min = i;
      persons[min] = person;
      lows[min] = low;
    }
    this.recut();
  }

  private recut(): void {
    if (this.size < this.k) return;
    let min = Infinity;
    for (let i = 0; i < this.size; i++) if (this.lows[i] < min) min = this.lows[i];
    this.cut = min;
  }
}

/**
 * The stored embeddings of one company. Rows live in a WebAssembly memory of their own as int8
 * codes (scored by the SIMD kernel), with a float32 scale and error bound each; the full unit
 * vectors for the exact re-rank come from the vector source, or from a float copy kept here.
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
  /** Unit vectors, only without a vector source. */
  private floats: Float32Array | null;
  /** Scales of the codes, float32 in the memory beside the codes (the kernel multiplies by them). */
  private scales: Float32Array<ArrayBuffer | SharedArrayBuffer> = new Float32Array(0);
  private errors = new Float32Array(0);
  private personOf = new Int32Array(0);
  private poseOf = new Int32Array(0);
  private groupOf = new Int32Array(0);
  /** Rows of each person, its centroid row among them. */
  private readonly rowsOf = new Map<number, number[]>();
  /** Centroid rows among the rows: one for each person of two or more poses. */
  private centroids = 0;
  private readonly groupIds = new Map<string, number>();
  /** Views of the memory, renewed when it grows: the codes, and the float scratch the quantiser reads. */
  private codes: Int8Array<ArrayBuffer | SharedArrayBuffer> = new Int8Array(0);
  private scratch: Float32Array<ArrayBuffer | SharedArrayBuffer> = new Float32Array(0);
  /** The SIMD quantiser over this memory; null where it cannot run (then the JavaScript one). */
  private quantiser: QuantiserFns | null = null;

  private threaded: ThreadedScorer | null = null;

  constructor(
    readonly companyId: number,
    dim: number,
    private readonly threads: number,
    private readonly threadMinRows: number,
    private source: VectorSource | AsyncVectorSource | null,
  ) {
    this.dim = dim;
    this.stride = Math.ceil(dim / 32) * 32;
    if (this.stride * 2 > QUERY_BYTES) throw new RangeError(`embeddings of ${dim} components are too long`);
    this.queryLevels = Math.min(MAX_QUERY_LEVELS, Math.floor(0x7fffffff / (127 * this.stride)));
    this.memory = newMemory(1);
    this.score = bindKernel(this.memory);
    this.floats = source ? null : new Float32Array(0);
    this.grow(INITIAL_ROWS);
  }

  /** Stored poses held (centroid rows are not counted). */
  get size(): number {
    return this.count - this.centroids;
  }

  close(): Promise<void> {
    return this.threaded?.close() ?? Promise.resolve();
  }

  private get rowsOffset(): number {
    return QUERY_BYTES;
  }

  private get scalesOffset(): number {
    return QUERY_BYTES + this.capacity * this.stride;
  }

  private get scoresOffset(): number {
    return this.scalesOffset + this.capacity * 4;
  }

  /** Reads full vectors from `source` from now on; the float copy goes. */
  useSource(source: VectorSource | AsyncVectorSource): void {
    this.source = source;
    this.floats = null;
  }

  /** Room for at least `rows` rows. */
  reserve(rows: number): void {
    if (rows > this.capacity) this.grow(Math.max(rows, this.capacity * 2));
  }

  private grow(rows: number): void {
    const needed = QUERY_BYTES + rows * this.stride + rows * 8;
    // The scales move with the end of the rows: kept aside meanwhile.
    const scales = this.scales.slice(0, this.count);
    if (!this.threaded && this.threads > 0 && rows >= this.threadMinRows && kernelModule(true)) {
      // Large enough to split: move the rows into a memory the scorer threads can share.
      const shared = newSharedMemory(Math.ceil(needed / PAGE));
      const used = QUERY_BYTES + this.count * this.stride;
      new Uint8Array(shared.buffer, 0, used).set(new Uint8Array(this.memory.buffer, 0, used));
      this.memory = shared;
      this.threaded = new ThreadedScorer(shared, bindKernel(shared), this.threads, this.threadMinRows);
      this.score = this.threaded.score;
    }
    const have = this.memory.buffer.byteLength;
    if (needed > have) this.memory.grow(Math.ceil((needed - have) / PAGE));
    const copy = <T extends Float32Array | Int32Array>(old: T, make: (n: number) => T, per: number): T => {
      const next = make(rows * per);
      next.set(old.subarray(0, this.count * per));
      return next;
    };
    if (this.floats) this.floats = copy(this.floats, (n) => new Float32Array(n), this.dim);
    this.errors = copy(this.errors, (n) => new Float32Array(n), 1);
    this.personOf = copy(this.personOf, (n) => new Int32Array(n), 1);
    this.poseOf = copy(this.poseOf, (n) => new Int32Array(n), 1);
    this.groupOf = copy(this.groupOf, (n) => new Int32Array(n), 1);
    this.capacity = rows;
    this.renewViews();
    this.scales.set(scales);
  }

  private renewViews(): void {
    const buffer = this.memory.buffer;
    this.codes = new Int8Array(buffer);
    this.scales = new Float32Array(buffer, this.scalesOffset, this.capacity);
    // The query area doubles as the quantiser's scratch while adding: the vector, then two floats of statistics.
    const fits = this.stride * 4 + 8 <= QUERY_BYTES;
    this.scratch = new Float32Array(buffer, 0, fits ? this.stride + 2 : 0);
    if (fits && this.quantiser?.memory !== this.memory) this.quantiser = bindQuantiser(this.memory);
  }

  private groupId(key: string): number {
    let id = this.groupIds.get(key);
    if (id === undefined) {
      id = this.groupIds.size;
      this.groupIds.set(key, id);
    }
    return id;
  }

  /**
   * Adds the pose vector v[offset .. offset + dim) as a row, and the person's centroid row anew
   * (at once, or with `refreshCentroid` once a batch is in when `later`).
   */
  add(personId: number, poseId: number, groupKey: string, v: Float32Array, offset: number, later = false): void {
    this.addRow(personId, poseId, groupKey, v, offset);
    if (!later) this.refreshCentroid(personId);
  }

  /**
   * Replaces the person's centroid row by one of its current poses; a person of one pose has none
   * (its pose is its centroid). The centroid's direction comes from the poses' codes, which hold
   * each unit pose vector within its error bound e: the sum s̃ of the decoded poses lies within
   * E = Σe of the exact sum s, so its direction within 2E / (|s̃| − E) of the exact centroid's, and
   * that, with the centroid's own rounding, is its row's error bound. The exact re-rank computes
   * the centroid from the full pose vectors.
   */
  refreshCentroid(personId: number): void {
    const rows = this.rowsOf.get(personId);
    if (!rows) return;
    const old = rows.findIndex((r) => this.poseOf[r] === CENTROID);
    if (old >= 0) {
      const [row] = rows.splice(old, 1);
      this.removeRow(row);
      this.centroids--;
    }
    if (rows.length < 2) return;
    if (this.codes.buffer !== this.memory.buffer) this.renewViews();
    const { dim, stride } = this;
    const sum = new Float32Array(dim);
    let spread = 0;
    for (const r of rows) {
      const at = this.rowsOffset + r * stride;
      const scale = this.scales[r];
      for (let i = 0; i < dim; i++) sum[i] += this.codes[at + i] * scale;
      spread += this.errors[r];
    }
    const len = lengthOf(sum, 0, dim);
    // Poses that cancel out leave no direction to find the person by: the poses stand alone.
    if (!(len > 2 * spread)) return;
    const row = this.addRow(personId, CENTROID, this.groupKeyOf(rows[0]), sum, 0);
    this.errors[row] = Math.fround((this.errors[row] + (2 * spread) / (len - spread)) * (1 + 1e-6));
    if (this.errors[row] > this.maxError) this.maxError = this.errors[row];
    this.centroids++;
  }

  private groupKeyOf(row: number): string {
    const id = this.groupOf[row];
    for (const [key, value] of this.groupIds) if (value === id) return key;
    return '';
  }

  /** Adds the vector v[offset .. offset + dim) as a row; returns the row. */
  private addRow(personId: number, poseId: number, groupKey: string, v: Float32Array, offset: number): number {
    if (this.count === this.capacity) this.grow(this.capacity * 2);
    if (this.codes.buffer !== this.memory.buffer) this.renewViews();
    const row = this.count++;
    const at = this.rowsOffset + row * this.stride;
    const q = this.quantiser
      ? this.quantiseSimd(v, offset, at, row)
      : (this.codes.fill(0, at + this.dim, at + this.stride), quantise(v, offset, this.dim, 127, this.codes, at, this.floats ?? undefined, row * this.dim));
    this.scales[row] = q.scale;
    // Rounded up to float32, so the bound stays a bound.
    this.errors[row] = Math.fround(q.err * (1 + 1e-6));
    if (this.errors[row] > this.maxError) this.maxError = this.errors[row];
    this.personOf[row] = personId;
    this.poseOf[row] = poseId;
    this.groupOf[row] = this.groupId(groupKey);
    let rows = this.rowsOf.get(personId);
    if (!rows) {
      rows = [];
      this.rowsOf.set(personId, rows);
    }
    rows.push(row);
    return row;
  }

  /**
   * The SIMD quantiser on v[offset .. offset + dim), codes written at `at`: as `quantise`, in
   * float32 arithmetic. Its rounding (under 1e-5 of a code step per component) is added to the
   * error bound, and the float32 norm differs from the exact one by less than 1e-6, inside the
   * search's BOUND_EPS.
   */
  private quantiseSimd(v: Float32Array, offset: number, at: number, row: number): { scale: number; err: number } {
    const { dim, stride, scratch } = this;
    const quantiser = this.quantiser!;
    scratch.set(v.subarray(offset, offset + dim));
    if (dim < stride) scratch.fill(0, dim, stride);
    quantiser.stats(0, stride * 4, stride * 4);
    const len = Math.sqrt(scratch[stride]);
    const max = scratch[stride + 1];
    if (this.floats) {
      const inv = len > 0 ? 1 / len : 0;
      for (let i = 0; i < dim; i++) this.floats[row * dim + i] = v[offset + i] * inv;
    }
    if (!(len > 0 && max > 0)) {
      this.codes.fill(0, at, at + stride);
      return { scale: 0, err: 0 };
    }
    const inv = 1 / len;
    const scale = Math.fround((max * inv) / 127);
    const errSq = quantiser.codes(0, stride * 4, at, inv / scale);
    return { scale, err: (Math.sqrt(errSq) * (1 + 1e-4) + 1e-3) * scale };
  }

  removePerson(personId: number): void {
    const rows = this.rowsOf.get(personId);
    if (!rows) return;
    this.rowsOf.delete(personId);
    for (const row of rows) if (this.poseOf[row] === CENTROID) this.centroids--;
    // Highest first, so that a row moved down is never one still to be removed.
    for (const row of [...rows].sort((a, b) => b - a)) this.removeRow(row);
  }

  private removeRow(row: number): void {
    const last = --this.count;
    if (row === last) return;
    const mem = new Int8Array(this.memory.buffer);
    const from = this.rowsOffset + last * this.stride;
    mem.copyWithin(this.rowsOffset + row * this.stride, from, from + this.stride);
    this.floats?.copyWithin(row * this.dim, last * this.dim, (last + 1) * this.dim);
    this.scales[row] = this.scales[last];
    this.errors[row] = this.errors[last];
    this.personOf[row] = this.personOf[last];
    this.poseOf[row] = this.poseOf[last];
    this.groupOf[row] = this.groupOf[last];
    const moved = this.rowsOf.get(this.personOf[row]);
    if (moved) moved[moved.indexOf(last)] = row;
  }

  /** The largest error bound of the rows (kept up to date by add; removal may leave it larger, which stays safe). */
  private maxError = 0;

  /** Bytes this shard holds per row (codes, scores, per-row fields, float copy), for the benchmark. */
  bytesPerRow(): number {
    const perRow = this.stride + 4 + 4 * 5 + (this.floats ? 4 * this.dim : 0);
    // The centroid rows, spread over the poses.
    return this.size === 0 ? perRow : (perRow * this.count) / this.size;
  }

  /** The best `limit` persons; a promise when the vectors of the re-rank come from an asynchronous source. */
  search(query: Float32Array, groupKey: string | undefined, limit: number): SearchHit[] | Promise<SearchHit[]> {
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
    const qq = quantise(unit, 0, this.dim, this.queryLevels, q16, 0);
    this.score(0, this.rowsOffset, n, this.stride, this.scoresOffset, this.scalesOffset, qq.scale);
    const approx = new Float32Array(buf, this.scoresOffset, n);

    // Approximate score a = raw · sq · sr (float32 from the kernel), within ±bound of the exact cosine:
    // |x·y − x̂·ŷ| ≤ ‖x − x̂‖‖y‖ + ‖x̂‖‖y − ŷ‖ ≤ e_x + (1 + e_x)·e_y for unit x, y.
    // One pass keeps the `limit` persons with the best lower bounds; a row whose upper bound
    // stays below the limit-th of them cannot belong to the answer. Rows that reach the cut as
    // it stands are kept as candidates (the cut only rises), and filtered by the final cut.
    // The float32 products differ from the exact ones by less than 1e-6, inside BOUND_EPS.
    //
    // Most rows fail by far: with the largest error bound of the company, a < floor means
    // a + bound < cut whatever the row's own bound, so that one comparison comes first.
    const eq = qq.err;
    const { errors, groupOf, personOf } = this;
    const widest = eq + (1 + eq) * this.maxError + BOUND_EPS;
    const top = new TopPersons(limit);
    const candidates: number[] = [];
    const uppers: number[] = [];
    let cut = -Infinity;
    let floor = -Infinity;
    for (let r = 0; r < n; r++) {
      const a = approx[r];
      if (a < floor) continue;
      if (group >= 0 && groupOf[r] !== group) continue;
      const bound = eq + (1 + eq) * errors[r] + BOUND_EPS;
      if (a + bound < cut) continue;
      candidates.push(r);
      uppers.push(a + bound);
      if (a - bound > cut) {
        top.offer(personOf[r], a - bound);
        if (top.cut > cut) {
          cut = top.cut;
          floor = cut - widest;
        }
      }
    }
    if (candidates.length === 0) return [];
    let reach = candidates.map((_, i) => i).filter((i) => uppers[i] >= cut);
    const most = Math.max(RERANK_MIN, RERANK_PER_HIT * limit);
    if (reach.length > most) reach = reach.sort((x, y) => uppers[y] - uppers[x]).slice(0, most);
    const rows = reach.map((i) => candidates[i]);

    // What the re-rank needs of each candidate row, taken now: the rows may move while vectors are read.
    const poses = rows.map((r) => this.poseOf[r]);
    const persons = rows.map((r) => personOf[r]);
    const { dim } = this;
    // A candidate centroid's exact score comes from all of its person's poses, read with the rest.
    const rowsOfCentroid = new Map<number, number[]>();
    const posesOf = new Map<number, number[]>();
    for (let i = 0; i < rows.length; i++) {
      if (poses[i] !== CENTROID) continue;
      const own = this.rowsOf.get(persons[i])!.filter((r) => this.poseOf[r] !== CENTROID);
      rowsOfCentroid.set(i, own);
      posesOf.set(i, own.map((r) => this.poseOf[r]));
    }
    // A person whose centroid alone reached the answer is reported with its first pose.
    const firstPose = new Map<number, number>();
    for (const [i, own] of posesOf) if (own.length) firstPose.set(persons[i], own[0]);
    // The centroid of the poses whose vectors are still there (the person rule's, `centroidOf`).
    const centroidScore = (own: readonly number[], unitOf: (key: number) => Float32Array | null): number | null => {
      const found = own.map(unitOf).filter((v): v is Float32Array => v !== null);
      if (found.length === 0) return null;
      const centroid = centroidOf(found);
      return centroid ? dot(centroid, 0, unit, dim) : 0;
    };
    if (this.floats) {
      const floats = this.floats;
      // The float copies are read at once: the rows cannot move meanwhile.
      const unitOf = (r: number) => floats.subarray(r * dim, (r + 1) * dim);
      return bestPersons(
        poses,
        persons,
        (i) => (poses[i] === CENTROID ? centroidScore(rowsOfCentroid.get(i)!, unitOf) : dot(floats, rows[i] * dim, unit, dim)),
        firstPose,
        limit,
      );
    }
    const rank = (vectors: Map<number, Float32Array>) => {
      const unitOf = (pose: number) => {
        const v = vectors.get(pose);
        return v && v.length === dim ? normalised(v) : null;
      };
      return bestPersons(
        poses,
        persons,
        (i) => {
          if (poses[i] === CENTROID) return centroidScore(posesOf.get(i)!, unitOf);
          const v = unitOf(poses[i]);
          return v ? dot(v, 0, unit, dim) : null;
        },
        firstPose,
        limit,
      );
    };
    const wanted = new Set(poses.filter((id) => id !== CENTROID));
    for (const own of posesOf.values()) for (const pose of own) wanted.add(pose);
    const vectors = this.source!(this.companyId, [...wanted]);
    return vectors instanceof Promise ? vectors.then(rank) : rank(vectors);
  }
}

/**
 * Each person's score among the candidate rows by their exact scores (null: vector gone), by the
 * person rule (`personScore`: the centroid, with the best pose as a floor), reported with the best
 * of its poses (or `firstPose` when only the centroid row was a candidate); best persons first.
 */
function bestPersons(
  poses: number[],
  persons: number[],
  score: (i: number) => number | null,
  firstPose: ReadonlyMap<number, number>,
  limit: number,
): SearchHit[] {
  const of = new Map<number, { poses: number[]; best: number; bestPose: number; centroid: number | null }>();
  for (let i = 0; i < poses.length; i++) {
    const s = score(i);
    if (s === null) continue;
    const p = persons[i];
    let entry = of.get(p);
    if (!entry) {
      entry = { poses: [], best: -Infinity, bestPose: 0, centroid: null };
      of.set(p, entry);
    }
    const pose = poses[i];
    if (pose === CENTROID) {
      entry.centroid = s;
      continue;
    }
    entry.poses.push(s);
    if (s > entry.best || (s === entry.best && pose < entry.bestPose)) {
      entry.best = s;
      entry.bestPose = pose;
    }
  }
  const hits: SearchHit[] = [];
  for (const [personId, e] of of) {
    const poseId = e.poses.length ? e.bestPose : firstPose.get(personId);
    if (poseId === undefined) continue;
    hits.push({ personId, poseId, similarity: Math.max(-1, Math.min(1, personScore(e.poses, e.centroid))) });
  }
  return hits.sort((a, b) => b.similarity - a.similarity || a.personId - b.personId).slice(0, limit);
}

/**
 * In-memory 1:N index of pose embeddings, one shard per company (companies never see each
 * other's rows). A search scores every row with int8 codes in WebAssembly SIMD, then re-ranks
 * exactly, in float, every row whose error bound could reach the answer (at most a bounded
 * number, see RERANK_PER_HIT): the result is the same as an exact search unless more rows
 * than that lie within the codes' error of the answer. With a vector source the index holds about 1.1 KB per 1024-D row
 * (the codes and a few numbers); without one, 4 KB more for its own float copy. A person of several poses has one
 * row more, their centroid.
 */
export class SearchIndex implements MatchIndex {
  private readonly shards = new Map<number, CompanyShard>();
  private readonly threads: number;
  private readonly threadMinRows: number;
  private source: VectorSource | AsyncVectorSource | null;

  constructor(options: SearchIndexOptions = {}) {
    this.threads = Math.max(0, Math.floor(options.threads ?? Math.min(7, os.availableParallelism() - 1)));
    this.threadMinRows = Math.max(1, Math.floor(options.threadMinRows ?? 16384));
    this.source = options.vectors ?? null;
  }

  /**
   * Reads the re-rank's full vectors from `source` from now on, and drops the float copies
   * (call it before filling the index, so that none is made).
   */
  readVectorsFrom(source: VectorSource | AsyncVectorSource): void {
    this.source = source;
    for (const shard of this.shards.values()) shard.useSource(source);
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

  /** Bytes held per row by the company's shard (0 for an unknown company). */
  bytesPerRow(companyId: number): number {
    return this.shards.get(companyId)?.bytesPerRow() ?? 0;
  }

  private shardFor(companyId: number, dim: number): CompanyShard {
    if (dim === 0) throw new RangeError('empty embedding');
    let shard = this.shards.get(companyId);
    if (!shard) {
      shard = new CompanyShard(companyId, dim, this.threads, this.threadMinRows, this.source);
      this.shards.set(companyId, shard);
    } else if (shard.dim !== dim) {
      throw new RangeError(`embedding has ${dim} components, the index holds ${shard.dim}`);
    }
    return shard;
  }

  add(entry: SearchEntry): void {
    this.shardFor(entry.companyId, entry.embedding.length).add(entry.personId, entry.poseId, entry.groupKey, entry.embedding, 0);
  }

  /** Adds every row of a block, reading the vectors where they lie (filling the index at start). */
  addBlock(block: EmbeddingBlock): void {
    const { count, dim } = block;
    if (block.vectors.length < count * dim) throw new RangeError(`block of ${count} rows holds ${block.vectors.length} values, not ${count * dim}`);
    // Each company's room at once, rather than by doubling.
    const perCompany = new Map<number, number>();
    for (let i = 0; i < count; i++) perCompany.set(block.companyIds[i], (perCompany.get(block.companyIds[i]) ?? 0) + 1);
    for (const [companyId, rows] of perCompany) {
      const shard = this.shardFor(companyId, dim);
      shard.reserve(shard.size + rows);
    }
    let shard: CompanyShard | null = null;
    const touched = new Map<CompanyShard, Set<number>>();
    for (let i = 0; i < count; i++) {
      const companyId = block.companyIds[i];
      if (shard?.companyId !== companyId) {
        shard = this.shardFor(companyId, dim);
        if (!touched.has(shard)) touched.set(shard, new Set());
      }
      shard.add(block.personIds[i], block.poseIds[i], block.groupKeys[i], block.vectors, i * dim, true);
      touched.get(shard)!.add(block.personIds[i]);
    }
    // Each person's centroid once, with all of its poses of the block in.
    for (const [s, persons] of touched) for (const p of persons) s.refreshCentroid(p);
  }

  removePerson(companyId: number, personId: number): void {
    this.shards.get(companyId)?.removePerson(personId);
  }

  /** A search whose re-rank reads its vectors from a synchronous source or the float copies. */
  search(companyId: number, query: Float32Array, options: SearchOptions): SearchHit[] {
    const hits = this.searchShard(companyId, query, options);
    if (hits instanceof Promise) {
      hits.catch(() => undefined);
      throw new Error('this index reads its vectors asynchronously: search with searchAsync');
    }
    return hits;
  }

  /** A search with any vector source. */
  async searchAsync(companyId: number, query: Float32Array, options: SearchOptions): Promise<SearchHit[]> {
    return this.searchShard(companyId, query, options);
  }

  private searchShard(companyId: number, query: Float32Array, options: SearchOptions): SearchHit[] | Promise<SearchHit[]> {
    const shard = this.shards.get(companyId);
    if (!shard) return [];
    if (query.length !== shard.dim) throw new RangeError(`query has ${query.length} components, the index holds ${shard.dim}`);
    return shard.search(query, options.groupKey, Math.floor(options.limit));
  }
}
