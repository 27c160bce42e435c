// Test page: exposes the browser camera layer and the face detector to the
// e2e tests and the benchmark through window.platformTest.
import { createWebFaceDetectorWith, DETECTOR_THREADS, type WebFaceDetector } from '../../../app/src/platform/detector';
import { rgbxToNv21 } from '../../../app/src/platform/nv21';
import type { CameraFrame, CameraHandle, DetectedFace, FaceDetectorOptions, InputImage } from '../../../app/src/platform/types';
import { Nv21Reader, webCameraPlatform } from '../../../app/src/platform/web_camera';

export interface PhotoSpec {
  url: string;
  /** Source crop in photo pixels: [x, y, width, height]. */
  crop?: [number, number, number, number];
  /** Output size; defaults to the crop's size. */
  width?: number;
  height?: number;
  mirror?: boolean;
  /** 'bgra' (1111970369) or 'nv21' (17). */
  format?: 'bgra' | 'nv21';
  /**
   * Hand the picture over as a sensor would that is mounted turned: the bytes
   * hold the picture turned this far counter-clockwise, and the input asks
   * for the same clockwise turn back.
   */
  rotation?: 0 | 90 | 180 | 270;
}

const detectors = new Map<number, WebFaceDetector>();
let nextDetector = 1;
const photos = new Map<string, ImageBitmap>();

async function bitmap(url: string): Promise<ImageBitmap> {
  let b = photos.get(url);
  if (!b) {
    b = await createImageBitmap(await (await fetch(url)).blob());
    photos.set(url, b);
  }
  return b;
}

/** Draws a photo (cropped, scaled, mirrored) and returns it as detector input. */
async function photoInput(photo: PhotoSpec): Promise<InputImage> {
  const img = await bitmap(photo.url);
  const [sx, sy, sw, sh] = photo.crop ?? [0, 0, img.width, img.height];
  const width = photo.width ?? sw;
  const height = photo.height ?? sh;
  const upright = new OffscreenCanvas(width, height);
  const uctx = upright.getContext('2d')!;
  if (photo.mirror) {
    uctx.translate(width, 0);
    uctx.scale(-1, 1);
  }
  uctx.drawImage(img, sx, sy, sw, sh, 0, 0, width, height);
  const rotation = photo.rotation ?? 0;
  const swap = rotation === 90 || rotation === 270;
  const rw = swap ? height : width;
  const rh = swap ? width : height;
  const canvas = new OffscreenCanvas(rw, rh);
  const ctx = canvas.getContext('2d')!;
  ctx.translate(rw / 2, rh / 2);
  ctx.rotate((-rotation * Math.PI) / 180);
  ctx.drawImage(upright, -width / 2, -height / 2);
  const rgba = ctx.getImageData(0, 0, rw, rh).data;
  if (photo.format === 'nv21') {
    return { bytes: rgbxToNv21(rw, rh, rgba, rw * 4, false), width: rw, height: rh, rotation, format: 17, bytesPerRow: rw };
  }
  const bgra = new Uint8Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    bgra[i] = rgba[i + 2];
    bgra[i + 1] = rgba[i + 1];
    bgra[i + 2] = rgba[i];
    bgra[i + 3] = 255;
  }
  return { bytes: bgra, width: rw, height: rh, rotation, format: 1111970369, bytesPerRow: rw * 4 };
}

const origin = self.location.origin;
const detectorDir = (import.meta as ImportMeta & { env?: { VITE_DETECTOR_DIR?: string } }).env?.VITE_DETECTOR_DIR ?? '';
const assets = { modelBasePath: `${origin}/${detectorDir}models/`, wasmPath: `${origin}/${detectorDir}wasm/` };

let camera: CameraHandle | null = null;
let frames: CameraFrame[] = [];
let frameCount = 0;

