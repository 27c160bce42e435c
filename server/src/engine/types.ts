/**
 * The face engine: detection, quality measures and embeddings, run off the
 * event loop. The HTTP layer only ever talks to this interface.
 */

/** Pixel box in the upright (EXIF-corrected) image: [x1, y1, x2, y2]. */
export type BoxPx = [number, number, number, number];

export interface FaceQuality {
  /** Smaller side of the face box in pixels. */
  sizePx: number;
  /** Higher is sharper (variance of the Laplacian over the face, or similar). */
  sharpness: number;
  /** Mean luma of the face region, 0..255. */
  brightness: number;
  /** 95th percentile of luma in the face region, 0..255 (set by the engine; tells dim light from dark skin). */
  highlights?: number;
  /** Combined score 0..1, stored with a pose photo. */
  score: number;
}

export interface AnalyzedFace {
  box: BoxPx;
  /** Detector confidence 0..1. */
  detScore: number;
  /** Face (vs. background) confidence 0..1. */
  fgScore: number;
  quality: FaceQuality;
  /** L2-normalised embedding; null when it was not asked for. */
  embedding: Float32Array | null;
}

export interface Analysis {
  /** Upright image size. */
  width: number;
  height: number;
  /** Largest face (by box area) first. */
  faces: AnalyzedFace[];
  /** The upright image re-encoded as JPEG, for storage (see `AnalyzeOptions.photo`). */
  jpeg: Buffer;
}

export interface AnalyzeOptions {
  /** Which faces get an embedding: all, only the largest, or none. */
  embeddings: 'all' | 'largest' | 'none';
  /** The stored copy (`Analysis.jpeg`): scaled to fit `maxSide` pixels and of this JPEG quality; default the photo as analysed, quality 90. */
  photo?: StoredPhoto;
}

export interface StoredPhoto {
  /** Longest side, pixels; smaller photos are not enlarged. */
  maxSide: number;
  /** JPEG quality, 1-100. */
  quality: number;
}

export interface FaceEngine {
  /** Rejects with ImageDecodeError for bytes that are not an image, EngineBusyError when the queue is full. */
  analyze(image: Buffer, options: AnalyzeOptions): Promise<Analysis>;
  /** Worker threads in the pool. */
  readonly size: number;
  close(): Promise<void>;
}

export class ImageDecodeError extends Error {
  constructor(message = 'image could not be decoded') {
    super(message);
    this.name = 'ImageDecodeError';
  }
}

export class EngineBusyError extends Error {
  constructor(message = 'face engine queue is full') {
    super(message);
    this.name = 'EngineBusyError';
  }
}
