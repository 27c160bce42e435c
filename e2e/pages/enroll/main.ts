// Test page: the app shell with its real pages, stack and platform, plus
// window.enrollTest to open the enrollment pages, read what they hand back,
// and time the frame saving. With ?detector=scripted the face detector is a
// stand-in whose head the test sets; without it the real detector runs on
// the fake camera's picture.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { VeyraApp } from '../../../app/src/app/veyra_app';
import { createWebPlatform } from '../../../app/src/app/web_platform';
import { FaceEnrollRingController } from '../../../app/src/screens/face_enroll_ring_screen';
import type { EnrollShots } from '../../../app/src/camera';
import { poseOrder } from '../../../app/src/lib/poses';
import { canvasJpegEncoder, uprightRgba } from '../../../app/src/platform/frame_encoding';
import { rgbxToNv21 } from '../../../app/src/platform/nv21';
import type { CameraFrame, FrameEncoder, FrameJob, PhotoFile } from '../../../app/src/platform/types';
import { createWebFrameEncoder } from '../../../app/src/platform/web_frame_encoder';
import { createWebFaceDetectorWith, defaultDetectorAssets, type WebFaceDetector } from '../../../app/src/platform/detector';
import type { FaceDetectorOptions } from '../../../app/src/platform/types';
import { webHaptics } from '../../../app/src/platform/web_haptics';
import { ScriptedDetectors, type ScriptedHead } from './scripted_detector';

const vibrations: unknown[] = [];
Object.defineProperty(navigator, 'vibrate', {
  configurable: true,
  value: (pattern: unknown) => {
    vibrations.push(pattern);
    return true;
  },
});

const { platform, stack, notices } = createWebPlatform();
const scripted = new ScriptedDetectors();
if (new URLSearchParams(location.search).get('detector') === 'scripted') platform.createDetector = scripted.factory;

createRoot(document.getElementById('root')!).render(createElement(VeyraApp, { platform, stack, notices }));

export interface FileSummary {
  name: string;
  type: string;
  size: number;
  /** The first bytes, hex. */
  head: string;
  width: number;
  height: number;
}

export type PageResult =
  | { kind: 'pending' }
  | { kind: 'none' }
  | { kind: 'shots'; poses: string[]; files: FileSummary[] }
  | { kind: 'files'; files: FileSummary[] };

async function summary(file: PhotoFile): Promise<FileSummary> {
  const head = new Uint8Array(await file.slice(0, 3).arrayBuffer());
  const image = await createImageBitmap(file);
  const out = {
    name: file instanceof File ? file.name : '',
    type: file.type,
    size: file.size,
    head: [...head].map((b) => b.toString(16).padStart(2, '0')).join(''),
    width: image.width,
    height: image.height,
  };
  image.close();
  return out;
}

let result: PageResult = { kind: 'none' };

/**
 * An NV21 frame of a photo scaled to the frame's height and centred on grey
 * (url null: grey alone). With `rotation`, the bytes hold the upright picture
 * turned that far counter-clockwise, as a sensor mounted turned delivers it.
 */
async function photoFrame(url: string | null, width: number, height: number, rotation: 0 | 90 | 180 | 270 = 0): Promise<CameraFrame> {
  const upright = new OffscreenCanvas(width, height);
  const context = upright.getContext('2d')!;
  context.fillStyle = '#606060';
  context.fillRect(0, 0, width, height);
  if (url) {
    const image = await createImageBitmap(await (await fetch(url)).blob());
    const scale = height / image.height;
    context.drawImage(image, (width - image.width * scale) / 2, 0, image.width * scale, height);
  }
  const swap = rotation === 90 || rotation === 270;
  const fw = swap ? height : width;
  const fh = swap ? width : height;
  const turned = new OffscreenCanvas(fw, fh);
  const tctx = turned.getContext('2d')!;
  tctx.translate(fw / 2, fh / 2);
  tctx.rotate((-rotation * Math.PI) / 180);
  tctx.drawImage(upright, -width / 2, -height / 2);
  const rgba = tctx.getImageData(0, 0, fw, fh).data;
  return { width: fw, height: fh, format: 17, planes: [{ bytes: rgbxToNv21(fw, fh, rgba, fw * 4, false), bytesPerRow: fw }] };
}

const detectors = new Map<number, WebFaceDetector>();
let nextDetector = 1;

