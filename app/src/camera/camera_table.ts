import type { FaceDetectorOptions, ImageFormatGroup, LensDirection, ResolutionPreset } from '../platform/types';

/**
 * What the camera screen does when the app leaves the foreground and comes back:
 * - pauseStream: stop the frame stream, restart it on return (if the screen allows);
 * - releaseCamera: release the camera, open a new one at the same index on return;
 * - none: the screen does not follow the app lifecycle.
 */
export type LifecyclePolicy = 'pauseStream' | 'releaseCamera' | 'none';

/**
 * Where a camera failure goes:
 * - status: the status line, "사용 가능한 카메라가 없습니다." as it is and other failures after "카메라 오류: ";
 * - error: the screen's error body, which puts "카메라 오류: " before either.
 */
export type CameraTextPolicy = 'status' | 'error';

/** One camera screen's row of the camera table. */
export interface CameraRow {
  /** Lens looked for first; index 0 when no camera has it. */
  lens: LensDirection;
  preset: ResolutionPreset;
  /** Pixel-format group of the frame stream; undefined is the platform default. */
  format: ImageFormatGroup;
  /** The screen analyses a raw frame stream with a face detector of these options; null: no stream, no detector. */
  detector: FaceDetectorOptions | null;
  lifecycle: LifecyclePolicy;
  /** Frames of the first milliseconds of every stream are dropped; 0: none. */
  warmUpMs: number;
  /** The screen can switch to the device's next camera. */
  switching: boolean;
  texts: CameraTextPolicy;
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

/** The enrollment screens' detector: head angles and eye-open probabilities as well. */
export const enrollDetectorOptions: FaceDetectorOptions = { ...fastDetectorOptions, enableClassification: true };

/**
 * The live screen's detector while the liveness check is on: the face mesh,
 * for the head's yaw and the points of its depth, and the eyes' contours
 * (a pass of the eye-contour model on each eye), for their lids' opening.
 */
export const livenessDetectorOptions: FaceDetectorOptions = { ...enrollDetectorOptions, enableContours: true };

/** The enrollment screens drop the frames of the first 700 ms of every stream. */
export const enrollWarmUpMs = 700;

/** How each camera screen uses the camera. */
export const cameraTable = {
  liveAttendance: {
    lens: 'front',
    preset: 'medium',
    format: 'nv21',
    detector: fastDetectorOptions,
    lifecycle: 'pauseStream',
    warmUpMs: 0,
    switching: false,
    texts: 'status',
  },
  multiDetect: {
    lens: 'back',
    preset: 'high',
    format: undefined,
    detector: null,
    lifecycle: 'releaseCamera',
    warmUpMs: 0,
    switching: true,
    texts: 'error',
  },
  faceEnrollRing: {
    lens: 'front',
    preset: 'high',
    format: 'nv21',
    detector: enrollDetectorOptions,
    lifecycle: 'pauseStream',
    warmUpMs: enrollWarmUpMs,
    switching: false,
    texts: 'status',
  },
  faceEnroll: {
    lens: 'front',
    preset: 'high',
    format: 'nv21',
    detector: enrollDetectorOptions,
    lifecycle: 'pauseStream',
    warmUpMs: enrollWarmUpMs,
    switching: false,
    texts: 'status',
  },
  /** The lens is the one the screen is asked for; front in its only use. */
  cameraCapture: {
    lens: 'front',
    preset: 'high',
    format: undefined,
    detector: null,
    lifecycle: 'none',
    warmUpMs: 0,
    switching: true,
    texts: 'error',
  },
  /** The settings dialog's QR code scan of a company code: still photos of the back camera, no stream. */
  qrScan: {
    lens: 'back',
    preset: 'medium',
    format: undefined,
    detector: null,
    lifecycle: 'releaseCamera',
    warmUpMs: 0,
    switching: false,
    texts: 'error',
  },
} as const satisfies Record<string, CameraRow>;

export type CameraScreenName = keyof typeof cameraTable;
