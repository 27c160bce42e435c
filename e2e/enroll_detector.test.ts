// The face detector as the enrollment screens run it (face mesh on, the face
// followed between searches), on frames of real face photos in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enrollDetectorOptions } from '../app/src/camera/camera_table';
import type { DetectedFace } from '../app/src/platform/types';
import { launchBrowser, type BrowserSession } from './harness/browser';
import { buildEnrollPage, enrollCall } from './harness/enroll_page';
import { serveStatic, type StaticServer } from './harness/platform_page';

let server: StaticServer;
let session: BrowserSession;

beforeAll(async () => {
  server = await serveStatic(await buildEnrollPage(), { isolated: true });
  session = await launchBrowser();
  await session.page.goto(`${server.url}/`);
  await session.page.waitForFunction(() => 'enrollTest' in window);
});

afterAll(async () => {
  await session?.close();
  await server?.close();
});

type Frame = { url: string | null; rotation?: 0 | 90 | 180 | 270 };

async function run(settings: { searchEvery?: number }, frames: Frame[]): Promise<DetectedFace[][]> {
  const { id } = await enrollCall(session.page, (api, a) => api.openDetector(a[0], a[1]), [enrollDetectorOptions, { threads: 1, ...settings }] as const);
  try {
    return await enrollCall(session.page, (api, a) => api.detectFrames(a[0], a[1]), [id, frames] as [number, Frame[]]);
  } finally {
    await enrollCall(session.page, (api, i) => api.closeDetector(i), id);
  }
}

function close(a: DetectedFace, b: DetectedFace, degrees: number, pixels: number): void {
  expect(Math.abs(a.headEulerAngleX! - b.headEulerAngleX!)).toBeLessThanOrEqual(degrees);
  expect(Math.abs(a.headEulerAngleY! - b.headEulerAngleY!)).toBeLessThanOrEqual(degrees);
  for (const k of ['left', 'top', 'width', 'height'] as const) expect(Math.abs(a.boundingBox[k] - b.boundingBox[k])).toBeLessThanOrEqual(pixels);
}

describe('the enrollment detector on real faces', () => {
  it('reads a followed face as a fresh search does, frame after frame', async () => {
    const frames = Array.from({ length: 6 }, () => ({ url: '/obama_1.jpg' }));
    const searched = await run({ searchEvery: 1 }, frames);
    const followed = await run({}, frames);
    for (let i = 0; i < frames.length; i++) {
      expect(searched[i]).toHaveLength(1);
      expect(followed[i]).toHaveLength(1);
      close(followed[i][0], searched[i][0], 1.5, 12);
      expect(followed[i][0].leftEyeOpenProbability).toBeGreaterThan(0.5);
      expect(followed[i][0].rightEyeOpenProbability).toBeGreaterThan(0.5);
    }
    // A frontal portrait reads inside the frontal window of both screens.
    expect(Math.abs(followed[0][0].headEulerAngleY!)).toBeLessThanOrEqual(10);
    expect(Math.abs(followed[0][0].headEulerAngleX!)).toBeLessThanOrEqual(12);
  });

  it('loses the face on a frame without one and finds it again on the next, also another face', async () => {
    const answers = await run({}, [{ url: '/obama_1.jpg' }, { url: null }, { url: '/obama_1.jpg' }, { url: '/biden_2.jpg' }, { url: '/biden_2.jpg' }]);
    expect(answers.map((a) => a.length)).toEqual([1, 0, 1, 1, 1]);
    close(answers[2][0], answers[0][0], 1.5, 12);
    const [biden] = answers[4];
    expect(Math.abs(biden.headEulerAngleY!)).toBeLessThanOrEqual(10);
    expect(Math.abs(biden.headEulerAngleX!)).toBeLessThanOrEqual(12);
  });

  it.each([90, 180, 270] as const)('reads the same face from a sensor turned %i°', async (rotation) => {
    const [[upright]] = await run({}, [{ url: '/obama_1.jpg' }]);
    const answers = await run({}, [{ url: '/obama_1.jpg', rotation }, { url: '/obama_1.jpg', rotation }]);
    for (const [face] of answers) close(face, upright, 2, 15);
  });
});
