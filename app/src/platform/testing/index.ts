/**
 * The platform every screen's flow tests run on: a scripted camera,
 * detector, lifecycle, server client, notices, sheets and page stack that
 * record what the screen does with them. Time is Vitest's fake timers: call
 * `vi.useFakeTimers()` in the suite and `advance(ms)` to move it.
 */
import { vi } from 'vitest';
import {
  AttendancePerson,
  AttendanceReport,
  attendanceFileName,
  decodeDetectAnswer,
  decodeMultiDetectAnswer,
  readRegisterAnswer,
  type FaceServerPort,
  type PhotoRequest,
  type RegisterRequest,
} from '../../api';
import type { JsonObject } from '../../api/json';
import type { LivenessLevel } from '../../camera/liveness';
import { ObservableValue } from '../../lib/observable';
import type { AppPages, AppPlatform } from '../../ui/platform_context';
import type { Presentable } from '../../ui/overlays';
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
  FrameEncoder,
  FrameEncoderFactory,
  FrameJob,
  Haptics,
  GalleryPickOptions,
  InputImage,
  PhotoFile,
} from '../types';
import { realTimers } from '../types';

/** An observable value that counts the listeners it has, for the checks that a screen stops listening when it closes. */
export class WatchedValue<T> extends ObservableValue<T> {
  listening = 0;

  override listen(listener: (value: T) => void): () => void {
    const stop = super.listen(listener);
    this.listening++;
    let stopped = false;
    return () => {
      if (!stopped) this.listening--;
      stopped = true;
      stop();
    };
  }
}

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

/** Runs the fake timers forward (0: only the pending promise callbacks). */
export async function advance(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

export function cam(id: string, lensDirection: CameraDescription['lensDirection'], sensorOrientation = 0): CameraDescription {
  return { id, name: id, lensDirection, sensorOrientation };
}

/** A detected face with a box and, optionally, angles and eye probabilities. */
export function face(width: number, height: number, left = 0, top = 0, more: Partial<DetectedFace> = {}): DetectedFace {
  return {
    boundingBox: { left, top, width, height },
    headEulerAngleX: 0,
    headEulerAngleY: 0,
    headEulerAngleZ: 0,
    leftEyeOpenProbability: null,
    rightEyeOpenProbability: null,
    ...more,
  };
}

/** A 1000 × 500 NV21 frame by default: its smaller side is 500. */
export function frame(width = 1000, height = 500, format = 17): CameraFrame {
  return { width, height, format, planes: [{ bytes: new Uint8Array(16), bytesPerRow: width }] };
}

/** Records every camera operation in `log`, shared by all handles of one platform. */
export class FakeCamera implements CameraHandle {
  isInitialized = false;
  previewSize = { width: 640, height: 480 };
  deviceOrientation: DeviceOrientation = 'portraitUp';
  mediaStream = null;
  disposed = false;
  private onFrame: ((frame: CameraFrame) => void) | null = null;
  /** The callback of the stream started last, kept once it stops. */
  private lastOnFrame: ((frame: CameraFrame) => void) | null = null;
  opening = deferred<void>();
  pictureError: Error | null = null;
  /** What `takePicture` yields; a small JPEG-typed blob by default. */
  picture: () => PhotoFile = () => new Blob(['jpeg'], { type: 'image/jpeg' });
  pictures = 0;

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
    this.lastOnFrame = onFrame;
  }

  async stopImageStream(): Promise<void> {
    this.log.push('stopStream');
    this.onFrame = null;
  }

  async takePicture(): Promise<PhotoFile> {
    this.log.push('takePicture');
    if (this.pictureError) throw this.pictureError;
    this.pictures++;
    return this.picture();
  }

  async dispose(): Promise<void> {
    this.log.push('dispose');
    this.disposed = true;
    this.isInitialized = false;
    this.onFrame = null;
  }

  get streaming(): boolean {
    return this.onFrame !== null;
  }

  /** Delivers a frame if the stream runs; true when it was delivered. */
  emit(f: CameraFrame = frame()): boolean {
    if (!this.onFrame) return false;
    this.onFrame(f);
    return true;
  }

  /** Delivers a frame to the last stream's callback, also once that stream has stopped: a frame that arrives late. */
  emitLate(f: CameraFrame = frame()): void {
    this.lastOnFrame?.(f);
  }
}

