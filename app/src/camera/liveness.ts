/**
 * The active liveness check of the live screen: before a capture, the face
 * in front of the camera must blink, or turn its head a little and back. A
 * printed photo or a phone held still shows neither. Pure: it is fed one
 * detected face (or none) per analysed frame with the frame's time, and
 * says when the movement has been seen.
 */
import type { DetectedFace } from '../platform/types';

/**
 * Thresholds, set on real clips and still photos (bench/active_liveness.ts) at the
 * frame rate the live screen reaches with the face mesh on.
 */
export const livenessRules = {
  /**
   * A blink starts when the eyes' ratio (both eyes' mean) falls to this
   * share of their open level or below. Real blinks fall to 0.68–0.75 of it;
   * the ratio of a still photo moved about by hand dips by 18 % at the most.
   */
  closedShare: 0.82,
  /** And ends when the ratio is back to this share of the open level or above. */
  reopenedShare: 0.92,
  /** A fall that does not end within this is a closure or a look down, not a blink. */
  blinkWithinMs: 800,
  /** The open level: the median ratio of the frames of this long before the current one. */
  openLevelMs: 1000,
  /** Fewest frames in that span for a level to count. */
  openLevelFrames: 4,
  /** A head turn: the yaw goes at least this far from where it starts... */
  turnDeg: 15,
  /** ...and comes back to within this of it... */
  backDeg: 6,
  /** ...all within this long. */
  turnWithinMs: 4000,
  /** A face missing from the frames this long starts the check afresh (another face may come). */
  lostAfterMs: 600,
} as const;

export type LivenessRules = { [K in keyof typeof livenessRules]: number };

interface Sample {
  atMs: number;
  /** Mean of both eyes' ratio; null when the eyes cannot be read. */
  eyes: number | null;
  yaw: number | null;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** The eyes' ratio the check reads: both eyes' mean, or null when either is unknown. */
export function eyesRatio(face: DetectedFace): number | null {
  const left = face.leftEyeRatio ?? null;
  const right = face.rightEyeRatio ?? null;
  return left === null || right === null ? null : (left + right) / 2;
}

/** One face's blink-or-turn check; `observe` each analysed frame, `reset` before each new capture. */
export class LivenessCheck {
  private samples: Sample[] = [];
  private lastFaceAt: number | null = null;
  /** A blink's fall that has not ended yet: when, and the open level it fell from. */
  private fall: { atMs: number; level: number } | null = null;
  private seen: 'blink' | 'turn' | null = null;

  constructor(private readonly rules: LivenessRules = livenessRules) {}

  /** The movement that passed the check, or null while it has not. */
  get passedBy(): 'blink' | 'turn' | null {
    return this.seen;
  }

  reset(): void {
    this.samples = [];
    this.lastFaceAt = null;
    this.fall = null;
    this.seen = null;
  }

  /** One analysed frame at `atMs` with its face, or none; true once the check has passed. */
  observe(atMs: number, face: DetectedFace | undefined): boolean {
    if (this.seen) return true;
    if (this.lastFaceAt !== null && atMs - this.lastFaceAt >= this.rules.lostAfterMs) this.reset();
    if (!face) return false;
    this.lastFaceAt = atMs;
    const sample: Sample = { atMs, eyes: eyesRatio(face), yaw: face.headEulerAngleY };
    if (this.blinked(sample)) this.seen = 'blink';
    else if (this.turnedAndBack(sample)) this.seen = 'turn';
    this.samples.push(sample);
    const keep = Math.max(this.rules.openLevelMs, this.rules.turnWithinMs);
    while (this.samples.length > 0 && atMs - this.samples[0].atMs > keep) this.samples.shift();
    return this.seen !== null;
  }

  private blinked(now: Sample): boolean {
    const r = this.rules;
    if (now.eyes === null) {
      this.fall = null;
      return false;
    }
    if (this.fall) {
      if (now.atMs - this.fall.atMs > r.blinkWithinMs) this.fall = null;
      else if (now.eyes >= this.fall.level * r.reopenedShare) return true;
      else return false;
    }
    const before: number[] = [];
    for (const s of this.samples) if (s.eyes !== null && now.atMs - s.atMs <= r.openLevelMs) before.push(s.eyes);
    if (before.length < r.openLevelFrames) return false;
    const level = median(before);
    if (now.eyes <= level * r.closedShare) this.fall = { atMs: now.atMs, level };
    return false;
  }

  /** The yaw is back within `backDeg` of an earlier frame, having been `turnDeg` away from here in between. */
  private turnedAndBack(now: Sample): boolean {
    const r = this.rules;
    if (now.yaw === null) return false;
    let away = 0;
    for (let i = this.samples.length - 1; i >= 0; i--) {
      const s = this.samples[i];
      if (now.atMs - s.atMs > r.turnWithinMs) break;
      if (s.yaw === null) continue;
      const off = Math.abs(s.yaw - now.yaw);
      if (away >= r.turnDeg && off <= r.backDeg) return true;
      away = Math.max(away, off);
    }
    return false;
  }
}
