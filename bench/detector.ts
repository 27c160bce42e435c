// Face detector timings in headless Chromium (cross-origin isolated page, as the app is served):
// the wasm thread configurations interleaved in one page, each on the same frames, in blocks
// that alternate between no added load and a bounded CPU load that this script starts beside
// them (busy loops on half the CPUs) and stops at the end of each loaded block.
// Then the camera's frame reads and still captures.
//
// Run from the repository root: npx tsx bench/detector.ts [frames per case and condition, default 500] [sets: live,enroll,mesh] [single]
// ("single": the single-threaded configurations alone, whose times the threaded builds' spinning
// threads would otherwise disturb)
import { fastDetectorOptions, enrollDetectorOptions } from '../app/src/camera/camera_table';
import { DETECTOR_THREADS } from '../app/src/platform/detector';
import type { FaceDetectorOptions } from '../app/src/platform/types';
import { launchBrowser } from '../e2e/harness/browser';
import { largeFaceClip, makeClip, PERSON_A } from '../e2e/harness/clips';
import { buildPlatformPage, call, serveStatic } from '../e2e/harness/platform_page';
import type { PhotoSpec } from '../e2e/pages/platform/main';
import { loadAverage, median, quantile, startCpuLoad, halfTheCpus, type CpuLoad } from './machine';

const FRAMES = Math.max(50, Number(process.argv[2] ?? 500));
const BLOCK = 50;
const WARM = 10;
const CAMERA_RUNS = 40;

/**
 * Thread configurations: null is the backend's default, 0 the single-threaded SIMD build. On the
 * live set (face boxes only) the app's configuration runs once more without the short-range
 * finder, Human's 256 × 256 search on every frame, as before it.
 */
const CONFIGS: { label: string; threads: number | null; shortRange?: false }[] = [
  { label: 'single-threaded SIMD', threads: 0 },
  { label: '1 thread', threads: 1 },
  { label: '2 threads', threads: 2 },
  { label: '4 threads', threads: 4 },
  { label: 'backend default', threads: null },
];

const frame480: PhotoSpec = {
  url: `/photos/${PERSON_A.photo}`,
  crop: [PERSON_A.crop.x, PERSON_A.crop.y, PERSON_A.crop.width, PERSON_A.crop.height],
  width: 640,
  height: 480,
  format: 'nv21',
};
/** Person A at 1280×720, the enrollment screens' frame size. */
const CROP_720 = { x: 0, y: 762, width: 960, height: 540 };
const frame720: PhotoSpec = { ...frame480, crop: [CROP_720.x, CROP_720.y, CROP_720.width, CROP_720.height], width: 1280, height: 720 };

/** The mesh without the iris model: what the enrollment screens' pass costs if it leaves the iris out. */
const MESH_ONLY: FaceDetectorOptions = { ...fastDetectorOptions, enableLandmarks: true };

const ALL_SETS: { name: string; label: string; options: FaceDetectorOptions; frame: PhotoSpec }[] = [
  { name: 'live', label: 'live screen: 640×480 NV21, face boxes (blazeface)', options: fastDetectorOptions, frame: frame480 },
  { name: 'enroll', label: 'enrollment: 1280×720 NV21, mesh + iris', options: enrollDetectorOptions, frame: frame720 },
  { name: 'mesh', label: 'enrollment without iris: 1280×720 NV21, mesh', options: MESH_ONLY, frame: frame720 },
];
const wanted = (process.argv[3] ?? 'live,enroll,mesh').split(',');
const SETS = ALL_SETS.filter((s) => wanted.includes(s.name));

function stats(values: number[]): string {
  return `median ${median(values).toFixed(1)} ms, p95 ${quantile(values, 0.95).toFixed(1)} ms`;
}

const blockMedians = (values: number[]): string =>
  Array.from({ length: Math.ceil(values.length / BLOCK) }, (_, b) => median(values.slice(b * BLOCK, (b + 1) * BLOCK)).toFixed(0)).join(' ');

console.log(`detector benchmark: ${FRAMES} frames per case and condition, blocks of ${BLOCK}, bounded load = busy loops on ${halfTheCpus()} threads`);
console.log(`start: ${loadAverage()}`);

