import { Worker } from 'node:worker_threads';
import { CHUNK, CHUNKS, FINISHED, N, NEXT, OUT, Q, QS, ROWS, SCALES, SEQ, STOP, STRIDE, WORDS, claimChunk, type ScorerData } from './control.js';
import { kernelModule, type ScoreFn, type WasmMemory } from './kernel.js';

/** Chunk claims carry the job's generation in their upper bits, so that a late thread cannot claim a chunk of a later job. */
const GEN_SHIFT = 16;
const GEN_MASK = 0x7fff;
/** A job waits this long for its chunks; after that a scorer is taken for dead and the main thread scores alone from then on. */
const WAIT_MS = 5000;
/** Chunks per participating thread: small enough that a thread that loses its core holds up little, large enough to keep claims rare. */
const CHUNKS_PER_THREAD = 8;
const MIN_CHUNK_ROWS = 16;

const scorerUrl = new URL('./scorer.ts', import.meta.url);

/**
 * Scores the rows of one shared memory on several threads. The rows are cut
 * into chunks that the calling thread and `helpers` scorer threads claim one
 * at a time from a shared counter, so a thread that is slow (descheduled on
 * a busy machine) only scores fewer chunks instead of holding the others up.
 * The call blocks (Atomics.wait) until every chunk is scored, keeping the
 * synchronous contract of the kernel.
 */
export class ThreadedScorer {
  private readonly control = new Int32Array(new SharedArrayBuffer(WORDS * 4));
  /** The same words as float32, for the query scale. */
  private readonly floats = new Float32Array(this.control.buffer);
  private readonly workers: Worker[] = [];
  private broken = false;
  private generation = 0;

  constructor(
    memory: WasmMemory,
    private readonly local: ScoreFn,
    private readonly helpers: number,
    /** Fewer rows than this are scored on the calling thread alone. */
    private readonly minRows = 16384,
  ) {
    const module = kernelModule(true);
    if (!module) throw new Error('shared WebAssembly SIMD kernel unavailable');
    for (let part = 1; part <= helpers; part++) {
      const w = new Worker(scorerUrl, { workerData: { module, memory, control: this.control.buffer } satisfies ScorerData, execArgv: [] });
      // Idle scorers must not keep the process alive.
      w.unref();
      w.on('error', () => {
        this.broken = true;
      });
      this.workers.push(w);
    }
  }

  readonly score: ScoreFn = (q, rows, n, stride, out, scales, qs) => {
    const c = this.control;
    const threads = this.helpers + 1;
    if (this.broken || n < this.minRows || n < threads * MIN_CHUNK_ROWS) {
      this.local(q, rows, n, stride, out, scales, qs);
      return;
    }
    const chunk = Math.max(MIN_CHUNK_ROWS, Math.ceil(n / (threads * CHUNKS_PER_THREAD)));
    const chunks = Math.ceil(n / chunk);
    this.generation = (this.generation + 1) & GEN_MASK;
    const tag = this.generation << GEN_SHIFT;
    c[Q] = q;
    c[ROWS] = rows;
    c[N] = n;
    c[STRIDE] = stride;
    c[OUT] = out;
    c[CHUNK] = chunk;
    c[CHUNKS] = chunks;
    c[SCALES] = scales;
    this.floats[QS] = qs;
    Atomics.store(c, FINISHED, 0);
    Atomics.store(c, NEXT, tag);
    Atomics.add(c, SEQ, 1);
    Atomics.notify(c, SEQ);
    // This thread claims chunks like any scorer.
    for (let index = claimChunk(c, tag); index >= 0; index = claimChunk(c, tag)) {
      const start = index * chunk;
      this.local(q, rows + start * stride, Math.min(chunk, n - start), stride, out + start * 4, scales + start * 4, qs);
      Atomics.add(c, FINISHED, 1);
    }
    const deadline = Date.now() + WAIT_MS;
    for (let done = Atomics.load(c, FINISHED); done < chunks; done = Atomics.load(c, FINISHED)) {
      const left = deadline - Date.now();
      if (left <= 0 || Atomics.wait(c, FINISHED, done, left) === 'timed-out') {
        this.broken = true;
        this.local(q, rows, n, stride, out, scales, qs);
        return;
      }
    }
  };

  close(): Promise<void> {
    Atomics.store(this.control, STOP, 1);
    Atomics.add(this.control, SEQ, 1);
    Atomics.notify(this.control, SEQ);
    return Promise.all(this.workers.map((w) => w.terminate())).then(() => undefined);
  }
}