const api = {
  crossOriginIsolated: () => self.crossOriginIsolated,

  /** A detector with the app's thread configuration, or `threads` (null: the backend's default). */
  async openDetector(options: FaceDetectorOptions, threads: number | null = DETECTOR_THREADS, shortRange = true) {
    const t0 = performance.now();
    const d = createWebFaceDetectorWith(options, { ...assets, threads: threads ?? undefined, shortRange });
    const info = await d.ready;
    const id = nextDetector++;
    detectors.set(id, d);
    return { id, ...info, loadMs: performance.now() - t0 };
  },
  /** A detector pointed at a folder without models: how it fails. */
  async openBrokenDetector(options: FaceDetectorOptions) {
    const d = createWebFaceDetectorWith(options, { ...assets, modelBasePath: `${origin}/no-models/` });
    const ready = await d.ready.then(() => 'ready', (e: Error) => e.message);
    const frame = await d
      .processImage({ bytes: new Uint8Array(64 * 64 * 4), width: 64, height: 64, rotation: 0, format: 1111970369, bytesPerRow: 256 })
      .then(() => 'answered', (e: Error) => e.message);
    await d.close();
    return { ready, frame };
  },
  async detectPhoto(id: number, photo: PhotoSpec): Promise<DetectedFace[]> {
    return detectors.get(id)!.processImage(await photoInput(photo));
  },
  /** Times `runs` detections of one photo after `warm` warm-up runs; milliseconds per call, and the worker's split. */
  async timeDetector(id: number, photo: PhotoSpec, warm: number, runs: number) {
    const d = detectors.get(id)!;
    const input = await photoInput(photo);
    let firstMs = 0;
    for (let i = 0; i < warm; i++) {
      const t0 = performance.now();
      await d.processImage({ ...input, bytes: input.bytes.slice() });
      if (i === 0) firstMs = performance.now() - t0;
    }
    const total: number[] = [];
    const detect: number[] = [];
    const convert: number[] = [];
    let faces = 0;
    for (let i = 0; i < runs; i++) {
      const bytes = input.bytes.slice();
      const t0 = performance.now();
      faces = (await d.processImage({ ...input, bytes })).length;
      total.push(performance.now() - t0);
      detect.push(d.lastTiming!.detectMs);
      convert.push(d.lastTiming!.convertMs);
    }
    return { total, detect, convert, faces, firstMs };
  },
  /**
   * Interleaved timing of several open detectors on one photo: `rounds`
   * rounds, each running every detector once, the order turned by one per
   * round so that no detector always follows the same one. Milliseconds per
   * call (round trip from this page) and in the worker, per detector.
   */
  async timeInterleaved(ids: number[], photo: PhotoSpec, rounds: number) {
    const input = await photoInput(photo);
    const total = ids.map(() => [] as number[]);
    const detect = ids.map(() => [] as number[]);
    const convert = ids.map(() => [] as number[]);
    const pre = ids.map(() => [] as number[]);
    const infer = ids.map(() => [] as number[]);
    const post = ids.map(() => [] as number[]);
    const faces = ids.map(() => 0);
    for (let r = 0; r < rounds; r++) {
      for (let k = 0; k < ids.length; k++) {
        const c = (r + k) % ids.length;
        const d = detectors.get(ids[c])!;
        const bytes = input.bytes.slice();
        const t0 = performance.now();
        faces[c] = (await d.processImage({ ...input, bytes })).length;
        total[c].push(performance.now() - t0);
        const timing = d.lastTiming!;
        detect[c].push(timing.detectMs);
        convert[c].push(timing.convertMs);
        pre[c].push(timing.preMs);
        infer[c].push(timing.inferMs);
        post[c].push(timing.postMs);
      }
    }
    return { total, detect, convert, pre, infer, post, faces };
  },
  /** Drops the decoded photos kept for reuse (a long series of frames would hold them all). */
  forgetPhotos() {
    for (const b of photos.values()) b.close();
    photos.clear();
  },
  async closeDetector(id: number) {
    await detectors.get(id)!.close();
  },
  async detectAfterClose(id: number): Promise<string> {
    try {
      await detectors.get(id)!.processImage(await photoInput({ url: '/photos/sample1.jpg', width: 64, height: 64 }));
      return 'answered';
    } catch (error) {
      return (error as Error).message;
    }
  },

  async listCameras() {
    return webCameraPlatform.availableCameras();
  },
  async openCamera(index: number, preset: 'medium' | 'high') {
    const list = await webCameraPlatform.availableCameras();
    camera = webCameraPlatform.createCamera(list[index], { preset, imageFormatGroup: 'nv21', enableAudio: false });
    await camera.initialize();
    return {
      previewSize: camera.previewSize,
      isInitialized: camera.isInitialized,
      deviceOrientation: camera.deviceOrientation,
      trackSettings: camera.mediaStream?.getVideoTracks()[0]?.getSettings(),
    };
  },
  async openCameraError(deviceId: string): Promise<string> {
    const c = webCameraPlatform.createCamera(
      { id: deviceId, name: 'missing', lensDirection: 'external', sensorOrientation: 0 },
      { preset: 'medium', enableAudio: false },
    );
    try {
      await c.initialize();
      return 'opened';
    } catch (error) {
      return (error as Error).message;
    } finally {
      await c.dispose();
    }
  },
  async startStream() {
    frames = [];
    frameCount = 0;
    await camera!.startImageStream((frame) => {
      frameCount++;
      if (frames.length < 3) frames.push(frame);
    });
  },
  /** Waits for `n` frames; returns a summary of the first and the luma statistics. */
  async frameSummary(n: number) {
    while (frameCount < n) await new Promise((r) => setTimeout(r, 20));
    const f = frames[0];
    const plane = f.planes[0];
    const lumaLength = f.width * f.height;
    let sum = 0;
    let min = 255;
    let max = 0;
    for (let i = 0; i < lumaLength; i++) {
      const v = plane.bytes[i];
      sum += v;
      if (v < min) min = v;
      if (v > max) max = v;
    }
    let chromaSum = 0;
    for (let i = lumaLength; i < plane.bytes.length; i++) chromaSum += plane.bytes[i];
    return {
      width: f.width,
      height: f.height,
      format: f.format,
      planes: f.planes.length,
      bytesPerRow: plane.bytesPerRow,
      length: plane.bytes.length,
      lumaMean: sum / lumaLength,
      lumaMin: min,
      lumaMax: max,
      chromaMean: chromaSum / (plane.bytes.length - lumaLength),
      frameCount,
    };
  },
  /** The first kept frame's plane, base64. */
  framePlane(): string {
    const bytes = frames[0].planes[0].bytes;
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  },
  /** The first kept frame as detector input, through the detector. */
  async detectFrame(id: number) {
    const f = frames[0];
    return detectors.get(id)!.processImage({
      bytes: f.planes[0].bytes,
      width: f.width,
      height: f.height,
      rotation: 0,
      format: f.format,
      bytesPerRow: f.planes[0].bytesPerRow,
    });
  },
  async stopStream() {
    await camera!.stopImageStream();
    const at = frameCount;
    await new Promise((r) => setTimeout(r, 300));
    return { framesAfterStop: frameCount - at };
  },
  async takePicture() {
    const t0 = performance.now();
    const blob = await camera!.takePicture();
    const ms = performance.now() - t0;
    const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
    const img = await createImageBitmap(blob);
    return { ms, type: blob.type, size: blob.size, head: [...head], width: img.width, height: img.height };
  },
  async timePictures(runs: number) {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      await camera!.takePicture();
      times.push(performance.now() - t0);
    }
    return times;
  },
  /**
   * NV21 from VideoFrames made here: 4×2 pictures in I420 and NV12 (luma
   * 0..7, U 100/101, V 200/201) and a canvas picture filled pure red.
   */
  async convertSyntheticFrames() {
    const reader = new Nv21Reader();
    const y = [0, 1, 2, 3, 4, 5, 6, 7];
    const results: Record<string, { format: string | null; bytes: number[] }> = {};
    const planar = [
      ['I420', [...y, 100, 101, 200, 201]],
      ['NV12', [...y, 100, 200, 101, 201]],
    ] as const;
    for (const [format, data] of planar) {
      const frame = new VideoFrame(Uint8Array.from(data), { format, codedWidth: 4, codedHeight: 2, timestamp: 0 });
      results[format] = { format: frame.format, bytes: [...(await reader.read(frame)).planes[0].bytes] };
      frame.close();
    }
    const canvas = new OffscreenCanvas(4, 2);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 4, 2);
    const frame = new VideoFrame(canvas, { timestamp: 0 });
    results.canvas = { format: frame.format, bytes: [...(await reader.read(frame)).planes[0].bytes] };
    frame.close();
    return results;
  },
  /** Milliseconds to turn each of `n` native frames of the open camera into NV21. */
  async timeFrameReads(n: number) {
    const track = camera!.mediaStream!.getVideoTracks()[0].clone();
    const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: new (i: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> } })
      .MediaStreamTrackProcessor;
    const reader = new Processor({ track }).readable.getReader();
    const nv21 = new Nv21Reader();
    const times: number[] = [];
    let format = '';
    for (let i = 0; i < n; i++) {
      const { value } = await reader.read();
      if (!value) break;
      format = value.format ?? '';
      const t0 = performance.now();
      await nv21.read(value);
      times.push(performance.now() - t0);
      value.close();
    }
    await reader.cancel();
    track.stop();
    return { times, format };
  },
  async disposeCamera() {
    const c = camera!;
    const tracks = c.mediaStream?.getTracks() ?? [];
    await c.dispose();
    await c.dispose();
    return { isInitialized: c.isInitialized, tracks: tracks.map((t) => t.readyState), stream: c.mediaStream ?? null };
  },
};

(self as unknown as { platformTest: typeof api }).platformTest = api;
export type PlatformTestApi = typeof api;
