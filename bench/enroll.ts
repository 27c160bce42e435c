/**
 * Enrollment figures in headless Chromium, on 1280 × 720 NV21 frames of a
 * real face photo (the enrollment screens' camera preset):
 *  1. the face detector per frame as the enrollment screens run it (face
 *     mesh on, the face followed between searches, one wasm thread), against
 *     a search on every frame, each also with the wasm thread pool;
 *     interleaved in rounds so that a busy machine slows all alike;
 *  2. the saving of a ring-enrollment frame: conversion and JPEG on the
 *     page's thread, and the whole job through the encoder worker;
 *  3. the main-thread time of the ring screen's grab (the copy of the plane
 *     and the hand-over to the worker).
 * Prints medians and 95th percentiles with the load average before and after.
 *
 * Run from the repository root: npx tsx bench/enroll.ts [runs per round] [rounds]
 */
import { readFileSync } from 'node:fs';
import { enrollDetectorOptions } from '../app/src/camera/camera_table';
import { launchBrowser } from '../e2e/harness/browser';
import { buildEnrollPage, enrollCall } from '../e2e/harness/enroll_page';
import { serveStatic } from '../e2e/harness/platform_page';

const RUNS = Number(process.argv[2] ?? 60);
const ROUNDS = Number(process.argv[3] ?? 3);
const PHOTO = '/obama_1.jpg';

const loadavg = () => readFileSync('/proc/loadavg', 'utf8').trim();

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms (n=${sorted.length})`;
}

console.log(`enrollment benchmark; load average before: ${loadavg()}`);
const server = await serveStatic(await buildEnrollPage(), { isolated: true });
const session = await launchBrowser();
try {
  const page = session.page;
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => 'enrollTest' in window);

  const variants = [
    ['followed, 1 thread (as the screens run it)', { threads: 1 }],
    ['followed, the wasm thread pool', {}],
    ['search every frame, 1 thread', { searchEvery: 1, threads: 1 }],
    ['search every frame, the wasm thread pool', { searchEvery: 1 }],
  ] as const;
  const opened: { id: number; threads: boolean }[] = [];
  for (const [, settings] of variants) {
    opened.push(await enrollCall(page, (api, a) => api.openDetector(a[0], a[1]), [enrollDetectorOptions, settings] as const));
  }
  const totals = variants.map(() => [] as number[]);
  const workers = variants.map(() => [] as number[]);
  let face: unknown = null;
  for (let round = 0; round < ROUNDS; round++) {
    for (let v = 0; v < variants.length; v++) {
      const r = await enrollCall(page, (api, a) => api.timeDetector(a[0], a[1], a[2], a[3]), [opened[v].id, PHOTO, 5, RUNS] as const);
      totals[v].push(...r.total);
      workers[v].push(...r.worker);
      face ??= r.face;
    }
  }
  console.log(`detector, 1280x720 NV21, mesh on (threads available: ${opened[0].threads}):`);
  variants.forEach(([label], v) => console.log(`  ${label}: per frame ${stats(totals[v])}; in worker ${stats(workers[v])}`));
  console.log(`  the face read: ${JSON.stringify(face)}`);
  for (const { id } of opened) await enrollCall(page, (api, i) => api.closeDetector(i), id);

  const encode = { convert: [] as number[], jpeg: [] as number[], worker: [] as number[], size: 0 };
  const grab: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const e = await enrollCall(page, (api, a) => api.timeEncode(a[0], a[1], a[2]), [PHOTO, 3, Math.ceil(RUNS / 3)] as const);
    encode.convert.push(...e.convert);
    encode.jpeg.push(...e.jpeg);
    encode.worker.push(...e.worker);
    encode.size = e.size;
    grab.push(...(await enrollCall(page, (api, a) => api.timeGrab(a[0], a[1], a[2]), [PHOTO, 3, Math.ceil(RUNS / 3)] as const)));
  }
  console.log('saving a 1280x720 frame (NV21 to RGB, rotation 0 or 90, JPEG 0.88):');
  console.log(`  conversion on the page's thread ${stats(encode.convert)}; JPEG ${stats(encode.jpeg)}`);
  console.log(`  encodeFrame through the worker (round trip) ${stats(encode.worker)}; ${Math.round(encode.size / 1024)} KB`);
  console.log(`ring grab on the main thread (copy of the plane, job to the worker): ${stats(grab)}`);
} finally {
  await session.close();
  await server.close();
}
console.log(`load average after: ${loadavg()}`);
