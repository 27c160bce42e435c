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
  /** L2-normalised embedding by the engine's model; null when it was not asked for or could not be computed. */
  embedding: Float32Array | null;
  /** Embeddings by each model named in `AnalyzeOptions.models` (only when that was given). */
  embeddings?: Partial<Record<EmbeddingModel, Float32Array | null>>;
  /**
   * Presentation-attack score 0..1 of Human's `antispoof` model on the face's crop, meant to be
   * low for a printed photo or a screen held to the camera and high for a live face (measured not
   * to tell them apart, see domain/liveness.ts); null when it was not asked for
   * (`AnalyzeOptions.liveness`).
   */
  liveness: number | null;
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

/**
 * The embedding models the engine can compute:
 * - `arcface`: an ArcFace-class ONNX model (112 × 112 face in, one embedding out) on the face
 *   aligned to the standard five-point template by the face mesh; by default the 512-D
 *   MobileFaceNet in server/models, or an operator's own model file;
 * - `faceres-mesh`: Human's `faceres` (1024-D) on a square framed by the face mesh;
 * - `faceres-box`: the same model on Human's own face crop (detector box, roll-corrected);
 * - `faceapi-ssd`: face-api's recognition net (dlib ResNet, 128-D) with face-api's own SSD
 *   detector and 68 landmarks, on the face aligned by those landmarks;
 * - `faceapi-lm`: the same net and alignment, with the 68 landmarks found in Human's face mesh;
 * - `fused`: `faceres-mesh` and `faceapi-lm` in one 1152-D unit vector whose cosine is
 *   0.34 × the faceres cosine + 0.66 × the face-api cosine.
 */
export const EMBEDDING_MODELS = ['arcface', 'faceres-mesh', 'faceres-box', 'faceapi-ssd', 'faceapi-lm', 'fused'] as const;
export type EmbeddingModel = (typeof EMBEDDING_MODELS)[number];

/**
 * The embedding the server stores and matches by default: the ArcFace-class model, chosen by
 * bench/accuracy.ts on photos of East Asian people (the figures are in server/README.md).
 */
export const DEFAULT_EMBEDDING_MODEL: EmbeddingModel = 'arcface';

/** An ArcFace-class model: its ONNX file and the channel order its input takes. */
export interface ArcfaceModel {
  file: string;
  channels: 'rgb' | 'bgr';
  /** The file's SHA-256 (hex), checked when it loads; the shipped model has one, an operator's own need not. */
  sha256?: string;
  /**
   * The calibration: a JSON file whose `mean` (the mean unit embedding of many faces, made by
   * bench/arcface_centre.ts) is subtracted from every unit embedding of this model, which is then
   * made unit length again. It takes out the direction every face of the model shares, so that
   * the cosine of two faces says more of the persons and less of faces in general. Made for one
   * model only: its `model_sha256` must be the model file's. None: the embedding as it is.
   */
  centre?: string;
  /** Averages each embedding with that of the aligned crop mirrored (a second run of the model per face). */
  mirror?: boolean;
}

export function isEmbeddingModel(id: string): id is EmbeddingModel {
  return (EMBEDDING_MODELS as readonly string[]).includes(id);
}

export interface AnalyzeOptions {
  /** Which faces get an embedding: all, only the largest, or none. */
  embeddings: 'all' | 'largest' | 'none';
  /**
   * Compute these models' embeddings, returned in `embeddings` (each must be loaded in the engine);
   * `embedding` is then set only when the engine's own model is among them.
   */
  models?: EmbeddingModel[];
  /** Score every face for presentation attacks (`AnalyzedFace.liveness`). */
  liveness?: boolean;
  /** The stored copy (`Analysis.jpeg`): scaled to fit `maxSide` pixels and of this JPEG quality; default the photo as analysed, quality 90. */
  photo?: StoredPhoto;
  /**
   * Whose job it is (a company): the jobs of one tenant wait behind each other, and tenants take
   * turns at the workers, so that one tenant's burst does not delay the others. Default: one
   * tenant for all.
   */
  tenant?: string | number;
  /** Aborted: the job is dropped, from the queue or where it runs, and rejects with the signal's reason. */
  signal?: AbortSignal;
}

export interface StoredPhoto {
  /** Longest side, pixels; smaller photos are not enlarged. */
  maxSide: number;
  /** JPEG quality, 1-100. */
  quality: number;
}

export interface FaceEngine {
  /**
   * Rejects with ImageDecodeError for bytes that are not an image, EngineBusyError when the queue
   * is full, EngineTimeoutError when the job ran out of time.
   */
  analyze(image: Buffer, options: AnalyzeOptions): Promise<Analysis>;
  /** Worker threads in the pool. */
  readonly size: number;
  /**
   * Name and version of the model behind `embedding`, e.g. `faceapi-lm@face-api-1.7.15`. Vectors of
   * different models (or of one model on a different crop) are not comparable.
   */
  readonly model: string;
  /**
   * Workers whose job ran out of the job time and that are not back yet: their thread has not
   * ended, or its replacement has not started. 0 (or absent) while every worker serves.
   */
  stuck?(): number;
  close(): Promise<void>;
}

export class ImageDecodeError extends Error {
  constructor(message = 'image could not be decoded') {
    super(message);
    this.name = 'ImageDecodeError';
  }
}

/** A job ran out of its time (its photo took too long to decode or analyse). */
export class EngineTimeoutError extends Error {
  constructor(message = 'face engine job timed out') {
    super(message);
    this.name = 'EngineTimeoutError';
  }
}

export class EngineBusyError extends Error {
  constructor(message = 'face engine queue is full') {
    super(message);
    this.name = 'EngineBusyError';
  }
}