/**
 * Answers each `processImage` with the next list fed to it, or `faces` once
 * the fed lists are used up; waits on `gate` while one is set.
 */
export class FakeDetector implements FaceDetector {
  inputs: InputImage[] = [];
  faces: DetectedFace[] = [];
  gate: Promise<DetectedFace[]> | null = null;
  closed = false;
  /** Set by `failToStart`: every frame fails with it. */
  startError: Error | null = null;
  private fed: DetectedFace[][] = [];
  private readonly starting = deferred<void>();
  /** Pending until `started` or `failToStart`, like a detector loading its models. */
  readonly ready: Promise<void> = this.starting.promise;

  constructor(
    readonly options: FaceDetectorOptions,
    private readonly log: string[],
  ) {
    this.ready.catch(() => undefined);
  }

  /** Finishes starting. */
  started(): void {
    this.starting.resolve();
  }

  /** Fails to start, as a detector whose worker script or models cannot be loaded. */
  failToStart(error: Error = new Error('얼굴 인식기 오류: Failed to fetch')): void {
    this.startError = error;
    this.starting.reject(error);
  }

  /** Queues the answers of the next frames, one list per frame. */
  feed(...answers: DetectedFace[][]): void {
    this.fed.push(...answers);
  }

  async processImage(input: InputImage): Promise<DetectedFace[]> {
    this.inputs.push(input);
    if (this.startError) throw this.startError;
    if (this.gate) return this.gate;
    return this.fed.shift() ?? this.faces;
  }

  async close(): Promise<void> {
    this.log.push('closeDetector');
    this.closed = true;
  }
}

/**
 * Saves frames as small JPEG-typed files named by the job's path. Each job
 * succeeds at once unless an outcome was queued with `failNext`, or, with
 * `manual` set, waits until `complete` settles it.
 */
export class FakeFrameEncoder implements FrameEncoder {
  jobs: FrameJob[] = [];
  /** Jobs not settled yet (manual mode), oldest first. */
  waiting: { job: FrameJob; settle: (ok: boolean) => void }[] = [];
  manual = false;
  closed = false;
  private outcomes: boolean[] = [];

  /** The next `n` jobs fail (give null). */
  failNext(n = 1): void {
    for (let i = 0; i < n; i++) this.outcomes.push(false);
  }

  encode(job: FrameJob): Promise<PhotoFile | null> {
    this.jobs.push(job);
    const ok = this.outcomes.shift() ?? true;
    const file = () => (ok ? new File([job.bytes.slice(0, 4)], job.path, { type: 'image/jpeg' }) : null);
    if (!this.manual) return Promise.resolve(file());
    return new Promise((resolve) => {
      this.waiting.push({ job, settle: (good) => resolve(good && ok ? file() : null) });
    });
  }

  /** Settles the oldest waiting job whose path contains `part` (e.g. a pose key); false: fail it. */
  complete(part: string, ok = true): void {
    const index = this.waiting.findIndex((w) => w.job.path.includes(part));
    if (index < 0) throw new Error(`no encoding waiting for ${part}`);
    const [entry] = this.waiting.splice(index, 1);
    entry.settle(ok);
  }

  close(): void {
    this.closed = true;
  }
}

/** Counts the taps. */
export class FakeHaptics implements Haptics {
  impacts = 0;
  mediumImpact(): void {
    this.impacts++;
  }
}

type Mocked<F extends (...args: never[]) => unknown> = ReturnType<typeof vi.fn<F>>;

/** The photo endpoints, whose answers the client reads from the server's JSON object. */
type PhotoEndpoint = 'detect' | 'multiDetect' | 'registerMulti';

