// Scoring thread of the search index: scores chunks of a company's rows with the int8 kernel,
// over the WebAssembly memory it shares with the main thread (the protocol is in control.ts).
// Started as it is by plain node, which strips the types: erasable syntax only, and relative
// imports name their .ts file.
import { workerData } from 'node:worker_threads';
import { CHUNK, FINISHED, N, NEXT, OUT, Q, QS, ROWS, SCALES, SEQ, STOP, STRIDE, claimChunk, type ScorerData } from './control.ts';
import { bindScore } from './kernel.ts';

const { module, memory, control } = workerData as ScorerData;
const score = bindScore(module, memory);
const c = new Int32Array(control);
const f = new Float32Array(control);

let seen = 0;
for (;;) {
  Atomics.wait(c, SEQ, seen);
  seen = Atomics.load(c, SEQ);
  if (Atomics.load(c, STOP)) break;
  // The tag first: parameters read after it belong to that job for as long as one of its chunks can still be claimed.
  const tag = Atomics.load(c, NEXT) & ~0xffff;
  const q = c[Q], rows = c[ROWS], n = c[N], stride = c[STRIDE], out = c[OUT], chunk = c[CHUNK], scales = c[SCALES], qs = f[QS];
  for (let index = claimChunk(c, tag); index >= 0; index = claimChunk(c, tag)) {
    const start = index * chunk;
    score(q, rows + start * stride, Math.min(chunk, n - start), stride, out + start * 4, scales + start * 4, qs);
    Atomics.add(c, FINISHED, 1);
    Atomics.notify(c, FINISHED);
  }
}
