// The browser camera layer in headless Chromium with the fake camera playing a face clip.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DetectedFace } from '../app/src/platform/types';
import { launchBrowser, type BrowserSession } from './harness/browser';
import { largeFaceClip, smallFaceClip } from './harness/clips';
import { buildPlatformPage, call, serveStatic, type StaticServer } from './harness/platform_page';

/** The first frame of a y4m clip: luma, U and V planes. */
function y4mFirstFrame(path: string): { width: number; height: number; y: Buffer; u: Buffer; v: Buffer } {
  const data = readFileSync(path);
  const headerEnd = data.indexOf(0x0a);
  const header = data.subarray(0, headerEnd).toString('latin1');
  const width = Number(/ W(\d+)/.exec(header)![1]);
  const height = Number(/ H(\d+)/.exec(header)![1]);
  const start = data.indexOf(0x0a, headerEnd + 1) + 1; // after "FRAME\n"
  const ySize = width * height;
  const cSize = ySize / 4;
  return {
    width,
    height,
    y: data.subarray(start, start + ySize),
    u: data.subarray(start + ySize, start + ySize + cSize),
    v: data.subarray(start + ySize + cSize, start + ySize + 2 * cSize),
  };
}

function meanAbsDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

const BOXES = {
  enableClassification: false,
  enableLandmarks: false,
  enableContours: false,
  enableTracking: false,
  minFaceSize: 0.1,
  performanceMode: 'fast' as const,
};

let server: StaticServer;

async function openPage(options: Parameters<typeof launchBrowser>[0]): Promise<BrowserSession> {
  const session = await launchBrowser(options);
  await session.page.goto(`${server.url}/`);
  await session.page.waitForFunction(() => 'platformTest' in window);
  return session;
}

beforeAll(async () => {
  server = await serveStatic(await buildPlatformPage(), { isolated: true });
});

afterAll(async () => {
  await server?.close();
});

// In order, also in a shuffled run: one camera, opened by the first test, goes through its life.
describe('camera layer with the fake camera', { shuffle: false }, () => {
  const clip = largeFaceClip();
  let session: BrowserSession;

  beforeAll(async () => {
    session = await openPage({ fakeVideo: clip });
  });
  afterAll(async () => {
    await session?.close();
  });

  it('lists the fake camera as an external camera needing no rotation', async () => {
    const cameras = await call(session.page, (api) => api.listCameras(), null);
    expect(cameras).toHaveLength(1);
    expect(cameras[0]).toMatchObject({ lensDirection: 'external', sensorOrientation: 0 });
    expect(cameras[0].id).not.toBe('');
    expect(cameras[0].name).toContain('.y4m');
  });

  it('opens at the medium preset and streams NV21 frames of the clip', async () => {
    const opened = await call(session.page, (api) => api.openCamera(0, 'medium'), null);
    expect(opened.isInitialized).toBe(true);
    expect(opened.deviceOrientation).toBe('portraitUp');
    expect(opened.trackSettings).toMatchObject({ width: 640, height: 480 });
    expect(opened.previewSize).toEqual({ width: 480, height: 640 });

    await call(session.page, (api) => api.startStream(), null);
    const summary = await call(session.page, (api, n: number) => api.frameSummary(n), 3);
    expect(summary).toMatchObject({ width: 640, height: 480, format: 17, planes: 1, bytesPerRow: 640, length: 640 * 480 * 1.5 });

    // The plane is the clip's picture: luma rows, then V/U pairs.
    const plane = Buffer.from(await call(session.page, (api) => api.framePlane(), null), 'base64');
    const ref = y4mFirstFrame(clip);
    expect(meanAbsDiff(plane.subarray(0, 640 * 480), ref.y)).toBeLessThan(3);
    const chroma = plane.subarray(640 * 480);
    const v = Uint8Array.from({ length: ref.v.length }, (_, i) => chroma[2 * i]);
    const u = Uint8Array.from({ length: ref.u.length }, (_, i) => chroma[2 * i + 1]);
    expect(meanAbsDiff(v, ref.v)).toBeLessThan(3);
    expect(meanAbsDiff(u, ref.u)).toBeLessThan(3);
    // Skin tones: V above U, so a swapped pair order would not pass the checks above.
    expect(meanAbsDiff(ref.u, ref.v)).toBeGreaterThan(10);
  });

  it('hands frames the detector reads: the clip\'s face is above the capture size', async () => {
    const { id } = await call(session.page, (api, o: typeof BOXES) => api.openDetector(o), BOXES);
    const faces: DetectedFace[] = await call(session.page, (api, i: number) => api.detectFrame(i), id);
    expect(faces).toHaveLength(1);
    const b = faces[0].boundingBox;
    expect(Math.min(b.width, b.height) / 480).toBeGreaterThan(0.5);
    await call(session.page, (api, i: number) => api.closeDetector(i), id);
  });

  it('stops the stream: no callback after the stop resolves', async () => {
    const stopped = await call(session.page, (api) => api.stopStream(), null);
    expect(stopped.framesAfterStop).toBe(0);
  });

  it('takes a JPEG at the track size with the stream stopped, and streams again afterwards', async () => {
    const photo = await call(session.page, (api) => api.takePicture(), null);
    expect(photo.type).toBe('image/jpeg');
    expect(photo.head).toEqual([0xff, 0xd8, 0xff]);
    expect([photo.width, photo.height]).toEqual([640, 480]);
    await call(session.page, (api) => api.startStream(), null);
    expect((await call(session.page, (api, n: number) => api.frameSummary(n), 2)).frameCount).toBeGreaterThanOrEqual(2);
    await call(session.page, (api) => api.stopStream(), null);
  });

  it('releases the device on dispose, twice without harm', async () => {
    const released = await call(session.page, (api) => api.disposeCamera(), null);
    expect(released).toEqual({ isInitialized: false, tracks: ['ended'], stream: null });
  });

  it('opens at the high preset', async () => {
    const opened = await call(session.page, (api) => api.openCamera(0, 'high'), null);
    const { width, height } = opened.trackSettings as { width: number; height: number };
    expect(width).toBeGreaterThanOrEqual(640);
    expect(opened.previewSize).toEqual({ width: height, height: width });
    await call(session.page, (api) => api.startStream(), null);
    const summary = await call(session.page, (api, n: number) => api.frameSummary(n), 2);
    expect([summary.width, summary.height]).toEqual([width, height]);
    await call(session.page, (api) => api.stopStream(), null);
    const photo = await call(session.page, (api) => api.takePicture(), null);
    expect([photo.width, photo.height]).toEqual([width, height]);
    await call(session.page, (api) => api.disposeCamera(), null);
  });

  it('reports a camera that is not there with the browser\'s error name', async () => {
    const message = await call(session.page, (api, id: string) => api.openCameraError(id), 'no-such-device');
    expect(message).toMatch(/OverconstrainedError|NotFoundError/);
  });
});