/**
 * The server client's operations, each a mock with a harmless default
 * answer. The photo endpoints are scripted with the object the server
 * answers, which the platform's client reads as the real one does (`serverPort`).
 */
export type FakeApi = { [K in Exclude<keyof FaceServerPort, PhotoEndpoint>]: Mocked<FaceServerPort[K]> } & {
  detect: Mocked<(request: PhotoRequest) => Promise<JsonObject>>;
  multiDetect: Mocked<(request: PhotoRequest) => Promise<JsonObject>>;
  registerMulti: Mocked<(request: RegisterRequest) => Promise<JsonObject>>;
};

/** The server port a screen gets from a fake: the fake's answers, read by the client's own readers. */
export function serverPort(api: FakeApi): FaceServerPort {
  return {
    ...api,
    detect: async (request) => decodeDetectAnswer(await api.detect(request)),
    multiDetect: async (request) => decodeMultiDetectAnswer(await api.multiDetect(request)),
    registerMulti: async (request) => readRegisterAnswer(await api.registerMulti(request), request.photos.length),
  };
}

export function fakeApi(): FakeApi {
  return {
    detect: vi.fn(async () => ({ status: 'success', recognized: false }) as JsonObject),
    multiDetect: vi.fn(async () => ({ status: 'success', faces: [], recognized_count: 0 }) as JsonObject),
    registerMulti: vi.fn(async () => ({ status: 'success' }) as JsonObject),
    listFaces: vi.fn(async () => []),
    faceByKey: vi.fn(async () => null),
    faceDetail: vi.fn(async () => {
      throw new Error('faceDetail not scripted');
    }),
    updateFace: vi.fn(async () => true),
    deleteFace: vi.fn(async () => true),
    listLogs: vi.fn(async () => []),
    attendance: vi.fn(async (request) => new AttendanceReport({ from: request.from, to: request.to, timeZone: 'Asia/Seoul' })),
    attendanceCsv: vi.fn(async (request) => new File(['date,name\n'], attendanceFileName(request), { type: 'text/csv' })),
    confirmAttendance: vi.fn(async ({ faceId }) => new AttendancePerson({ faceId })),
    imageUrl: vi.fn((path: string | null | undefined) => (path ? 'http://server.test' + path : '')),
  };
}

export interface TestWorld {
  /** Everything a screen gets; hand it to a controller or put it in the platform context. */
  platform: AppPlatform;
  api: FakeApi;
  /** The group filter, "" (all groups) at first. */
  groupKey: WatchedValue<string>;
  /** The settings dialog's server and company code: "http://server.test" and "" at first. */
  connection: { serverBaseUrl: ObservableValue<string>; licenseKey: ObservableValue<string> };
  /** The liveness level, off at first. */
  liveness: ObservableValue<LivenessLevel>;
  /** Camera and detector operations in order: initialize, startStream, stopStream, takePicture, dispose, closeDetector. */
  log: string[];
  cameras: CameraDescription[];
  handles: FakeCamera[];
  detectors: FakeDetector[];
  /** The first camera opened. */
  readonly camera: FakeCamera;
  /** The camera opened last. */
  readonly lastCamera: FakeCamera;
  /** The first detector created. */
  readonly detector: FakeDetector;
  /** Frame encoders made by `frameEncoder`, and the first of them. */
  encoders: FakeFrameEncoder[];
  readonly encoder: FakeFrameEncoder;
  frameEncoder: FrameEncoderFactory;
  haptics: FakeHaptics;
  listCameras: Mocked<() => Promise<CameraDescription[]>>;
  /** New cameras finish opening at once; false: each waits for its `opening` to resolve. */
  autoOpen: boolean;
  observers: Set<(state: AppLifecycleState) => void>;
  /** Tells every lifecycle observer. */
  lifecycle(state: AppLifecycleState): void;
  notices: Mocked<(text: string, options?: { durationMs?: number; mode?: 'queue' | 'replace' }) => void>;
  showSheet: Mocked<(content: Presentable<unknown>) => Promise<unknown>>;
  showDialog: Mocked<(content: Presentable<unknown>) => Promise<unknown>>;
  push: Mocked<(page: Presentable<unknown>) => Promise<unknown>>;
  /** The file saver; resolves at once unless scripted. */
  saveFile: Mocked<(file: File, title: string) => Promise<void>>;
  /** The gallery picker; yields nothing (a cancelled pick) unless scripted. */
  pickImage: Mocked<(options: GalleryPickOptions) => Promise<PhotoFile | undefined>>;
  /** The pages screens open from one another: each yields a marker page, so `push` calls show which one was opened. */
  pages: { [K in keyof AppPages]: Mocked<AppPages[K]> };
}

