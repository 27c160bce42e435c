// Face detector and still-capture timings in headless Chromium.
// Run from the repository root: npx tsx bench/detector.ts [runs]
import { fastDetectorOptions } from '../app/src/camera/camera_table';
import type { FaceDetectorOptions } from '../app/src/platform/types';
import { launchBrowser } from '../e2e/harness/browser';
import { largeFaceClip, makeClip, PERSON_A } from '../e2e/harness/clips';
import { buildPlatformPage, call, serveStatic } from '../e2e/harness/platform_page';
import type { PhotoSpec } from '../e2e/pages/platform/main';

const RUNS = Number(process.argv[2] ?? 40);
const WARM = 5;

/** The live screen's options: boxes only. */
const BOXES: FaceDetectorOptions = fastDetectorOptions;
const MESH: FaceDetectorOptions = { ...BOXES, enableClassification: true };

const frame: PhotoSpec = {
  url: `/photos/${PERSON_A.photo}`,
  crop: [PERSON_A.crop.x, PERSON_A.crop.y, PERSON_A.crop.width, PERSON_A.crop.height],
  width: 640,
  height: 480,
  format: 'nv21',
};
/** Person A at 1280×720, the enrollment screens' frame size. */
const CROP_720 = { x: 0, y: 762, width: 960, height: 540 };
const frame720: PhotoSpec = { ...frame, crop: [CROP_720.x, CROP_720.y, CROP_720.width, CROP_720.height], width: 1280, height: 720 };
const clip720 = makeClip({
  photo: PERSON_A.photo,
  filter: `crop=${CROP_720.width}:${CROP_720.height}:${CROP_720.x}:${CROP_720.y},scale=1280:720`,
});

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms (n=${sorted.length})`;
}

const dir = await buildPlatformPage();

for (const isolated of [true, false]) {
  const server = await serveStatic(dir, { isolated });
  const session = await launchBrowser();
  try {
    await session.page.goto(`${server.url}/`);
    await session.page.waitForFunction(() => 'platformTest' in window);
    const coi = await call(session.page, (api) => api.crossOriginIsolated(), null);
    const cases = [
      ['640x480 blazeface only', BOXES, frame],
      ['640x480 mesh         ', MESH, frame],
      ...(isolated ? ([['1280x720 mesh        ', MESH, frame720]] as const) : []),
    ] as const;
    for (const [label, options, spec] of cases) {
      const d = await call(session.page, (api, o: FaceDetectorOptions) => api.openDetector(o), options);
      const r = await call(
        session.page,
        (api, a: [number, PhotoSpec, number, number]) => api.timeDetector(a[0], a[1], a[2], a[3]),
        [d.id, spec, WARM, RUNS] as [number, PhotoSpec, number, number],
      );
      console.log(
        `detector ${label} NV21, isolated=${coi} threads=${d.threads}: per frame ${stats(r.total)}; ` +
          `in worker: detect ${stats(r.detect)}, convert ${stats(r.convert)}; faces ${r.faces}; ` +
          `model load ${d.loadMs.toFixed(0)} ms, first frame ${r.firstMs.toFixed(0)} ms`,
      );
      await call(session.page, (api, i: number) => api.closeDetector(i), d.id);
    }
  } finally {
    await session.close();
    await server.close();
  }
}

for (const [clip, preset] of [
  [largeFaceClip(), 'medium'],
  [clip720, 'high'],
] as const) {
  const server = await serveStatic(dir, { isolated: true });
  const session = await launchBrowser({ fakeVideo: clip });
  try {
    await session.page.goto(`${server.url}/`);
    await session.page.waitForFunction(() => 'platformTest' in window);
    const opened = await call(session.page, (api, p: 'medium' | 'high') => api.openCamera(0, p), preset);
    const size = `${opened.trackSettings?.width}x${opened.trackSettings?.height}`;
    const reads = await call(session.page, (api, n: number) => api.timeFrameReads(n), RUNS);
    console.log(`camera ${preset} ${size}: ${reads.format} frame to NV21 ${stats(reads.times)}`);
    await call(session.page, (api, n: number) => api.timePictures(n), WARM);
    const pictures = await call(session.page, (api, n: number) => api.timePictures(n), RUNS);
    console.log(`camera ${preset} ${size}: still capture (JPEG 0.92) ${stats(pictures)}`);
    await call(session.page, (api) => api.disposeCamera(), null);
  } finally {
    await session.close();
    await server.close();
  }
}
