import { Controller } from '../ui/controller';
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
  ImageFormatGroup,
  InputImage,
  LensDirection,
  ResolutionPreset,
} from '../platform/types';
import { toInputImage } from './frame_conversion';

export const cameraPreparingText = '카메라 준비 중…';
export const noCameraText = '사용 가능한 카메라가 없습니다.';
export const cameraErrorPrefix = '카메라 오류: ';

/** The text of a caught failure, as the screens show it after their prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Index of the first camera with the wanted lens direction, else 0. */
export function chooseCameraIndex(cameras: readonly CameraDescription[], lens: LensDirection): number {
  const index = cameras.findIndex((c) => c.lensDirection === lens);
  return index < 0 ? 0 : index;
}

/** The members every camera screen keeps in its state record. */
export interface CameraScreenState {
  /** As the device reports them; empty until listed. */
  cameras: CameraDescription[];
  cameraIndex: number;
  camera: CameraHandle | null;
  /** The camera has finished opening: the preview may be shown. */
  ready: boolean;
  /** The status line; also carries the camera texts. */
  message: string;
}

export function initialCameraState(): CameraScreenState {
  return { cameras: [], cameraIndex: 0, camera: null, ready: false, message: cameraPreparingText };
}

/** What a camera screen takes from the platform. */
export interface CameraScreenPlatform {
  camera: CameraPlatform;
  createDetector: FaceDetectorFactory;
  lifecycle: AppLifecycle;
}

/** How one camera screen differs from the others. */
export interface CameraScreenConfig {
  /** Lens looked for first; index 0 when none has it. */
  lensDirection: LensDirection;
  preset: ResolutionPreset;
  imageFormatGroup?: ImageFormatGroup;
  /** Whether the screen follows the app going to the background and back. */
  observeLifecycle: boolean;
  /** Options of the screen's face detector; no detector without them. */
  detector?: FaceDetectorOptions;
  /** Status text when the device has no camera. */
  noCameraMessage?: string;
}

/** The detector settings of a screen that only needs face boxes. */
export const fastDetectorOptions: FaceDetectorOptions = {
  enableClassification: false,
  enableLandmarks: false,
  enableContours: false,
  enableTracking: false,
  minFaceSize: 0.1,
  performanceMode: 'fast',
};

/**
 * The part every camera screen shares: listing and choosing the camera,
 * opening it, running and stopping the raw frame stream, following the app
 * lifecycle and releasing the camera and the detector at close.
 *
 * Screens override the hooks: `onCameraReady` (what happens once the camera
 * is open), `beforeStreamStart` (guards to reset), `onFrame` (frame
 * analysis), `mayResumeStream` (whether a return to the foreground restarts
 * the stream), `onLeaveForeground` / `onReturnToForeground` for screens that
 * do more than stop and restart the stream, and `onClose` for their own
 * resources.
 */
export abstract class CameraScreenController<S extends CameraScreenState> extends Controller<S> {
  /** The raw frame stream is running. Not shown, so kept outside the state record. */
  streaming = false;
  /** A frame is being analysed; frames arriving meanwhile are dropped. */
  busy = false;
  readonly detector: FaceDetector | null;

  private handle: CameraHandle | null = null;
  private streamStart: Promise<void> | null = null;
  private unobserve: (() => void) | null = null;

  protected constructor(
    initial: S,
    protected readonly platform: CameraScreenPlatform,
    protected readonly config: CameraScreenConfig,
  ) {
    super(initial);
    this.detector = config.detector ? platform.createDetector(config.detector) : null;
  }

  /** The opened camera handle, also after the screen has closed. */
  get camera(): CameraHandle | null {
    return this.handle;
  }

  /** The description of the camera in use. */
  get cameraDescription(): CameraDescription | undefined {
    return this.state.cameras[this.state.cameraIndex];
  }

  protected override onStart(): void {
    if (this.config.observeLifecycle) {
      this.unobserve = this.platform.lifecycle.addObserver((state) => this.onLifecycle(state));
    }
    void this.init();
  }

  /** Lists the cameras, chooses one and opens it; failures end up in the status line. */
  protected async init(): Promise<void> {
    try {
      const cameras = await this.platform.camera.availableCameras();
      if (!this.mounted) return;
      if (cameras.length === 0) {
        this.update({ cameras, message: this.config.noCameraMessage ?? noCameraText } as Partial<S>);
        return;
      }
      this.update({ cameras, cameraIndex: chooseCameraIndex(cameras, this.config.lensDirection) } as Partial<S>);
      await this.open();
    } catch (error) {
      if (this.mounted) this.update({ message: cameraErrorPrefix + errorText(error) } as Partial<S>);
    }
  }

  /** Creates and opens the camera at `cameraIndex`. */
  protected async open(): Promise<void> {
    const description = this.cameraDescription;
    if (!description) throw new Error('no camera at index ' + this.state.cameraIndex);
    const camera = this.platform.camera.createCamera(description, {
      preset: this.config.preset,
      imageFormatGroup: this.config.imageFormatGroup,
      enableAudio: false,
    });
    this.handle = camera;
    this.streaming = false;
    this.update({ camera } as Partial<S>);
    await camera.initialize();
    if (!this.mounted) {
      // Closed while opening: the clean-up may have run before the device was up.
      await camera.dispose();
      return;
    }
    await this.onCameraReady();
  }

  /** Runs once the camera is open and the screen is still there. */
  protected abstract onCameraReady(): Promise<void>;

  /** Called for every raw frame while the stream runs; never awaited by the camera. */
  protected abstract onFrame(frame: CameraFrame): Promise<void>;

  /** Resets the screen's capture guards before the stream (re)starts. */
  protected beforeStreamStart(): void {}

  /** Whether a return to the foreground restarts the stream. */
  protected mayResumeStream(): boolean {
    return true;
  }

  /** Releases the screen's own resources at close, before the camera clean-up. */
  protected onClose(): void {}

  /** Starts the raw frame stream, if there is an open camera and no stream yet. */
  async startStream(): Promise<void> {
    const camera = this.handle;
    if (!camera || this.streaming || !camera.isInitialized) return;
    if (this.streamStart) return this.streamStart;
    this.beforeStreamStart();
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
  }

  /** Stops the raw frame stream, if it runs. */
  async stopStream(): Promise<void> {
    const camera = this.handle;
    if (!camera || !this.streaming) return;
    await camera.stopImageStream();
    this.streaming = false;
  }

  /** Detector input for a frame of the camera in use, or null when it cannot be read. */
  toInputImage(frame: CameraFrame): InputImage | null {
    const description = this.cameraDescription;
    if (!description) return null;
    return toInputImage(frame, description, this.handle?.deviceOrientation);
  }

  protected onLifecycle(state: AppLifecycleState): void {
    const camera = this.handle;
    if (!camera || !camera.isInitialized) return;
    if (state === 'inactive' || state === 'paused') this.onLeaveForeground();
    else if (state === 'resumed') this.onReturnToForeground();
  }

  protected onLeaveForeground(): void {
    this.stopStream().catch(() => undefined);
  }

  protected onReturnToForeground(): void {
    if (this.mayResumeStream()) this.startStream().catch(() => undefined);
  }

  protected override onDispose(): void {
    this.unobserve?.();
    this.unobserve = null;
    this.onClose();
    void this.cleanUp();
  }

  /** Stops the stream, releases the camera, closes the detector; in that order, each awaited. */
  protected async cleanUp(): Promise<void> {
    try {
      await this.stopStream();
    } catch {
      // the device is released below either way
    }
    try {
      await this.handle?.dispose();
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
