// Scoring thread of the search index: scores chunks of a company's rows with the int8 kernel,
// over the WebAssembly memory it shares with the main thread. Plain JavaScript so that it runs
// unchanged under node, tsx and vitest.
//
// The main thread and the scorers meet in a small Int32Array over a SharedArrayBuffer (see
// threads.ts for the layout): the main thread writes a job, tags the chunk counter NEXT with
// the job's generation and bumps SEQ; every thread (the main one too) claims chunks from NEXT
// by compare-and-swap, scores each, adds 1 to FINISHED and wakes the main thread.
import { workerData } from 'node:worker_threads';

const SEQ = 0, FINISHED = 1, STOP = 2, Q = 3, ROWS = 4, STRIDE = 5, OUT = 6, N = 7, CHUNK = 8, CHUNKS = 9, NEXT = 10, SCALES = 11, QS = 12;

const { module, memory, control } = workerData;
const score = new WebAssembly.Instance(module, { env: { mem: memory } }).exports.score;
const c = new Int32Array(control);
const f = new Float32Array(control);

/** The next chunk of the job tagged `tag`, or -1 (as claimChunk in threads.ts). */
function claimChunk(tag) {
  for (;;) {
    const v = Atomics.load(c, NEXT);
    if ((v & ~0xffff) !== tag || (v & 0xffff) >= c[CHUNKS]) return -1;
    if (Atomics.compareExchange(c, NEXT, v, v + 1) === v) return v & 0xffff;
  }
}

let seen = 0;
for (;;) {
  Atomics.wait(c, SEQ, seen);
  seen = Atomics.load(c, SEQ);
  if (Atomics.load(c, STOP)) break;
  // The tag first: parameters read after it belong to that job for as long as one of its chunks can still be claimed.
  const tag = Atomics.load(c, NEXT) & ~0xffff;
  const q = c[Q], rows = c[ROWS], n = c[N], stride = c[STRIDE], out = c[OUT], chunk = c[CHUNK], scales = c[SCALES], qs = f[QS];
  for (let index = claimChunk(tag); index >= 0; index = claimChunk(tag)) {
    const start = index * chunk;
    score(q, rows + start * stride, Math.min(chunk, n - start), stride, out + start * 4, scales + start * 4, qs);
    Atomics.add(c, FINISHED, 1);
    Atomics.notify(c, FINISHED);
  }
}
