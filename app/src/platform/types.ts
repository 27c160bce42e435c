/**
 * The platform the screen controllers run on. Controllers get these as
 * injected interfaces: the browser implementations live beside this file,
 * and the flow tests use fakes.
 */

// ---------------------------------------------------------------- camera

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** Stable id of the device (the browser's deviceId). */
  id: string;
  /** Human-readable label. */
  name: string;
  lensDirection: LensDirection;
  /** Degrees the sensor image must turn to be upright: 0, 90, 180 or 270. */
  sensorOrientation: number;
}

/** medium: the 640 × 480 class; high: the 1280 × 720 class. */
export type ResolutionPreset = 'medium' | 'high';

/** Pixel-format group of the raw frame stream; undefined is the platform default. */
export type ImageFormatGroup = 'nv21' | undefined;

export interface CameraOptions {
  preset: ResolutionPreset;
  imageFormatGroup?: ImageFormatGroup;
  enableAudio: false;
}

export interface CameraPlane {
  bytes: Uint8Array;
  /** Row stride in bytes. */
  bytesPerRow: number;
}

/** One raw frame as the camera delivers it. */
export interface CameraFrame {
  width: number;
  height: number;
  /** Raw format code: 17 is NV21 (luma rows, then interleaved V/U rows, all in the first plane). */
  format: number;
  planes: CameraPlane[];
}

export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

export interface Size {
  width: number;
  height: number;
}

/** A photo file: a JPEG Blob (a File where it has a name). */
export type PhotoFile = Blob;

export interface CameraHandle {
  readonly description: CameraDescription;
  /** Opens the device. Rejects with an Error whose message the screens show. */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  /**
   * Preview size in the sensor's landscape convention: swapping width and
   * height gives the upright preview's size.
   */
  readonly previewSize: Size | null;
  /** Orientation of the device as the camera reports it now. */
  readonly deviceOrientation: DeviceOrientation;
  /** Starts delivering frames; `onFrame` is called on the UI loop and is not awaited. */
  startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  /** Takes one still photo (JPEG). */
  takePicture(): Promise<PhotoFile>;
  /** Releases the device. Safe to call more than once. */
  dispose(): Promise<void>;
  /** The live stream for the preview element, where the platform has one. */
  readonly mediaStream?: MediaStream | null;
}

export interface CameraPlatform {
  availableCameras(): Promise<CameraDescription[]>;
  createCamera(description: CameraDescription, options: CameraOptions): CameraHandle;
}

// ---------------------------------------------------------------- face detector

export type InputRotation = 0 | 90 | 180 | 270;

/** What the face detector takes: the first plane of a frame and how to read it. */
export interface InputImage {
  bytes: Uint8Array;
  /** Size as the camera delivered the frame (not swapped for the rotation). */
  width: number;
  height: number;
  rotation: InputRotation;
  format: number;
  bytesPerRow: number;
}

