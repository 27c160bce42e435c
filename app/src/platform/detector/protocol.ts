import type { DetectedFace, FaceDetectorOptions, InputImage } from '../types';

/** Messages between the detector and its worker. */
export interface InitMessage {
  type: 'init';
  options: FaceDetectorOptions;
  /** Absolute URL of the folder holding the model files, ending in '/'. */
  modelBasePath: string;
  /** Absolute URL of the folder holding the tfjs .wasm files, ending in '/'. */
  wasmPath: string;
  /**
   * wasm threads: 0 runs the single-threaded SIMD build (no thread pool); n > 0
   * the threaded build with n threads (under cross-origin isolation only);
   * absent: the backend's default (the threaded build where it can run).
   */
  threads?: number;
  /** With the face mesh: frames between two face searches; absent: `SEARCH_EVERY`. */
  searchEvery?: number;
  /** Face boxes only: false skips the short-range finder (Human's search on every frame); absent: true. */
  shortRange?: boolean;
}

export interface DetectMessage {
  type: 'detect';
  id: number;
  input: InputImage;
}

export type ToWorker = InitMessage | DetectMessage;

export interface ReadyReply {
  type: 'ready';
  backend: string;
  threads: boolean;
  /** Threads the backend computes on (1 for the single-threaded build). */
  threadCount: number;
}

/** Where a frame's milliseconds went in the worker (see face_worker.ts). */
export interface FrameStages {
  convertMs: number;
  preMs: number;
  inferMs: number;
  postMs: number;
}

export interface FacesReply extends FrameStages {
  type: 'faces';
  id: number;
  faces: DetectedFace[];
  /** Milliseconds of the models, everything after conversion (pre, inference, post and the rest). */
  detectMs: number;
}

export interface ErrorReply {
  type: 'error';
  /** The frame whose analysis failed; absent when loading failed. */
  id?: number;
  message: string;
}

export type FromWorker = ReadyReply | FacesReply | ErrorReply;

/**
 * Whether a set of options needs the face mesh (head angles, eye openness,
 * landmarks), and the eye pass after it (Human's eye-contour model on each
 * eye, for the lids' opening): with classification and contours both.
 */
export function modelPlan(options: FaceDetectorOptions): { mesh: boolean; eyes: boolean } {
  const mesh =
    options.enableClassification ||
    options.enableLandmarks ||
    options.enableContours ||
    options.performanceMode === 'accurate';
  return { mesh, eyes: options.enableClassification && options.enableContours };
}

/**
 * With the mesh, the detector follows the face it found from frame to frame
 * and looks for faces afresh only this often (and whenever it loses the face).
 */
export const SEARCH_EVERY = 30;
