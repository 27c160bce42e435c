// The words the main thread and the scoring threads of the search index meet in: a small
// Int32Array over a SharedArrayBuffer. The main thread writes a job, tags the chunk counter NEXT
// with the job's generation and bumps SEQ; every thread (the main one too) claims chunks from
// NEXT by compare-and-swap, scores each, adds 1 to FINISHED and wakes the main thread.
// Erasable TypeScript, so that the scoring threads run it under plain node.
import type { WasmMemory, WasmModule } from './kernel.ts';

export const SEQ = 0, FINISHED = 1, STOP = 2, Q = 3, ROWS = 4, STRIDE = 5, OUT = 6, N = 7, CHUNK = 8, CHUNKS = 9, NEXT = 10, SCALES = 11, QS = 12;
export const WORDS = 13;

/**
 * Claims the next chunk of the job tagged `tag`: its index, or -1 when every
 * chunk is taken or another job has begun. A compare-and-swap, so that a
 * thread still holding an earlier job's tag never takes a later job's chunk.
 */
export function claimChunk(c: Int32Array, tag: number): number {
  for (;;) {
    const v = Atomics.load(c, NEXT);
    if ((v & ~0xffff) !== tag || (v & 0xffff) >= c[CHUNKS]) return -1;
    if (Atomics.compareExchange(c, NEXT, v, v + 1) === v) return v & 0xffff;
  }
}

/** What a scoring thread starts with: the compiled kernel, the memory it scores in and the control words. */
export interface ScorerData {
  module: WasmModule;
  memory: WasmMemory;
  control: SharedArrayBuffer;
}
