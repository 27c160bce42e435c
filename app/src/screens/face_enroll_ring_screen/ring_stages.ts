/**
 * The stages of a ring enrollment and every change between them, pure.
 *
 *   frontal ─grab frontal→ ring ─grab the last sector→ saving ─last encoding saved→ done
 *
 * A grab takes its pose at once, while its frame is still being encoded; a
 * failed encoding frees the pose again, and a failed frontal photo sends the
 * flow back to the frontal stage. Handing back the photos so far ends any
 * stage but done.
 */
import { poseTotal } from '../../lib/poses';
import type { PhotoFile } from '../../platform/types';

export type RingStage = 'frontal' | 'ring' | 'saving' | 'done';

export interface RingProgress {
  /** Pose keys grabbed, saved or still being saved. */
  readonly takenKeys: ReadonlySet<string>;
  /** Background encodings started and not yet completed. */
  readonly pendingEncodes: number;
  /** Saved photos by pose key. */
  readonly photos: ReadonlyMap<string, PhotoFile>;
  /** Keys in the order their photos were saved. */
  readonly photoOrder: readonly string[];
  /** The result is being handed back. */
  readonly finished: boolean;
}

export const initialRingProgress: RingProgress = {
  takenKeys: new Set(),
  pendingEncodes: 0,
  photos: new Map(),
  photoOrder: [],
  finished: false,
};

export function stageOf(progress: RingProgress): RingStage {
  if (progress.finished) return 'done';
  if (!progress.takenKeys.has('frontal')) return 'frontal';
  return progress.takenKeys.size >= poseTotal ? 'saving' : 'ring';
}

export const ringTransitions = {
  /** A frame is kept as the pose's photo; null when the pose is taken already or the flow is done. */
  grabbed(progress: RingProgress, key: string): RingProgress | null {
    if (progress.finished || progress.takenKeys.has(key)) return null;
    return { ...progress, takenKeys: new Set(progress.takenKeys).add(key), pendingEncodes: progress.pendingEncodes + 1 };
  },

  /** An encoding has completed: its photo is saved, or (file null) its pose is free again. */
  encoded(progress: RingProgress, key: string, file: PhotoFile | null): RingProgress {
    const pendingEncodes = progress.pendingEncodes - 1;
    if (progress.finished) return { ...progress, pendingEncodes };
    if (!file) {
      const takenKeys = new Set(progress.takenKeys);
      takenKeys.delete(key);
      return { ...progress, pendingEncodes, takenKeys };
    }
    return { ...progress, pendingEncodes, photos: new Map(progress.photos).set(key, file), photoOrder: [...progress.photoOrder, key] };
  },

  /** The photos are handed back. */
  finished(progress: RingProgress): RingProgress {
    return { ...progress, finished: true };
  },
};

/** Every pose is grabbed and saved: the photos may be handed back. */
export function isComplete(progress: RingProgress): boolean {
  return stageOf(progress) === 'saving' && progress.pendingEncodes === 0;
}
