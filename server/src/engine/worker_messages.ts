// The messages between the face engine's pool (index.ts) and its worker threads (worker.ts), and
// between a worker and its decoder process (decoder.ts).
import type { ArcfaceModel, BoxPx, EmbeddingModel, FaceQuality, StoredPhoto } from './types.ts';

/** What a worker starts with. */
export interface WorkerData {
  /** The models the worker loads; the first is the one a job that names none gets. */
  models: EmbeddingModel[];
  arcface: ArcfaceModel;
  /** Decoding a photo stops after this many seconds (whole seconds: the decoder counts so). */
  decodeTimeoutS: number;
}

/** Analyse one photo; the worker answers with `result` or `error` of the same id. */
export interface AnalyzeMessage {
  type: 'analyze';
  id: number;
  /** The photo's bytes, transferred. */
  image: ArrayBuffer;
  embeddings: 'all' | 'largest' | 'none';
  models: EmbeddingModel[];
  photo?: StoredPhoto;
  liveness: boolean;
}

/** Stop that job at its next step; it answers with an error. */
export interface CancelMessage {
  type: 'cancel';
  id: number;
}

export type ToWorker = AnalyzeMessage | CancelMessage;

/** A face as the worker measures it; the pool sets the quality's score. */
export interface WorkerFace {
  box: BoxPx;
  detScore: number;
  fgScore: number;
  quality: FaceQuality;
  liveness: number | null;
  embeddings: Partial<Record<EmbeddingModel, Float32Array | null>>;
}

export interface WorkerResult {
  width: number;
  height: number;
  faces: WorkerFace[];
  /** The stored copy, transferred. */
  jpeg: Uint8Array;
}

export type FromWorker =
  | { type: 'ready'; models: Record<string, string> }
  | { type: 'init-error'; message: string }
  | { type: 'result'; id: number; result: WorkerResult }
  | { type: 'error'; id: number; name: string; message: string };

/** Decode one photo's bytes (its decoder process gives up after `timeoutS`). */
export interface DecodeRequest {
  id: number;
  image: Uint8Array;
  timeoutS: number;
}

/** Upright pixels, scaled down to the working size, with the upright photo's own size; or why not. */
export type DecodeReply =
  | { id: number; ok: true; data: Uint8Array; width: number; height: number; channels: number; uprightWidth: number; uprightHeight: number }
  | { id: number; ok: false; timedOut: boolean; message: string };