const api = {
  /** Opens an enrollment page the way the registration form does, and keeps what it hands back. */
  open(page: 'faceEnroll' | 'faceEnrollRing'): void {
    result = { kind: 'pending' };
    const shown = page === 'faceEnroll' ? stack.push(platform.pages.faceEnroll()) : stack.push(platform.pages.faceEnrollRing());
    void (shown as Promise<unknown>).then(async (value) => {
      if (value === undefined) {
        result = { kind: 'none' };
        return;
      }
      const shots = value as EnrollShots;
      const files = await Promise.all(shots.files.map(summary));
      // The five-pose page takes its poses in their one order: it answers with files alone.
      if (page === 'faceEnroll') {
        if (shots.poses.join() !== poseOrder.slice(0, shots.files.length).join()) throw new Error(`poses out of order: ${shots.poses.join()}`);
        result = { kind: 'files', files };
      } else result = { kind: 'shots', poses: shots.poses, files };
    });
  },
  result: (): PageResult => result,
  /** The system back action. */
  back: () => stack.back(),
  setHead(head: ScriptedHead | null): void {
    scripted.head = head;
  },
  detector: () => ({ calls: scripted.calls, lastInput: scripted.lastInput, closed: scripted.closed }),
  vibrations: () => vibrations.length,

  /**
   * Times the saving of a 1280 × 720 frame: the conversion and the JPEG on
   * this thread, and the whole job through the encoder worker (round trip).
   */
  async timeEncode(url: string, warm: number, runs: number) {
    const frame = await photoFrame(url, 1280, 720);
    const plane = frame.planes[0];
    const job = (i: number): FrameJob => ({
      bytes: plane.bytes.slice(),
      width: frame.width,
      height: frame.height,
      bytesPerRow: plane.bytesPerRow,
      rotation: i % 2 === 0 ? 0 : 90,
      path: `enroll_bench_${i}.jpg`,
    });
    const convert: number[] = [];
    const jpeg: number[] = [];
    for (let i = 0; i < warm + runs; i++) {
      const t0 = performance.now();
      const image = uprightRgba(job(i))!;
      const t1 = performance.now();
      await canvasJpegEncoder(image, 0.88);
      const t2 = performance.now();
      if (i >= warm) {
        convert.push(t1 - t0);
        jpeg.push(t2 - t1);
      }
    }
    const encoder = createWebFrameEncoder();
    const worker: number[] = [];
    let size = 0;
    for (let i = 0; i < warm + runs; i++) {
      const j = job(i);
      const t0 = performance.now();
      const file = await encoder.encode(j);
      if (i >= warm) worker.push(performance.now() - t0);
      size = file?.size ?? -1;
    }
    encoder.close();
    return { convert, jpeg, worker, size };
  },

  /** Opens a real detector with these options and worker settings. */
  async openDetector(options: FaceDetectorOptions, settings: { threads?: number; searchEvery?: number }) {
    const detector = createWebFaceDetectorWith(options, { ...defaultDetectorAssets(), ...settings });
    const info = await detector.ready;
    const id = nextDetector++;
    detectors.set(id, detector);
    return { id, ...info };
  },

  /** Times `runs` detections of a 1280 × 720 NV21 frame of a photo, as the camera would hand them over one after another. */
  async timeDetector(id: number, url: string, warm: number, runs: number) {
    const detector = detectors.get(id)!;
    const frame = await photoFrame(url, 1280, 720);
    const plane = frame.planes[0];
    const input = { bytes: plane.bytes, width: frame.width, height: frame.height, rotation: 0 as const, format: 17, bytesPerRow: plane.bytesPerRow };
    const total: number[] = [];
    const worker: number[] = [];
    let face = null;
    for (let i = 0; i < warm + runs; i++) {
      const t0 = performance.now();
      const faces = await detector.processImage(input);
      if (i >= warm) {
        total.push(performance.now() - t0);
        worker.push(detector.lastTiming!.convertMs + detector.lastTiming!.detectMs);
      }
      face = faces[0] ?? null;
    }
    return { total, worker, face };
  },

  /** Runs the frames one after another through one detector: a photo (url) or grey (null), as a sensor turned `rotation` delivers it. */
  async detectFrames(id: number, frames: { url: string | null; rotation?: 0 | 90 | 180 | 270 }[]) {
    const detector = detectors.get(id)!;
    const answers = [];
    for (const spec of frames) {
      const rotation = spec.rotation ?? 0;
      const frame = await photoFrame(spec.url, 1280, 720, rotation);
      const plane = frame.planes[0];
      answers.push(
        await detector.processImage({ bytes: plane.bytes, width: frame.width, height: frame.height, rotation, format: 17, bytesPerRow: plane.bytesPerRow }),
      );
    }
    return answers;
  },

  async closeDetector(id: number) {
    await detectors.get(id)?.close();
    detectors.delete(id);
  },

  /** Times the main-thread part of the ring screen's grab of a 1280 × 720 frame (copy and hand-over). */
  async timeGrab(url: string, warm: number, runs: number) {
    const frame = await photoFrame(url, 1280, 720);
    const web = createWebFrameEncoder();
    let inFlight: Promise<PhotoFile | null> = Promise.resolve(null);
    const encoder: FrameEncoder = {
      encode: (job) => (inFlight = web.encode(job)),
      close: () => undefined,
    };
    const times: number[] = [];
    for (let i = 0; i < warm + runs; i++) {
      const screen = new FaceEnrollRingController(
        { ...platform, createDetector: scripted.factory, frameEncoder: () => encoder, haptics: webHaptics },
        () => undefined,
      );
      const t0 = performance.now();
      void screen.grab(frame, 'frontal', '정면');
      const t1 = performance.now();
      if (i >= warm) times.push(t1 - t0);
      await inFlight;
      screen.dispose();
    }
    web.close();
    return times;
  },
};

(window as unknown as { enrollTest: typeof api }).enrollTest = api;
export type EnrollTestApi = typeof api;
