import { vi } from 'vitest';
import type { JsonObject } from '../../api/json';
import type {
  AppLifecycleState,
  CameraDescription,
  CameraFrame,
  CameraHandle,
  CameraOptions,
  DetectedFace,
  DeviceOrientation,
  FaceDetector,
  FaceDetectorOptions,
  InputImage,
  PhotoFile,
} from '../../platform/types';
import { realTimers } from '../../platform/types';
import type { Presentable } from '../../ui/overlays';
import type { LiveAttendancePlatform } from './controller';

/** A promise with its settle functions outside. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function cam(id: string, lensDirection: CameraDescription['lensDirection'], sensorOrientation = 0): CameraDescription {
  return { id, name: id, lensDirection, sensorOrientation };
}

export function face(width: number, height: number, left = 0, top = 0): DetectedFace {
  return {
    boundingBox: { left, top, width, height },
    headEulerAngleX: 0,
    headEulerAngleY: 0,
    headEulerAngleZ: 0,
    leftEyeOpenProbability: null,
    rightEyeOpenProbability: null,
  };
}

/** A 1000 × 500 NV21 frame: its smaller side is 500. */
export function frame(width = 1000, height = 500, format = 17): CameraFrame {
  return { width, height, format, planes: [{ bytes: new Uint8Array(16), bytesPerRow: width }] };
}

/** Records every camera operation in `log`, shared by all handles of one platform. */
export class FakeCamera implements CameraHandle {
  isInitialized = false;
  previewSize = { width: 640, height: 480 };
  deviceOrientation: DeviceOrientation = 'portraitUp';
  mediaStream = null;
  private onFrame: ((frame: CameraFrame) => void) | null = null;
  opening = deferred<void>();
  pictureError: Error | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraOptions,
    private readonly log: string[],
    autoOpen: boolean,
  ) {
    if (autoOpen) this.opening.resolve();
  }

  async initialize(): Promise<void> {
    this.log.push('initialize');
    await this.opening.promise;
    this.isInitialized = true;
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    this.log.push('startStream');
    this.onFrame = onFrame;
  }

  async stopImageStream(): Promise<void> {
    this.log.push('stopStream');
    this.onFrame = null;
  }

  async takePicture(): Promise<PhotoFile> {
    this.log.push('takePicture');
    if (this.pictureError) throw this.pictureError;
    return new Blob(['jpeg']);
  }

  async dispose(): Promise<void> {
    this.log.push('dispose');
    this.onFrame = null;
  }

  /** Delivers a frame if the stream runs; true when it was delivered. */
  emit(f: CameraFrame = frame()): boolean {
    if (!this.onFrame) return false;
    this.onFrame(f);
    return true;
  }
}

/** Answers each `processImage` with the next scripted face list, or waits on `gate` when set. */
export class FakeDetector implements FaceDetector {
  inputs: InputImage[] = [];
  faces: DetectedFace[] = [];
  gate: Promise<DetectedFace[]> | null = null;
  closed = false;

  constructor(readonly options: FaceDetectorOptions, private readonly log: string[]) {}

  async processImage(input: InputImage): Promise<DetectedFace[]> {
    this.inputs.push(input);
    if (this.gate) return this.gate;
    return this.faces;
  }

  async close(): Promise<void> {
    this.log.push('closeDetector');
    this.closed = true;
  }
}

export interface FakeWorld {
  platform: LiveAttendancePlatform;
  log: string[];
  cameras: CameraDescription[];
  handles: FakeCamera[];
  detectors: FakeDetector[];
  /** The one camera opened so far. */
  readonly camera: FakeCamera;
  readonly detector: FakeDetector;
  /** What the next detect call does. */
  detect: ReturnType<typeof vi.fn<(photo: PhotoFile) => Promise<JsonObject>>>;
  showSheet: ReturnType<typeof vi.fn<(content: Presentable<unknown>) => Promise<unknown>>>;
  notices: ReturnType<typeof vi.fn<(text: string, options?: { durationMs?: number }) => void>>;
  lifecycle(state: AppLifecycleState): void;
  observers: Set<(state: AppLifecycleState) => void>;
  listCameras: ReturnType<typeof vi.fn<() => Promise<CameraDescription[]>>>;
  autoOpen: boolean;
}

export function fakeWorld(cameras: CameraDescription[] = [cam('back', 'back', 90), cam('front', 'front', 270)]): FakeWorld {
  const log: string[] = [];
  const handles: FakeCamera[] = [];
  const detectors: FakeDetector[] = [];
  const observers = new Set<(state: AppLifecycleState) => void>();
  const world: FakeWorld = {
    log,
    cameras,
    handles,
    detectors,
    observers,
    autoOpen: true,
    get camera() {
      return handles[0];
    },
    get detector() {
      return detectors[0];
    },
    detect: vi.fn(async () => ({ status: 'success', recognized: false }) as JsonObject),
    showSheet: vi.fn(async () => undefined),
    notices: vi.fn(),
    listCameras: vi.fn(async () => cameras),
    lifecycle(state) {
      for (const observer of [...observers]) observer(state);
    },
    platform: undefined as unknown as LiveAttendancePlatform,
  };
  world.platform = {
    api: { detect: (photo) => world.detect(photo) },
    camera: {
      availableCameras: () => world.listCameras(),
      createCamera: (description, options) => {
        const handle = new FakeCamera(description, options, log, world.autoOpen);
        handles.push(handle);
        return handle;
      },
    },
    createDetector: (options) => {
      const detector = new FakeDetector(options, log);
      detectors.push(detector);
      return detector;
    },
    lifecycle: {
      addObserver(observer) {
        observers.add(observer);
        return () => observers.delete(observer);
      },
    },
    timers: realTimers,
    notices: { show: (text, options) => world.notices(text, options) },
    sheets: {
      showSheet: <T,>(content: Presentable<T>) => world.showSheet(content as Presentable<unknown>) as Promise<T | undefined>,
      showDialog: async () => undefined,
    },
  };
  return world;
}
