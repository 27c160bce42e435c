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

/** One face's blink-or-turn check as a value: what the frames so far have shown. */
export interface LivenessState {
  readonly samples: readonly Sample[];
  readonly lastFaceAt: number | null;
  /** A blink's fall that has not ended yet: when, and the open level it fell from. */
  readonly fall: { atMs: number; level: number } | null;
  /** The movement that passed the check, or null while it has not. */
  readonly seen: 'blink' | 'turn' | null;
}

/** The check before its first frame, and after each capture. */
export const freshLiveness: LivenessState = { samples: [], lastFaceAt: null, fall: null, seen: null };

/** The check after one analysed frame at `atMs` with its face, or none; passed once `seen` is set. */
export function observeLiveness(state: LivenessState, atMs: number, face: DetectedFace | undefined, rules: LivenessRules = livenessRules): LivenessState {
  if (state.seen) return state;
  const before = state.lastFaceAt !== null && atMs - state.lastFaceAt >= rules.lostAfterMs ? freshLiveness : state;
  if (!face) return before;
  const sample: Sample = { atMs, eyes: eyesRatio(face), yaw: face.headEulerAngleY };
  const { fall, blinked } = blink(before, sample, rules);
  const seen = blinked ? 'blink' : turnedAndBack(before.samples, sample, rules) ? 'turn' : null;
  const keep = Math.max(rules.openLevelMs, rules.turnWithinMs);
  const samples = [...before.samples, sample].filter((s) => atMs - s.atMs <= keep);
  return { samples, lastFaceAt: atMs, fall, seen };
}

function blink(state: LivenessState, now: Sample, r: LivenessRules): { fall: LivenessState['fall']; blinked: boolean } {
  if (now.eyes === null) return { fall: null, blinked: false };
  if (state.fall) {
    if (now.atMs - state.fall.atMs <= r.blinkWithinMs) return { fall: state.fall, blinked: now.eyes >= state.fall.level * r.reopenedShare };
  }
  const before: number[] = [];
  for (const s of state.samples) if (s.eyes !== null && now.atMs - s.atMs <= r.openLevelMs) before.push(s.eyes);
  if (before.length < r.openLevelFrames) return { fall: null, blinked: false };
  const level = median(before);
  return { fall: now.eyes <= level * r.closedShare ? { atMs: now.atMs, level } : null, blinked: false };
}

/** The yaw is back within `backDeg` of an earlier frame, having been `turnDeg` away from here in between. */
function turnedAndBack(samples: readonly Sample[], now: Sample, r: LivenessRules): boolean {
  if (now.yaw === null) return false;
  let away = 0;
  for (let i = samples.length - 1; i >= 0; i--) {
    const s = samples[i];
    if (now.atMs - s.atMs > r.turnWithinMs) break;
    if (s.yaw === null) continue;
    const off = Math.abs(s.yaw - now.yaw);
    if (away >= r.turnDeg && off <= r.backDeg) return true;
    away = Math.max(away, off);
  }
  return false;
}

/** The check kept by its caller, for a loop over frames (the bench's clips): `observe` each analysed frame, `reset` to start afresh. */
export class LivenessCheck {
  private state = freshLiveness;

  constructor(private readonly rules: LivenessRules = livenessRules) {}

  /** The movement that passed the check, or null while it has not. */
  get passedBy(): 'blink' | 'turn' | null {
    return this.state.seen;
  }

  reset(): void {
    this.state = freshLiveness;
  }

  /** One analysed frame at `atMs` with its face, or none; true once the check has passed. */
  observe(atMs: number, face: DetectedFace | undefined): boolean {
    this.state = observeLiveness(this.state, atMs, face, this.rules);
    return this.state.seen !== null;
  }
}
