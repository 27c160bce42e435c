// Scoring thread of the search index: scores its share of a company's rows with the int8
// kernel, over the WebAssembly memory it shares with the main thread. Plain JavaScript so
// that it runs unchanged under node, tsx and vitest.
//
// The main thread and the scorers meet in a small Int32Array over a SharedArrayBuffer (see
// threads.ts for the layout): the main thread writes a job and bumps SEQ; each scorer scores
// its slice, adds 1 to DONE and wakes the main thread.
import { workerData } from 'node:worker_threads';

const SEQ = 0, DONE = 1, STOP = 2, Q = 3, ROWS = 4, STRIDE = 5, OUT = 6, N = 7, PARTS = 8;

const { module, memory, control, part } = workerData;
const score = new WebAssembly.Instance(module, { env: { mem: memory } }).exports.score;
const c = new Int32Array(control);

let seen = 0;
for (;;) {
  Atomics.wait(c, SEQ, seen);
  seen = Atomics.load(c, SEQ);
  if (Atomics.load(c, STOP)) break;
  const n = c[N], stride = c[STRIDE], parts = c[PARTS];
  const chunk = Math.ceil(n / parts);
  const start = Math.min(n, part * chunk);
  const end = Math.min(n, start + chunk);
  if (end > start) score(c[Q], c[ROWS] + start * stride, end - start, stride, c[OUT] + start * 4);
  Atomics.add(c, DONE, 1);
  Atomics.notify(c, DONE);
}
