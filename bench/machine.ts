// What every benchmark prints beside its figures, and the bounded CPU load some run beside them.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** "load average 3.09 4.55 3.01 (15 CPUs)", from /proc/loadavg where there is one. */
export function loadAverage(): string {
  let figures: string;
  try {
    figures = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  } catch {
    figures = os.loadavg().map((l) => l.toFixed(2)).join(' ');
  }
  return `load average ${figures} (${os.availableParallelism()} CPUs)`;
}

/** Busy loops on threads of this process; stop() ends them. */
export interface CpuLoad {
  readonly threads: number;
  stop(): Promise<void>;
}

/** Half the machine's CPUs (at least one): the bounded load the benchmarks run beside their cases. */
export const halfTheCpus = (): number => Math.max(1, Math.floor(os.availableParallelism() / 2));

/**
 * Starts `threads` worker threads that spin until stopped: a load that the
 * benchmark itself bounds and ends (terminate() interrupts the loop).
 */
export async function startCpuLoad(threads = halfTheCpus()): Promise<CpuLoad> {
  const workers = Array.from({ length: threads }, () => new Worker('const { parentPort } = require("node:worker_threads"); parentPort.postMessage("spinning"); for (;;) {}', { eval: true }));
  await Promise.all(workers.map((w) => new Promise((ok) => w.once('message', ok))));
  return {
    threads,
    async stop() {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

/** Sorted copy. */
const sorted = (values: readonly number[]): number[] => [...values].sort((a, b) => a - b);

/** The value at quantile q (0..1) of the values, nearest rank. */
export function quantile(values: readonly number[], q: number): number {
  const s = sorted(values);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

/** The value after `--name` on the command line, or `fallback`. */
export function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}