/** The marker page `pages.x()` yields in tests: `push.mock.calls[0][0]` is one of these. */
export interface PageMarker {
  (close: (result?: never) => void): null;
  page: keyof AppPages;
  options?: unknown;
}

function marker(page: keyof AppPages, options?: unknown): PageMarker {
  return Object.assign(() => null, { page, options });
}

/** A fresh platform; by default a back camera (sensor 90) and a front camera (sensor 270). */
export function testPlatform(cameras: CameraDescription[] = [cam('back', 'back', 90), cam('front', 'front', 270)]): TestWorld {
  const log: string[] = [];
  const handles: FakeCamera[] = [];
  const detectors: FakeDetector[] = [];
  const encoders: FakeFrameEncoder[] = [];
  const observers = new Set<(state: AppLifecycleState) => void>();
  const api = fakeApi();
  const groupKey = new WatchedValue('');
  const connection = { serverBaseUrl: new ObservableValue('http://server.test'), licenseKey: new ObservableValue('') };
  const liveness = new ObservableValue<LivenessLevel>('off');
  const world: TestWorld = {
    api,
    groupKey,
    connection,
    liveness,
    log,
    cameras,
    handles,
    detectors,
    observers,
    autoOpen: true,
    get camera() {
      return handles[0];
    },
    get lastCamera() {
      return handles[handles.length - 1];
    },
    get detector() {
      return detectors[0];
    },
    encoders,
    get encoder() {
      return encoders[0];
    },
    frameEncoder: () => {
      const encoder = new FakeFrameEncoder();
      encoders.push(encoder);
      return encoder;
    },
    haptics: new FakeHaptics(),
    listCameras: vi.fn(async () => cameras),
    lifecycle(state) {
      for (const observer of [...observers]) observer(state);
    },
    notices: vi.fn(),
    showSheet: vi.fn(async () => undefined),
    showDialog: vi.fn(async () => undefined),
    push: vi.fn(async () => undefined),
    pickImage: vi.fn(async () => undefined),
    saveFile: vi.fn(async () => undefined),
    pages: {
      faceEnroll: vi.fn(() => marker('faceEnroll')),
      faceEnrollRing: vi.fn(() => marker('faceEnrollRing')),
      cameraCapture: vi.fn((options) => marker('cameraCapture', options)),
    },
    platform: undefined as unknown as AppPlatform,
  };
  world.platform = {
    api: serverPort(api),
    connection,
    groupKey,
    liveness,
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
    gallery: { pickImage: (options) => world.pickImage(options) },
    files: { save: (file, title) => world.saveFile(file, title) },
    notices: { show: (text, options) => world.notices(text, options) },
    sheets: {
      showSheet: <T>(content: Presentable<T>) => world.showSheet(content as Presentable<unknown>) as Promise<T | undefined>,
      showDialog: <T>(content: Presentable<T>) => world.showDialog(content as Presentable<unknown>) as Promise<T | undefined>,
    },
    navigator: {
      push: <T>(page: Presentable<T>) => world.push(page as Presentable<unknown>) as Promise<T | undefined>,
    },
    pages: world.pages as unknown as AppPages,
  };
  return world;
}