export interface FaceDetectorOptions {
  /** Eye-open probabilities. */
  enableClassification: boolean;
  enableLandmarks: boolean;
  enableContours: boolean;
  enableTracking: boolean;
  /** Smallest face to look for: head width ÷ image width. */
  minFaceSize: number;
  performanceMode: 'fast' | 'accurate';
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface DetectedFace {
  /** In the coordinates of the rotated (upright) image. */
  boundingBox: Rect;
  /** Degrees; positive when the face looks up. */
  headEulerAngleX: number | null;
  /** Degrees; positive when the face turns toward the image's right. */
  headEulerAngleY: number | null;
  /** Degrees; roll. */
  headEulerAngleZ: number | null;
  /** 0..1, only with classification on. */
  leftEyeOpenProbability: number | null;
  rightEyeOpenProbability: number | null;
  /**
   * With classification, the eyes' aspect ratio (lid opening over the height
   * of the eye border; about 0.25–0.45 open, under 0.15 closed) as measured,
   * unclamped and in the mesh model's own coordinates rather than whole
   * pixels: the lids' small movements show here where an open eye's
   * probability stays at 1. Absent or null otherwise.
   */
  leftEyeRatio?: number | null;
  rightEyeRatio?: number | null;
  /**
   * With classification and contours: each eye's lid opening read by
   * the eye-contour model on a full-resolution crop of the eye (the middles
   * of the upper and lower lid apart over the distance between the eye's
   * corners; about 0.2–0.35 open, under 0.1 closed). Absent otherwise.
   */
  leftEyeLidRatio?: number | null;
  rightEyeLidRatio?: number | null;
  /**
   * With classification and the face mesh: a dozen mesh points at different
   * depths of the head (eyes' corners, nose, mouth, chin, forehead, cheeks),
   * in image pixels, always in the same order. Absent otherwise.
   */
  depthPoints?: readonly (readonly [number, number])[];
}

export interface FaceDetector {
  processImage(input: InputImage): Promise<DetectedFace[]>;
  close(): Promise<void>;
  /** Where starting takes a while (loading models): resolves once started, rejects when it cannot start. */
  readonly ready?: Promise<unknown>;
}

export type FaceDetectorFactory = (options: FaceDetectorOptions) => FaceDetector;

// ---------------------------------------------------------------- app lifecycle

export type AppLifecycleState = 'inactive' | 'paused' | 'resumed' | 'detached' | 'hidden';

export interface AppLifecycle {
  /** Calls `observer` on every change; returns the function that unregisters it. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}

// ---------------------------------------------------------------- timers

export interface Timers {
  /** A plain one-shot wait that nothing cancels. */
  delay(ms: number): Promise<void>;
}

export const realTimers: Timers = {
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

// ---------------------------------------------------------------- frame encoding

/**
 * A raw camera frame to be saved as a JPEG photo off the UI loop. The job
 * owns its bytes (a copy of the frame's first plane), so the worker may take
 * them over.
 */
export interface FrameJob {
  /** NV21: `height` luma rows, then the interleaved V, U rows, each `bytesPerRow` long. */
  bytes: Uint8Array;
  /** As the camera delivered the frame. */
  width: number;
  height: number;
  bytesPerRow: number;
  /** Clockwise degrees (a multiple of 90) that make the frame upright. */
  rotation: number;
  /**
   * Name of the photo file in the temporary directory. The directory is
   * memory: the file is a `File` of this name and nothing reaches the disk.
   */
  path: string;
}

/** Saves camera frames as JPEG photos in a background worker. */
export interface FrameEncoder {
  /** Converts, turns upright and encodes one frame; null on any failure. */
  encode(job: FrameJob): Promise<PhotoFile | null>;
  /** Takes no more jobs; the worker ends once the jobs in flight are done. */
  close(): void;
}

export type FrameEncoderFactory = () => FrameEncoder;

// ---------------------------------------------------------------- haptics

export interface Haptics {
  /** A short tap; nothing where the device cannot vibrate. */
  mediumImpact(): void;
}

// ---------------------------------------------------------------- gallery picker

export interface GalleryPickOptions {
  /** The image is scaled down (never up) to at most this many pixels wide. */
  maxWidth: number;
}

/** Thrown by `pickImage` when the chosen file is not an image the platform can decode. */
export class NotAnImageError extends Error {
  constructor(cause?: unknown) {
    super('not a decodable image');
    this.name = 'NotAnImageError';
    (this as Error & { cause?: unknown }).cause = cause;
  }
}

/** Lets the user choose one image from the device (a phone offers its gallery and its camera). */
export interface GalleryPicker {
  /**
   * Resolves with the chosen image as a JPEG photo file, upright (its EXIF
   * orientation applied) and at most `maxWidth` wide; undefined when the
   * user cancels. Rejects with `NotAnImageError` for a file that does not
   * decode as an image.
   */
  pickImage(options: GalleryPickOptions): Promise<PhotoFile | undefined>;
}

// ---------------------------------------------------------------- files

/** Hands a file the app made (a report, say) to the user. */
export interface FileSaver {
  /**
   * Offers the file in the device's share sheet where the device shares
   * files (a phone), else downloads it under its name. Resolves once the file
   * is handed over, and also when the user dismisses the share sheet.
   */
  save(file: File, title: string): Promise<void>;
}
