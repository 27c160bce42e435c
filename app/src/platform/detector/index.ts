import type { DetectedFace, FaceDetector, FaceDetectorFactory, FaceDetectorOptions, InputImage } from '../types';
import { modelPlan, type FacesReply, type FrameStages, type FromWorker, type ToWorker } from './protocol';

export { modelPlan, SEARCH_EVERY } from './protocol';

/** Where the worker fetches its files from (both folders on our own origin), and its thread pool. */
export interface DetectorAssets {
  modelBasePath: string;
  wasmPath: string;
  /**
   * wasm threads: 0 the single-threaded SIMD build, n > 0 the threaded build
   * with n threads (only under cross-origin isolation); absent: the backend's default.
   */
  threads?: number;
  /** With the face mesh: frames between two face searches (see `SEARCH_EVERY`); 1 searches on every frame. */
  searchEvery?: number;
  /** Face boxes only: false runs Human's 256 × 256 search on every frame instead of the short-range finder first (for comparisons). */
  shortRange?: boolean;
}

/**
 * The app's detectors run the single-threaded SIMD build. Measured in one
 * page, interleaved (bench/detector.ts), the threaded build is no faster on
 * a quiet machine and several times slower once other work competes for
 * the cores: its threads wait for each other at every operation, and one
 * thread that loses its core stalls the frame.
 */
export const DETECTOR_THREADS = 0;

/** The app's own copies: models/ and wasm/ in the build's detector folder under the app's base URL. */
export function defaultDetectorAssets(): DetectorAssets {
  const env = (import.meta as ImportMeta & { env?: { BASE_URL?: string; VITE_DETECTOR_DIR?: string } }).env;
  const base = new URL((env?.BASE_URL ?? '/') + (env?.VITE_DETECTOR_DIR ?? ''), self.location.href);
  return { modelBasePath: new URL('models/', base).href, wasmPath: new URL('wasm/', base).href, threads: DETECTOR_THREADS };
}

/** What the worker reported when its models had loaded. */
export interface DetectorInfo {
  backend: string;
  threads: boolean;
  threadCount: number;
}

/** Worker-side milliseconds of one frame: its stages, and the models' whole time. */
export type FrameTiming = FrameStages & { detectMs: number };

export interface WebFaceDetector extends FaceDetector {
  /** Resolves once the models are loaded; rejects if loading failed. */
  readonly ready: Promise<DetectorInfo>;
  /** Worker-side times of the last analysed frame, in milliseconds. */
  readonly lastTiming: FrameTiming | null;
}

interface Pending {
  resolve(faces: DetectedFace[]): void;
  reject(error: Error): void;
}

/**
 * Face detector running Human in a module worker. Frames are analysed one at
 * a time in call order. The input bytes are copied to the worker rather than
 * transferred: callers keep the frame (the enrollment screens save it after
 * the analysis), and a transfer would detach its plane.
 */
export function createWebFaceDetectorWith(options: FaceDetectorOptions, assets: DetectorAssets): WebFaceDetector {
  const worker = new Worker(new URL('./face_worker.ts', import.meta.url), { type: 'module', name: 'face-detector' });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let closed = false;
  let loadError: Error | null = null;
  let lastTiming: WebFaceDetector['lastTiming'] = null;

  let resolveReady!: (info: DetectorInfo) => void;
  let rejectReady!: (error: Error) => void;
  const ready = new Promise<DetectorInfo>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  ready.catch(() => undefined);

  const failAll = (error: Error) => {
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };

  worker.onmessage = (event: MessageEvent<FromWorker>) => {
    const message = event.data;
    if (message.type === 'ready') {
      resolveReady({ backend: message.backend, threads: message.threads, threadCount: message.threadCount });
    } else if (message.type === 'faces') {
      settle(message);
    } else if (message.type === 'error') {
      const error = new Error(`얼굴 인식기 오류: ${message.message}`);
      if (message.id === undefined) {
        loadError = error;
        rejectReady(error);
        failAll(error);
      } else {
        pending.get(message.id)?.reject(error);
        pending.delete(message.id);
      }
    }
  };
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    const error = new Error(`얼굴 인식기 오류: ${event.message || 'worker failed to start'}`);
    loadError = error;
    rejectReady(error);
    failAll(error);
  };

  function settle(message: FacesReply): void {
    const { convertMs, preMs, inferMs, postMs, detectMs } = message;
    lastTiming = { convertMs, preMs, inferMs, postMs, detectMs };
    pending.get(message.id)?.resolve(message.faces);
    pending.delete(message.id);
  }

  const init: ToWorker = { type: 'init', options: { ...options }, ...assets };
  worker.postMessage(init);

  return {
    ready,
    get lastTiming() {
      return lastTiming;
    },
    processImage(input: InputImage): Promise<DetectedFace[]> {
      if (closed) return Promise.reject(new Error('얼굴 인식기가 닫혔습니다'));
      if (loadError) return Promise.reject(loadError);
      const id = nextId++;
      return new Promise<DetectedFace[]>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        const message: ToWorker = {
          type: 'detect',
          id,
          input: {
            bytes: input.bytes,
            width: input.width,
            height: input.height,
            rotation: input.rotation,
            format: input.format,
            bytesPerRow: input.bytesPerRow,
          },
        };
        worker.postMessage(message);
      });
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      worker.terminate();
      failAll(new Error('얼굴 인식기가 닫혔습니다'));
      rejectReady(new Error('얼굴 인식기가 닫혔습니다'));
    },
  };
}

/**
 * The app's detector factory: the worker loads the models from our own
 * origin. A detector with the face mesh runs on one wasm thread: its work per
 * frame is small (the mesh on one face crop), and a thread pool then only
 * adds hand-over time, which grows to hundreds of milliseconds on a busy
 * device.
 */
export const createWebFaceDetector: FaceDetectorFactory = (options) =>
  createWebFaceDetectorWith(options, { ...defaultDetectorAssets(), ...(modelPlan(options).mesh ? { threads: 1 } : {}) });
