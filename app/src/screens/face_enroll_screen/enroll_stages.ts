/**
 * The stages of a pose-by-pose enrollment and every change between them, pure.
 *
 *   frontal ─capture→ capturing ─photo taken, stream back→ corners ─capture→ capturing … ─last pose's photo→ done
 *
 * A capture that fails takes no photo, and the stream's restart returns to
 * the stage it began in. Handing back the photos taken so far ends any stage
 * but capturing.
 */
import { poseTotal } from '../../lib/poses';
import type { PhotoFile } from '../../platform/types';

export type EnrollStage = 'frontal' | 'corners' | 'capturing' | 'done';

export interface EnrollProgress {
  /** The photos taken, in pose order. */
  readonly taken: readonly PhotoFile[];
  /** A still capture is under way: frames are dropped until the stream restarts. */
  readonly capturing: boolean;
  /** The photos have been handed back; nothing restarts the stream. */
  readonly ended: boolean;
}

export const initialEnrollProgress: EnrollProgress = { taken: [], capturing: false, ended: false };

export function stageOf(progress: EnrollProgress): EnrollStage {
  if (progress.ended) return 'done';
  if (progress.capturing) return 'capturing';
  return progress.taken.length === 0 ? 'frontal' : 'corners';
}

export const enrollTransitions = {
  /** The pose is held: its still capture begins. */
  captureStarted: (progress: EnrollProgress): EnrollProgress => ({ ...progress, capturing: true }),
  /** The current pose's photo is taken. */
  photoTaken: (progress: EnrollProgress, photo: PhotoFile): EnrollProgress => ({ ...progress, taken: [...progress.taken, photo] }),
  /** The stream starts again: frames are analysed. */
  streamStarting: (progress: EnrollProgress): EnrollProgress => ({ ...progress, capturing: false }),
  /** The photos are handed back. */
  ended: (progress: EnrollProgress): EnrollProgress => ({ ...progress, ended: true }),
};

/** Every pose has its photo. */
export function isComplete(progress: EnrollProgress): boolean {
  return progress.taken.length >= poseTotal;
}
