// The face detector (Human on wasm in a worker) on real photos in headless Chromium.
import { fastDetectorOptions } from '../app/src/camera/camera_table';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Worker } from 'playwright-core';
import type { DetectedFace, FaceDetectorOptions } from '../app/src/platform/types';
import { launchBrowser, type BrowserSession } from './harness/browser';
import { PERSON_A } from './harness/clips';
import { buildPlatformPage, call, serveStatic, type StaticServer } from './harness/platform_page';
import type { PhotoSpec } from './pages/platform/main';

/** The live screen's options: boxes only. */
const BOXES: FaceDetectorOptions = fastDetectorOptions;
const CLASSIFY: FaceDetectorOptions = { ...BOXES, enableClassification: true };

/** Person A's face filling a 640×480 picture. */
const personA: PhotoSpec = {
  url: `/photos/${PERSON_A.photo}`,
  crop: [PERSON_A.crop.x, PERSON_A.crop.y, PERSON_A.crop.width, PERSON_A.crop.height],
  width: 640,
  height: 480,
};
/** A face clearly turned (towards the image's right) in sample4. */
const turned: PhotoSpec = { url: '/photos/sample4.jpg', crop: [0, 100, 600, 450], width: 640, height: 480 };

let server: StaticServer;
let session: BrowserSession;

const openDetector = (options: FaceDetectorOptions) => call(session.page, (api, o: FaceDetectorOptions) => api.openDetector(o), options);
const detect = (id: number, spec: PhotoSpec) =>
  call(session.page, (api, a: [number, PhotoSpec]) => api.detectPhoto(a[0], a[1]), [id, spec] as [number, PhotoSpec]);

const largest = (faces: DetectedFace[]) =>
  [...faces].sort((a, b) => b.boundingBox.width * b.boundingBox.height - a.boundingBox.width * a.boundingBox.height)[0];

let boxes: number;
let classify: number;

beforeAll(async () => {
  server = await serveStatic(await buildPlatformPage(), { isolated: true });
  session = await launchBrowser();
  await session.page.goto(`${server.url}/`);
  await session.page.waitForFunction(() => 'platformTest' in window);
  boxes = (await openDetector(BOXES)).id;
  classify = (await openDetector(CLASSIFY)).id;
});

afterAll(async () => {
  await session?.close();
  await server?.close();
});