const dir = await buildPlatformPage();
const server = await serveStatic(dir, { isolated: true });
const session = await launchBrowser();
let load: CpuLoad | null = null;
try {
  await session.page.goto(`${server.url}/`);
  await session.page.waitForFunction(() => 'platformTest' in window);
  const isolated = await call(session.page, (api) => api.crossOriginIsolated(), null);
  console.log(`page cross-origin isolated: ${isolated}`);
  for (const set of SETS) {
    const opened = [];
    const all = set.name === 'live' ? [{ label: 'single-threaded SIMD, 256 only', threads: 0, shortRange: false as const }, ...CONFIGS] : CONFIGS;
    const configs = process.argv[4] === 'single' ? all.filter((c) => c.threads === 0) : all;
    for (const c of configs) {
      const d = await call(
        session.page,
        (api, a: [FaceDetectorOptions, number | null, boolean]) => api.openDetector(a[0], a[1], a[2]),
        [set.options, c.threads, c.shortRange ?? true] as [FaceDetectorOptions, number | null, boolean],
      );
      opened.push({ ...d, label: c.label + (c.threads === DETECTOR_THREADS && c.shortRange !== false ? ' (the app)' : '') });
    }
    const ids = opened.map((d) => d.id);
    const time = (rounds: number) =>
      call(session.page, (api, a: [number[], PhotoSpec, number]) => api.timeInterleaved(a[0], a[1], a[2]), [ids, set.frame, rounds] as [number[], PhotoSpec, number]);
    await time(WARM);
    // Per detector and condition (0 no added load, 1 bounded load): per-call times in order.
    const total = opened.map(() => [[], []] as number[][]);
    const detect = opened.map(() => [[], []] as number[][]);
    const convert = opened.map(() => [[], []] as number[][]);
    const pre = opened.map(() => [[], []] as number[][]);
    const infer = opened.map(() => [[], []] as number[][]);
    const post = opened.map(() => [[], []] as number[][]);
    const loads: string[][] = [[], []];
    let faces: number[] = [];
    for (let b = 0; b < (2 * FRAMES) / BLOCK; b++) {
      const loaded = b % 2;
      if (loaded) load = await startCpuLoad();
      const r = await time(BLOCK);
      if (load) {
        await load.stop();
        load = null;
      }
      loads[loaded].push(loadAverage().split(' ')[2]);
      r.total.forEach((t, i) => total[i][loaded].push(...t));
      r.detect.forEach((t, i) => detect[i][loaded].push(...t));
      r.convert.forEach((t, i) => convert[i][loaded].push(...t));
      r.pre.forEach((t, i) => pre[i][loaded].push(...t));
      r.infer.forEach((t, i) => infer[i][loaded].push(...t));
      r.post.forEach((t, i) => post[i][loaded].push(...t));
      faces = r.faces;
    }
    console.log(`\n${set.label} (faces found: ${faces.join(', ')})`);
    for (const loaded of [0, 1]) {
      console.log(`  ${loaded ? `with busy loops on ${halfTheCpus()} threads` : 'no added load'} (1-minute load average after each block: ${loads[loaded].join(' ')})`);
      opened.forEach((d, i) => {
        // Stages of a frame: conversion to the model's picture and the models (both in the worker;
        // the models split into the input tensor, the graph and its outputs, and the faces made of
        // them), and the hand-over both ways (the rest of the round trip from the page).
        const handOver = total[i][loaded].map((t, k) => t - detect[i][loaded][k] - convert[i][loaded][k]);
        console.log(
          `    ${d.label.padEnd(31)} (${d.threads ? `threaded build, ${d.threadCount} threads` : 'single-threaded build'}): ` +
            `per frame ${stats(total[i][loaded])}; median per block of ${BLOCK}: ${blockMedians(total[i][loaded])}\n` +
            `      conversion ${stats(convert[i][loaded])}; models ${stats(detect[i][loaded])} ` +
            `(input tensor ${stats(pre[i][loaded])}; inference ${stats(infer[i][loaded])}; faces ${stats(post[i][loaded])}); ` +
            `hand-over ${stats(handOver)}`,
        );
      });
    }
    for (const d of opened) await call(session.page, (api, i: number) => api.closeDetector(i), d.id);
  }
} finally {
  await load?.stop();
  await session.close();
  await server.close();
}

const clip720 = makeClip({
  photo: PERSON_A.photo,
  filter: `crop=${CROP_720.width}:${CROP_720.height}:${CROP_720.x}:${CROP_720.y},scale=1280:720`,
});
console.log('');
for (const [clip, preset] of [
  [largeFaceClip(), 'medium'],
  [clip720, 'high'],
] as const) {
  const camServer = await serveStatic(dir, { isolated: true });
  const camSession = await launchBrowser({ fakeVideo: clip });
  try {
    await camSession.page.goto(`${camServer.url}/`);
    await camSession.page.waitForFunction(() => 'platformTest' in window);
    const opened = await call(camSession.page, (api, p: 'medium' | 'high') => api.openCamera(0, p), preset);
    const size = `${opened.trackSettings?.width}x${opened.trackSettings?.height}`;
    const reads = await call(camSession.page, (api, n: number) => api.timeFrameReads(n), CAMERA_RUNS);
    console.log(`camera ${preset} ${size}: ${reads.format} frame to NV21 ${stats(reads.times)} (n=${reads.times.length})`);
    await call(camSession.page, (api, n: number) => api.timePictures(n), 5);
    const pictures = await call(camSession.page, (api, n: number) => api.timePictures(n), CAMERA_RUNS);
    console.log(`camera ${preset} ${size}: still capture (JPEG 0.92) ${stats(pictures)} (n=${pictures.length})`);
    await call(camSession.page, (api) => api.disposeCamera(), null);
  } catch (error) {
    console.log(`camera ${preset}: failed (${(error as Error).message.split('\n')[0]})`);
  } finally {
    await camSession.close();
    await camServer.close();
  }
}
console.log(`end: ${loadAverage()}`);