describe('camera layer edge cases', () => {
  it('builds NV21 from the frame layouts browsers hand out', async () => {
    const session = await openPage({});
    try {
      const r = await call(session.page, (api) => api.convertSyntheticFrames(), null);
      const nv21 = [0, 1, 2, 3, 4, 5, 6, 7, 200, 100, 201, 101];
      expect(r.I420.bytes).toEqual(nv21);
      expect(r.NV12.bytes).toEqual(nv21);
      // Pure red, whatever packed layout the canvas frame came in: Y 82, V 240, U 90 (±2).
      const red = [82, 82, 82, 82, 82, 82, 82, 82, 240, 90, 240, 90];
      r.canvas.bytes.forEach((v, i) => expect(Math.abs(v - red[i])).toBeLessThanOrEqual(2));
    } finally {
      await session.close();
    }
  });

  it('rejects the listing with the error name when permission is denied', async () => {
    const session = await openPage({ denyCamera: true });
    try {
      const message = await session.page.evaluate(() =>
        (window as unknown as { platformTest: { listCameras(): Promise<unknown> } }).platformTest
          .listCameras()
          .then(() => 'listed', (e: Error) => e.message),
      );
      expect(message).toContain('NotAllowedError');
      expect(message).toContain('카메라 권한이 거부되었습니다');
    } finally {
      await session.close();
    }
  });

  it('sees the small clip\'s face below the capture size', async () => {
    const session = await openPage({ fakeVideo: smallFaceClip() });
    try {
      await call(session.page, (api) => api.openCamera(0, 'medium'), null);
      await call(session.page, (api) => api.startStream(), null);
      await call(session.page, (api, n: number) => api.frameSummary(n), 2);
      const { id } = await call(session.page, (api, o: typeof BOXES) => api.openDetector(o), BOXES);
      const faces: DetectedFace[] = await call(session.page, (api, i: number) => api.detectFrame(i), id);
      expect(faces).toHaveLength(1);
      const b = faces[0].boundingBox;
      expect(Math.min(b.width, b.height) / 480).toBeLessThan(0.22);
    } finally {
      await session.close();
    }
  });
});
