import type {
  AppLifecycle,
  AppLifecycleState,
  CameraDescription,
  CameraFrame,
  CameraHandle,
  CameraPlatform,
  FaceDetector,
  FaceDetectorFactory,
  FaceDetectorOptions,
  InputImage,
  LensDirection,
  Timers,
} from '../platform/types';
import type { CameraRow } from './camera_table';
import { cameraErrorPrefix, errorText, noCameraText } from './camera_texts';
import { deviceCompensation, frameRotation, toInputImage } from './frame_conversion';

/** The camera members a camera screen keeps in its state record for its view. */
export interface CameraScreenState {
  /** As the device reports them; empty until listed. */
  cameras: CameraDescription[];
  cameraIndex: number;
  camera: CameraHandle | null;
  /** The camera has finished opening: the preview may be shown. */
  ready: boolean;
  /** The face detector could not start: why (shown with a retry, see `CameraSession.retryDetector`); null otherwise. */
  detectorError: string | null;
}

export function initialCameraState(): CameraScreenState {
  return { cameras: [], cameraIndex: 0, camera: null, ready: false, detectorError: null };
}

/** The camera members of a screen's state, for a screen that replaces the rest of its record. */
export function cameraPart(state: CameraScreenState): CameraScreenState {
  const { cameras, cameraIndex, camera, ready, detectorError } = state;
  return { cameras, cameraIndex, camera, ready, detectorError };
}

/** Index of the first camera with the wanted lens direction, else 0. */
export function chooseCameraIndex(cameras: readonly CameraDescription[], lens: LensDirection): number {
  const index = cameras.findIndex((c) => c.lensDirection === lens);
  return index < 0 ? 0 : index;
}

/** What a camera session takes from the platform. */
export interface CameraSessionPlatform {
  camera: CameraPlatform;
  createDetector: FaceDetectorFactory;
  lifecycle: AppLifecycle;
  timers: Timers;
}

/** The screen a session serves: its open check and its one update. */
export interface CameraHost<S extends CameraScreenState> {
  readonly mounted: boolean;
  /** Merges the patch into the screen's state; redraws unless `redraw` is false. */
  update(patch: Partial<S>, options?: { redraw?: boolean }): void;
}

/** A camera failure: the bare reason, and the text the row's policy shows for it. */
export interface CameraFailure {
  reason: string;
  /** "사용 가능한 카메라가 없습니다." as it is, or "카메라 오류: " + reason. */
  text: string;
  noCamera: boolean;
}

/** What the screen adds to the session. */
export interface CameraSessionHooks<S extends CameraScreenState> {
  /** The screen's part of the one redraw that shows the opened camera (`ready` comes from the session). */
  opened(): Partial<S>;
  /** Where a camera failure goes in the screen's state. */
  failed(failure: CameraFailure): Partial<S>;
  /** Analyses one admitted frame; the session holds `busy` until it settles and drops its failures. */
  analyse?(frame: CameraFrame): Promise<void>;
  /** The screen's own frame guards (capturing, finished): false drops the frame. */
  admits?(): boolean;
  /** Resets the screen's capture guards before the stream (re)starts. */
  streamStarting?(): void;
  /** Whether a return to the foreground restarts the stream. */
  mayResume?(): boolean;
  /** Releases the screen's own resources at close, after the lifecycle observer and before the camera clean-up. */
  closing?(): void;
  /** Runs after the redraw that shows an opened camera (at start, after a switch, after a re-open). */
  afterOpen?(): void;
}

const ignore = (): void => undefined;

/**
 * One camera screen's camera, configured by its row of the camera table:
 * listing and choosing the camera, opening it, the raw frame stream with its
 * busy and warm-up gates, the lifecycle policy, camera switching, and the
 * release of the camera and the detector at close.
 */
export class CameraSession<S extends CameraScreenState> {
  cameras: CameraDescription[] = [];
  cameraIndex = 0;
  /** The raw frame stream is running. */
  streaming = false;
  /** A frame is being analysed; frames arriving meanwhile are dropped. */
  busy = false;
  /** Frames are accepted (rows with a warm-up): false during the first milliseconds of every stream. */
  warm = false;
  private currentDetector: FaceDetector | null = null;
  private closed = false;

