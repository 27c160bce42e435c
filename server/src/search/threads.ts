import { Worker } from 'node:worker_threads';
import { kernelModule, type ScoreFn, type WasmMemory } from './kernel.js';

// Control words shared with scorer.mjs.
const SEQ = 0, DONE = 1, STOP = 2, Q = 3, ROWS = 4, STRIDE = 5, OUT = 6, N = 7, PARTS = 8;
const WORDS = 9;
/** A scorer that has not answered by then is taken for dead; the main thread scores alone from then on. */
const WAIT_MS = 5000;

const scorerUrl = new URL('./scorer.mjs', import.meta.url);

/**
 * Scores the rows of one shared memory on several threads: `helpers` scorer threads plus the
 * calling thread each take an equal slice. The call blocks (Atomics.wait) until all slices are
 * done, so it keeps the synchronous contract of the kernel.
 */
export class ThreadedScorer {
  private readonly control = new Int32Array(new SharedArrayBuffer(WORDS * 4));
  private readonly workers: Worker[] = [];
  private broken = false;

  constructor(
    memory: WasmMemory,
    private readonly local: ScoreFn,
    helpers: number,
  ) {
    const module = kernelModule(true);
    if (!module) throw new Error('shared WebAssembly SIMD kernel unavailable');
    this.control[PARTS] = helpers + 1;
    for (let part = 1; part <= helpers; part++) {
      const w = new Worker(scorerUrl, { workerData: { module, memory, control: this.control.buffer, part }, execArgv: [] });
      // Idle scorers must not keep the process alive.
      w.unref();
      w.on('error', () => {
        this.broken = true;
      });
      this.workers.push(w);
    }
  }

  readonly score: ScoreFn = (q, rows, n, stride, out) => {
    const c = this.control;
    const parts = c[PARTS];
    if (this.broken || n < parts * 256) {
      this.local(q, rows, n, stride, out);
      return;
    }
    c[Q] = q;
    c[ROWS] = rows;
    c[N] = n;
    c[STRIDE] = stride;
    c[OUT] = out;
    Atomics.store(c, DONE, 0);
    Atomics.add(c, SEQ, 1);
    Atomics.notify(c, SEQ);
    // This thread's slice is the first.
    const chunk = Math.ceil(n / parts);
    this.local(q, rows, Math.min(n, chunk), stride, out);
    const helpers = parts - 1;
    const deadline = Date.now() + WAIT_MS;
    for (let done = Atomics.load(c, DONE); done < helpers; done = Atomics.load(c, DONE)) {
      const left = deadline - Date.now();
      if (left <= 0 || Atomics.wait(c, DONE, done, left) === 'timed-out') {
        this.broken = true;
        this.local(q, rows, n, stride, out);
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
