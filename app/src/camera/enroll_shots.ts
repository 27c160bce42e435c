import type { PhotoFile } from '../platform/types';

/** The pose keys of a guided enrollment, in their canonical order. */
export const poseOrder = ['frontal', 'right_up', 'left_up', 'right_down', 'left_down'] as const;
export type PoseKey = (typeof poseOrder)[number];

/** The ring enrollment's result: its photo files and the pose key of each, in canonical pose order. */
export interface EnrollShots {
  files: PhotoFile[];
  /** Same length and order as `files`. */
  poses: string[];
}