  private handle: CameraHandle | null = null;
  /** The handle that has been released by the lifecycle policy or a switch. */
  private released: CameraHandle | null = null;
  /** A camera of this session has finished opening at least once. */
  private everOpened = false;
  private streamStart: Promise<void> | null = null;
  private warmGeneration = 0;
  private unobserve: (() => void) | null = null;
  private readonly lens: LensDirection;
  /** The row's detector options, or the ones the screen asked for instead; null without a detector. */
  private readonly detectorOptions: FaceDetectorOptions | null;

  constructor(
    readonly row: CameraRow,
    private readonly platform: CameraSessionPlatform,
    private readonly host: CameraHost<S>,
    private readonly hooks: CameraSessionHooks<S>,
    options: { lens?: LensDirection; detector?: FaceDetectorOptions } = {},
  ) {
    this.lens = options.lens ?? row.lens;
    this.detectorOptions = row.detector ? (options.detector ?? row.detector) : null;
    if (this.detectorOptions) this.useDetector(platform.createDetector(this.detectorOptions));
  }

  /** The face detector of the rows that analyse frames (a new one after `retryDetector`). */
  get detector(): FaceDetector | null {
    return this.currentDetector;
  }

  /**
   * Replaces a detector that could not start by a new one: the error state
   * goes, and comes back if the new one fails too. Frames that fail meanwhile
   * are dropped, as always.
   */
  retryDetector(): void {
    const failed = this.currentDetector;
    if (!this.detectorOptions || this.closed) return;
    this.useDetector(this.platform.createDetector(this.detectorOptions));
    failed?.close().catch(ignore);
    if (this.host.mounted) this.host.update({ detectorError: null } as Partial<S>);
  }

  /** Takes the detector into use and watches its start: a failure to start is the screen's error state. */
  private useDetector(detector: FaceDetector): void {
    this.currentDetector = detector;
    detector.ready?.catch((error: unknown) => {
      if (this.currentDetector !== detector || this.closed || !this.host.mounted) return;
      this.host.update({ detectorError: errorText(error) } as Partial<S>);
    });
  }

  /** The camera handle in use, also after the screen has closed. */
  get camera(): CameraHandle | null {
    return this.handle;
  }

  /** The description of the camera in use. */
  get description(): CameraDescription | undefined {
    return this.cameras[this.cameraIndex];
  }

  /** Follows the app lifecycle (unless the row says not to) and starts `init` without waiting for it. */
  start(): void {
    if (this.row.lifecycle !== 'none') {
      this.unobserve = this.platform.lifecycle.addObserver((state) => this.onLifecycle(state));
    }
    void this.init();
  }

  /** Lists the cameras, chooses one and opens it; failures go where the row says. */
  async init(): Promise<void> {
    try {
      const cameras = await this.platform.camera.availableCameras();
      if (!this.host.mounted) return;
      this.cameras = cameras;
      if (cameras.length === 0) {
        this.host.update({ cameras, ...this.hooks.failed(this.failure(noCameraText, true)) } as Partial<S>);
        return;
      }
      this.cameraIndex = chooseCameraIndex(cameras, this.lens);
      this.host.update({ cameras, cameraIndex: this.cameraIndex } as Partial<S>);
      await this.open();
    } catch (error) {
      if (this.host.mounted) this.host.update(this.hooks.failed(this.failure(errorText(error), false)));
    }
  }

  /** Creates and opens the camera at `cameraIndex`; then, if the screen is still open, shows it and starts the stream. */
  async open(): Promise<void> {
    const description = this.description;
    if (!description) throw new Error('no camera at index ' + this.cameraIndex);
    const camera = this.platform.camera.createCamera(description, {
      preset: this.row.preset,
      imageFormatGroup: this.row.format,
      enableAudio: false,
    });
    this.handle = camera;
    this.released = null;
    this.streaming = false;
    this.host.update({ camera } as Partial<S>);
    await camera.initialize();
    if (!this.host.mounted || this.handle !== camera || this.released === camera) {
      // Closed, switched or sent to the background while opening: nothing may use this one.
      await camera.dispose();
      return;
    }
    this.everOpened = true;
    this.host.update({ ready: true, ...this.hooks.opened() } as Partial<S>);
    this.hooks.afterOpen?.();
    if (this.row.detector) await this.startStream();
  }

