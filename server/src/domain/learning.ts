/**
 * Registrations that learn, for a company that wants it (off by default): a recognition far above
 * the threshold and clear of every other person adds its photo to the person as a learned
 * sample, so that a registration from one photo comes to hold the person as the door camera sees
 * them. Pure: the route reads the scores and stores the sample.
 *
 * What keeps a wrong sample from spreading:
 * - the bar is the score against the person's enrolled poses alone: learned samples never count
 *   towards it, so a sample cannot pull in the next one, and whatever was learned, a sample is
 *   always as close to what the operator registered as the bar asks;
 * - the next person of the whole company, in any group, must lie `gap` below: a look-alike's
 *   photo is never taken;
 * - never from a photo that failed the liveness check (in either mode), an ambiguous answer or a
 *   group photo;
 * - at most `cap` per person, and never in place of an enrolled pose: a registration again
 *   replaces every learned sample with the photos it brings.
 * Measured with bench/calibration.ts (each person's photos probed in order after registering
 * photo 1, a stranger probed after every photo).
 */
import { LEARNED_POSE } from '../store/types.js';

export { LEARNED_POSE };

export interface LearningRule {
  /** How far above the threshold the score against the enrolled poses must be. */
  above: number;
  /** How far below the best the next person must be. */
  gap: number;
  /** Learned samples per person at most. */
  cap: number;
}

export const LEARNING: LearningRule = { above: 0.1, gap: 0.1, cap: 3 };

/** Whether a recognition teaches its person a sample. */
export function learnsFrom(
  seen: { enrolledScore: number; best: number; runnerUp: number | null; live: boolean; learned: number },
  threshold: number,
): boolean {
  if (!seen.live || seen.learned >= LEARNING.cap) return false;
  if (!(seen.enrolledScore >= threshold + LEARNING.above)) return false;
  return seen.runnerUp === null || seen.best - seen.runnerUp >= LEARNING.gap;
}