describe('face detector in Chromium', () => {
  it.each([
    { name: "the app's configuration: the single-threaded SIMD build", threads: undefined, want: { threads: false, threadCount: 1 } },
    { name: 'the threaded build with two threads', threads: 2, want: { threads: true, threadCount: 2 } },
    { name: "the threaded build with the backend's default pool", threads: null, want: { threads: true } },
  ])('runs on the wasm backend under cross-origin isolation: $name', async ({ threads, want }) => {
    expect(await call(session.page, (api) => api.crossOriginIsolated(), null)).toBe(true);
    const info = await call(session.page, (api, a: [FaceDetectorOptions, number | null | undefined]) => api.openDetector(a[0], a[1]), [BOXES, threads] as [FaceDetectorOptions, number | null | undefined]);
    expect(info).toMatchObject({ backend: 'wasm', ...want });
    const id = info.id;
    expect(await detect(id, personA)).toHaveLength(1);
    await call(session.page, (api, i: number) => api.closeDetector(i), id);
  });

  it('finds the face with its box, boxes only: no angles, no eyes', async () => {
    const faces = await detect(boxes, personA);
    expect(faces).toHaveLength(1);
    const f = faces[0];
    // The face sits left of centre, about 370 px tall, in the 640×480 picture.
    expect(f.boundingBox.left).toBeGreaterThan(80);
    expect(f.boundingBox.left + f.boundingBox.width).toBeLessThan(580);
    expect(Math.min(f.boundingBox.width, f.boundingBox.height) / 480).toBeGreaterThan(0.5);
    expect(f.headEulerAngleY).toBeNull();
    expect(f.leftEyeOpenProbability).toBeNull();
  });

  it('reads a frontal face near 0 and open eyes with classification on', async () => {
    const [f] = await detect(classify, personA);
    expect(Math.abs(f.headEulerAngleX!)).toBeLessThan(10);
    expect(Math.abs(f.headEulerAngleY!)).toBeLessThan(10);
    expect(f.leftEyeOpenProbability).toBeGreaterThan(0.5);
    expect(f.rightEyeOpenProbability).toBeGreaterThan(0.5);
    expect(f.leftEyeOpenProbability).toBeLessThanOrEqual(1);
  });

  it('flips the sign of Y, and the box, on a mirrored photo', async () => {
    // The mesh runs around the face of the frame before: each photo is shown twice, as a camera
    // held still would show it, so that neither answer depends on what an earlier test showed.
    const still = async (spec: PhotoSpec) => {
      await detect(classify, spec);
      return largest(await detect(classify, spec));
    };
    const plain = await still(turned);
    const mirrored = await still({ ...turned, mirror: true });
    // The face is turned toward the image's right.
    expect(plain.headEulerAngleY!).toBeGreaterThan(10);
    expect(mirrored.headEulerAngleY!).toBeLessThan(-10);
    expect(Math.abs(plain.headEulerAngleY! + mirrored.headEulerAngleY!)).toBeLessThan(8);
    const mirroredLeft = 640 - plain.boundingBox.left - plain.boundingBox.width;
    expect(Math.abs(mirrored.boundingBox.left - mirroredLeft)).toBeLessThan(15);
  });

  it.each([
    ['NV21 bytes', { format: 'nv21' as const }],
    ['a sensor turned 90°', { rotation: 90 as const }],
    ['a sensor turned 270°, NV21', { rotation: 270 as const, format: 'nv21' as const }],
    ['a sensor turned 180°', { rotation: 180 as const }],
  ])('gives the box in upright coordinates from %s', async (_name, change) => {
    const [upright] = await detect(boxes, personA);
    const faces = await detect(boxes, { ...personA, ...change });
    expect(faces).toHaveLength(1);
    const a = upright.boundingBox;
    const b = faces[0].boundingBox;
    for (const k of ['left', 'top', 'width', 'height'] as const) expect(Math.abs(a[k] - b[k])).toBeLessThan(15);
  });

  it('drops faces narrower than the minimum face size', async () => {
    // sample1: three faces 279–352 px wide in a 1920 px photo (ratios 0.15–0.18).
    const group = { url: '/photos/sample1.jpg' };
    expect(await detect(boxes, group)).toHaveLength(3);
    const strict = (await openDetector({ ...BOXES, minFaceSize: 0.17 })).id;
    expect((await detect(strict, group)).length).toBeGreaterThan(0);
    expect((await detect(strict, group)).length).toBeLessThan(3);
    const stricter = (await openDetector({ ...BOXES, minFaceSize: 0.25 })).id;
    expect(await detect(stricter, group)).toEqual([]);
  });

  it('finds no face in a picture without one', async () => {
    // The sofa corner of sample2, no person in it.
    expect(await detect(classify, { url: '/photos/sample2.jpg', crop: [0, 0, 60, 60], width: 320, height: 320 })).toEqual([]);
  });

  it('fails, rather than finding nothing, when its models cannot be loaded', async () => {
    const result = await call(session.page, (api, o: FaceDetectorOptions) => api.openBrokenDetector(o), BOXES);
    expect(result.ready).toMatch(/blazeface/);
    expect(result.frame).toMatch(/blazeface/);
  });

  it('ends the worker on close and refuses frames afterwards', async () => {
    // This detector's own worker, told apart from those of earlier detectors (the broken one above
    // may still be ending): the page reports a worker before it runs, so it is known once the
    // detector is ready.
    const started: Worker[] = [];
    const onWorker = (w: Worker) => {
      if (w.url().includes('face_worker')) started.push(w);
    };
    session.page.on('worker', onWorker);
    const id = (await openDetector(BOXES)).id;
    session.page.off('worker', onWorker);
    expect(started).toHaveLength(1);
    let ended = false;
    started[0].once('close', () => (ended = true));
    await call(session.page, (api, i: number) => api.closeDetector(i), id);
    await expect.poll(() => ended, { timeout: 15_000 }).toBe(true);
    expect(await call(session.page, (api, i: number) => api.detectAfterClose(i), id)).toMatch(/닫혔습니다/);
  });
});