  /** Starts the raw frame stream, if there is an open camera and no stream yet. */
  async startStream(): Promise<void> {
    const camera = this.handle;
    if (!this.row.detector || !camera || this.streaming || !camera.isInitialized || this.released === camera) return;
    if (this.streamStart) return this.streamStart;
    this.hooks.streamStarting?.();
    const generation = ++this.warmGeneration;
    if (this.row.warmUpMs > 0) this.warm = false;
    const starting = camera.startImageStream((frame) => {
      void this.onFrame(frame);
    });
    this.streamStart = starting;
    try {
      await starting;
      this.streaming = true;
    } finally {
      this.streamStart = null;
    }
    if (this.row.warmUpMs > 0) {
      // A plain delay; a stream restarted meanwhile has its own, so this one no longer counts.
      void this.platform.timers.delay(this.row.warmUpMs).then(() => {
        if (generation === this.warmGeneration) this.warm = true;
      });
    }
  }

  /** Stops the raw frame stream, if it runs. */
  async stopStream(): Promise<void> {
    const camera = this.handle;
    if (!camera || !this.streaming) return;
    await camera.stopImageStream();
    this.streaming = false;
  }

  /** Releases the camera in use; releasing it again does nothing. */
  async release(): Promise<void> {
    const camera = this.handle;
    if (!camera || this.released === camera) return;
    this.released = camera;
    this.streaming = false;
    await camera.dispose();
  }

  /** Whether there is another camera to switch to. */
  get canSwitch(): boolean {
    return this.row.switching && this.cameras.length >= 2;
  }

  /**
   * Switches to the device's next camera: hides the preview, releases the
   * camera in use and waits, then opens the next one. Its failure is the caller's.
   */
  async switchCamera(): Promise<void> {
    if (!this.canSwitch) return;
    this.host.update({ ready: false } as Partial<S>);
    await this.release();
    this.cameraIndex = (this.cameraIndex + 1) % this.cameras.length;
    if (this.host.mounted) this.host.update({ cameraIndex: this.cameraIndex } as Partial<S>);
    await this.open();
  }

  /** Detector input for a frame of the camera in use, or null when it cannot be read. */
  toInputImage(frame: CameraFrame): InputImage | null {
    const description = this.description;
    if (!description) return null;
    return toInputImage(frame, description, this.handle?.deviceOrientation);
  }

  /** Degrees clockwise that make a frame of the camera in use upright: the detector's rotation rule. */
  rotationDegrees(): number {
    const description = this.description;
    if (!description) return 0;
    return frameRotation(description, deviceCompensation(this.handle?.deviceOrientation));
  }

  /** The stream's per-frame callback: admits one frame at a time, past the warm-up and the screen's guards. */
  async onFrame(frame: CameraFrame): Promise<void> {
    if (this.busy || (this.row.warmUpMs > 0 && !this.warm) || this.hooks.admits?.() === false) return;
    this.busy = true;
    try {
      await this.hooks.analyse?.(frame);
    } catch {
      // A frame that cannot be analysed is dropped.
    } finally {
      this.busy = false;
    }
  }

  /** Stops following the lifecycle, lets the screen release its own things, then cleans up without waiting. */
  close(): void {
    this.closed = true;
    this.unobserve?.();
    this.unobserve = null;
    this.hooks.closing?.();
    void this.cleanUp();
  }

  private failure(reason: string, noCamera: boolean): CameraFailure {
    const text = noCamera && this.row.texts === 'status' ? reason : cameraErrorPrefix + reason;
    return { reason, text, noCamera };
  }

  private onLifecycle(state: AppLifecycleState): void {
    const camera = this.handle;
    if (!camera) return;
    const leaving = state === 'inactive' || state === 'paused';
    if (this.row.lifecycle === 'releaseCamera') {
      // A camera released on the way out still counts as opened.
      if (!this.everOpened) return;
      if (leaving) {
        this.release().catch(ignore);
        this.host.update({ ready: false } as Partial<S>, { redraw: false });
      } else if (state === 'resumed' && this.released === camera) {
        this.open().catch((error: unknown) => {
          if (this.host.mounted) this.host.update(this.hooks.failed(this.failure(errorText(error), false)));
        });
      }
      return;
    }
    if (!camera.isInitialized) return;
    if (leaving) this.stopStream().catch(ignore);
    else if (state === 'resumed' && (this.hooks.mayResume?.() ?? true)) this.startStream().catch(ignore);
  }

  /** Stops the stream, releases the camera, closes the detector; in that order, each awaited. */
  private async cleanUp(): Promise<void> {
    try {
      await this.stopStream();
    } catch {
      // the device is released below either way
    }
    try {
      await this.release();
    } catch {
      // nothing left to show it on
    }
    try {
      await this.detector?.close();
    } catch {
      // nothing left to show it on
    }
  }
}
