import { poseOrder } from '../lib/poses';
import type { PhotoFile } from '../platform/types';

/** An enrollment page's result: its photo files and the pose key of each, in canonical pose order. */
export interface EnrollShots {
  files: PhotoFile[];
  /** Same length and order as `files`. */
  poses: string[];
}

/** The result in canonical pose order, for the poses that have a photo. */
export function shotsFrom(photos: ReadonlyMap<string, PhotoFile>): EnrollShots {
  const files: PhotoFile[] = [];
  const poses: string[] = [];
  for (const key of poseOrder) {
    const file = photos.get(key);
    if (file) {
      files.push(file);
      poses.push(key);
    }
  }
  return { files, poses };
}
