/**
 * The active liveness check of the live screen: before a capture, the face
 * in front of the camera must blink or turn its head, which a printed photo
 * or a phone held still does not. Two levels:
 * - `check`: a blink, or a turn to either side (offered in words once no
 *   blink has come for a while);
 * - `challenge`: one movement drawn at random for each capture (a blink, a
 *   turn to the person's left, a turn to their right), which a recording
 *   cannot know in advance; another movement starts a new challenge.
 * A turn counts only when the face's points move with depth, as a head's do
 * and a flat picture's turned or tilted do not. After a turn the capture
 * waits for the face to look ahead again.
 *
 * Pure: fed one detected face (or none) per analysed frame with the frame's
 * time, the state says what has been seen and what to ask for.
 */
import type { DetectedFace } from '../platform/types';
import { nonPlanarity } from './planar_fit';

/** The settings' liveness levels: no check, blink or turn, or a movement drawn at random. */
export type LivenessLevel = 'off' | 'check' | 'challenge';

/**
 * A movement, in the person's own directions. The camera faces the person,
 * so a turn to their own left turns the face towards the right of the
 * (unmirrored) picture: the yaw grows.
 */
export type Movement = 'blink' | 'turnLeft' | 'turnRight';
export const movements: readonly Movement[] = ['blink', 'turnLeft', 'turnRight'];

/** What the status line asks for: a movement, either movement of `check`, or to look ahead after a turn. */
export type LivenessAsk = Movement | 'blinkOrTurn' | 'lookAhead';

/**
 * Thresholds, set on real clips, replayed videos and still photos held and
 * moved, turned and tilted (bench/active_liveness.ts), at the frame rates
 * the live screen reaches with the face mesh on.
 */
export const livenessRules = {
  /**
   * The eyes' open levels: this quantile of each reading of each eye's
   * opening (the eye pass's lids, `leftEyeLidRatio`, and the mesh's,
   * `leftEyeRatio`; the right eye's alike) over the frames of this long
   * before the current one...
   */
  openLevelQuantile: 0.5,
  openLevelMs: 1000,
  /** ...of at least this many frames. */
  openLevelFrames: 8,
  /** A blink's fall: the readings of both eyes, their mean, at least this share below their open levels... */
  minDip: 0.2,
  /** ...and at least this many times the frames' own spread about that level (their mean deviation, scaled as a standard deviation)... */
  noiseTimes: 4,
  /** ...each eye at least this share of that fall... */
  eachEyeShare: 0.6,
  /** ...from a frame near the open level at most this long before (a fall, not a drift). */
  fallWithinMs: 250,
  /** The blink ends when this share of its deepest fall has come back... */
  reopenedShare: 0.6,
  /** ...within this long of the fall; longer is a closure or a look down. */
  blinkWithinMs: 700,
  /** A turn: the yaw this far from a frame of the last `turnWithinMs`... */
  turnDeg: 15,
  turnWithinMs: 4000,
  /** ...with the face's points off one flat surface between those frames (`nonPlanarity`) by this much a degree of the turn... */
  turnDepthPerDeg: 0.0045,
  /** ...in this many frames in a row (a jitter of one frame is no turn). */
  turnFrames: 3,
  /** After a turn the capture waits for the yaw back within this of where the turn started. */
  backDeg: 6,
  /** A face's first frames while the tracker settles on it: not read. */
  settleMs: 500,
  /** No blink this long after the face came near: the status line also offers the turn. */
  offerTurnAfterMs: 3000,
  /** A challenge not met within this long of its asking gives way to a new one. */
  challengeMs: 6000,
  /** A face missing from the frames this long starts the check afresh (another face may come). */
  lostAfterMs: 600,
} as const;

export type LivenessRules = { -readonly [K in keyof typeof livenessRules]: number };

/** Each eye's readings of its opening: the lids' (the eye pass's) and the mesh's, in that order, those the detector gave. */
interface Eyes {
  left: readonly number[];
  right: readonly number[];
}

interface Sample {
  atMs: number;
  eyes: Eyes | null;
  yaw: number | null;
  points: readonly (readonly [number, number])[] | null;
}

/** The start of a blink: when, the eyes' open levels, and the deepest fall so far. */
interface Fall {
  atMs: number;
  levels: Eyes;
  deepest: number;
}

/** One face's check as a value: what the frames so far have shown. */
export interface LivenessState {
  readonly level: Exclude<LivenessLevel, 'off'>;
  /** Settled frames of the current face within the longest window a rule reads. */
  readonly samples: readonly Sample[];
  /** When the current face was first seen, and last seen. */
  readonly faceSince: number | null;
  readonly lastFaceAt: number | null;
  /** When the current ask was first shown to a near face. */
  readonly askedAt: number | null;
  readonly fall: Fall | null;
  /** With `challenge`: the movement asked for, and the generator state of the next draw. */
  readonly asked: Movement | null;
  readonly draw: number;
  /** The movement that passed the check, or null while none has. */
  readonly seen: Movement | null;
  /** After a turn: the yaw it started from. */
  readonly turnFrom: number | null;
  /** A turn seen in the frames so far in a row, not yet in `turnFrames` of them. */
  readonly turning: { readonly to: Movement; readonly frames: number } | null;
  /** For measuring: the largest share of the blink's and the turn's thresholds reached so far. */
  readonly closest: { readonly blink: number; readonly turn: number };
  /** For measuring: challenges asked so far, the current one included. */
  readonly challenges: number;
}

/** The `q` quantile of `values`, interpolated between the two nearest. */
function quantile(values: readonly number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  const at = q * (s.length - 1);
  const below = Math.floor(at);
  return below + 1 < s.length ? s[below] + (at - below) * (s[below + 1] - s[below]) : s[below];
}

/** The eyes' lid opening the check reads: both eyes' mean, or null when either is unknown. */
export function eyesRatio(face: DetectedFace): number | null {
  const left = face.leftEyeLidRatio ?? null;
  const right = face.rightEyeLidRatio ?? null;
  return left === null || right === null ? null : (left + right) / 2;
}

/** One step of a small generator (mulberry32): the next state and a number in [0, 1). */
function drawn(state: number): { next: number; value: number } {
  const next = (state + 0x6d2b79f5) >>> 0;
  let t = Math.imul(next ^ (next >>> 15), next | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return { next, value: ((t ^ (t >>> 14)) >>> 0) / 4294967296 };
}

const noneClose = { blink: 0, turn: 0 } as const;

/** The next challenge: a movement drawn, the frames before it forgotten. */
function challenged(state: LivenessState, atMs: number | null): LivenessState {
  const { next, value } = drawn(state.draw);
  const asked = movements[Math.min(movements.length - 1, Math.floor(value * movements.length))];
  return { ...state, samples: [], fall: null, turning: null, asked, draw: next, askedAt: atMs, challenges: state.challenges + 1 };
}

function blank(level: LivenessState['level'], draw: number, challenges: number, closest: LivenessState['closest']): LivenessState {
  return { level, samples: [], faceSince: null, lastFaceAt: null, askedAt: null, fall: null, asked: null, draw, seen: null, turnFrom: null, turning: null, closest, challenges };
}

/** The check before its first frame, at a level; `seed` draws the challenges (any 32-bit number, from a random source). */
export function startLiveness(level: Exclude<LivenessLevel, 'off'>, seed = 0): LivenessState {
  const state = blank(level, seed >>> 0, 0, noneClose);
  return level === 'challenge' ? challenged(state, null) : state;
}

/** The check for the next capture: nothing seen yet, and with `challenge` a new movement. */
export function renewLiveness(state: LivenessState): LivenessState {
  const fresh = blank(state.level, state.draw, state.challenges, state.closest);
  return state.level === 'challenge' ? challenged(fresh, null) : fresh;
}

/** The check after one analysed frame at `atMs` with its face, or none. */
export function observeLiveness(state: LivenessState, atMs: number, face: DetectedFace | undefined, rules: LivenessRules = livenessRules): LivenessState {
  let s = state;
  if (s.lastFaceAt !== null && atMs - s.lastFaceAt >= rules.lostAfterMs) {
    s = { ...s, samples: [], faceSince: null, lastFaceAt: null, askedAt: null, fall: null, seen: null, turnFrom: null, turning: null };
  }
  if (!face) return s;
  s = { ...s, faceSince: s.faceSince ?? atMs, lastFaceAt: atMs, askedAt: s.askedAt ?? atMs };
  if (s.seen) return s;
  if (s.asked && s.askedAt !== null && atMs - s.askedAt > rules.challengeMs) s = challenged(s, atMs);
  if (atMs - (s.faceSince ?? atMs) < rules.settleMs) return s;

  const now: Sample = {
    atMs,
    eyes: eyeReadings(face),
    yaw: face.headEulerAngleY,
    points: face.depthPoints ?? null,
  };
  const b = blink(s, now, rules);
  const t = turn(s.samples, now, rules);
  const closest = { blink: Math.max(s.closest.blink, b.closeness), turn: Math.max(s.closest.turn, t.closeness) };
  const keep = Math.max(rules.openLevelMs, rules.turnWithinMs);
  const samples = [...s.samples, now].filter((x) => atMs - x.atMs <= keep);
  const frames = t.turned && s.turning?.to === t.turned.to ? s.turning.frames + 1 : 1;
  const turning = t.turned ? { to: t.turned.to, frames } : null;
  const next: LivenessState = { ...s, samples, fall: b.fall, closest, turning };

  const turned = t.turned && frames >= rules.turnFrames ? t.turned : null;
  if (s.asked === null) {
    if (b.blinked) return { ...next, seen: 'blink' };
    if (turned) return { ...next, seen: turned.to, turnFrom: turned.from };
    return next;
  }
  // A blink cannot be held back while turning: only a turn is another movement.
  if (s.asked === 'blink' && b.blinked) return { ...next, seen: 'blink' };
  if (turned && turned.to === s.asked) return { ...next, seen: turned.to, turnFrom: turned.from };
  if (turned) return challenged(next, atMs);
  return next;
}

/** Whether the next capture may be taken of `face`: the check has passed, and after a turn the face looks ahead again. */
export function livenessPassed(state: LivenessState, face: DetectedFace, rules: LivenessRules = livenessRules): boolean {
  if (state.seen === null) return false;
  if (state.turnFrom === null) return true;
  const yaw = face.headEulerAngleY;
  return yaw !== null && Math.abs(yaw - state.turnFrom) <= rules.backDeg;
}

/** What the status line asks of a near face at `atMs`. */
export function livenessAsk(state: LivenessState, atMs: number, rules: LivenessRules = livenessRules): LivenessAsk {
  if (state.seen !== null && state.seen !== 'blink') return 'lookAhead';
  if (state.asked) return state.asked;
  return state.askedAt !== null && atMs - state.askedAt >= rules.offerTurnAfterMs ? 'blinkOrTurn' : 'blink';
}

/** Both eyes' readings of `face`, each only where the detector gave it for both eyes; null with none. */
function eyeReadings(face: DetectedFace): Eyes | null {
  const pairs = [
    [face.leftEyeLidRatio, face.rightEyeLidRatio],
    [face.leftEyeRatio, face.rightEyeRatio],
  ].filter((p): p is [number, number] => typeof p[0] === 'number' && typeof p[1] === 'number');
  return pairs.length ? { left: pairs.map((p) => p[0]), right: pairs.map((p) => p[1]) } : null;
}

/** How far an eye's readings are below their open levels: their shares' mean, subtracted from 1. */
const dipOf = (values: readonly number[], levels: readonly number[]) => 1 - values.reduce((sum, v, i) => sum + v / levels[i], 0) / values.length;

function blink(state: LivenessState, now: Sample, r: LivenessRules): { fall: Fall | null; blinked: boolean; closeness: number } {
  const eyes = now.eyes;
  if (!eyes) return { fall: null, blinked: false, closeness: 0 };
  const both = (e: Eyes, levels: Eyes) => (dipOf(e.left, levels.left) + dipOf(e.right, levels.right)) / 2;
  const { fall } = state;
  if (fall && now.atMs - fall.atMs <= r.blinkWithinMs && fall.levels.left.length === eyes.left.length) {
    const dip = both(eyes, fall.levels);
    const deepest = Math.max(fall.deepest, dip);
    return { fall: { ...fall, deepest }, blinked: dip <= (1 - r.reopenedShare) * deepest, closeness: 0 };
  }
  const open = state.samples.flatMap((s) => (s.eyes && s.eyes.left.length === eyes.left.length && now.atMs - s.atMs <= r.openLevelMs ? [{ atMs: s.atMs, eyes: s.eyes }] : []));
  if (open.length < r.openLevelFrames) return { fall: null, blinked: false, closeness: 0 };
  const level = (side: 'left' | 'right') => eyes[side].map((_, i) => quantile(open.map((s) => s.eyes[side][i]), r.openLevelQuantile));
  const levels = { left: level('left'), right: level('right') };
  const shares = open.map((s) => 1 - both(s.eyes, levels));
  const centre = quantile(shares, 0.5);
  // The mean deviation, not the median's: frames that flicker between two values have a median deviation of 0.
  const spread = (1.25 * shares.reduce((sum, v) => sum + Math.abs(v - centre), 0)) / shares.length;
  const needed = Math.max(r.minDip, r.noiseTimes * spread);
  const leftDip = dipOf(eyes.left, levels.left);
  const rightDip = dipOf(eyes.right, levels.right);
  const dip = (leftDip + rightDip) / 2;
  const fromOpen = open.some((s, i) => now.atMs - s.atMs <= r.fallWithinMs && shares[i] >= 1 - 0.3 * needed);
  const falls = dip >= needed && Math.min(leftDip, rightDip) >= r.eachEyeShare * needed && fromOpen;
  return { fall: falls ? { atMs: now.atMs, levels, deepest: dip } : null, blinked: false, closeness: Math.max(0, dip / needed) };
}

/**
 * A turn in this frame: the yaw `turnDeg` or more away from the frame of the
 * last `turnWithinMs` that looked most nearly ahead, and farther from ahead
 * than it (coming back from a turn is not another one), with the points
 * between those two frames off one flat surface by `turnDepthPerDeg` a
 * degree of the turn or more.
 */
function turn(samples: readonly Sample[], now: Sample, r: LivenessRules): { turned: { to: Movement; from: number } | null; closeness: number } {
  const yaw = now.yaw;
  if (yaw === null) return { turned: null, closeness: 0 };
  let from: (Sample & { yaw: number }) | null = null;
  for (const s of samples) {
    if (s.yaw === null || now.atMs - s.atMs > r.turnWithinMs) continue;
    if (!from || Math.abs(s.yaw) < Math.abs(from.yaw)) from = { ...s, yaw: s.yaw };
  }
  if (!from || Math.abs(yaw) <= Math.abs(from.yaw)) return { turned: null, closeness: 0 };
  const off = yaw - from.yaw;
  const angle = Math.abs(off) / r.turnDeg;
  if (angle < 1) return { turned: null, closeness: angle };
  const depth = from.points && now.points ? nonPlanarity(from.points, now.points) : null;
  const solid = (depth ?? 0) / (r.turnDepthPerDeg * Math.abs(off));
  if (solid < 1) return { turned: null, closeness: solid };
  return { turned: { to: off > 0 ? 'turnLeft' : 'turnRight', from: from.yaw }, closeness: Math.min(angle, solid) };
}

/** The check kept by its caller, for a loop over frames (the bench's clips): `observe` each analysed frame, `renew` for the next capture. */
export class LivenessCheck {
  private state: LivenessState;

  constructor(level: Exclude<LivenessLevel, 'off'> = 'check', seed = 0, private readonly rules: LivenessRules = livenessRules) {
    this.state = startLiveness(level, seed);
  }

  /** The movement that passed the check, or null while none has. */
  get passedBy(): Movement | null {
    return this.state.seen;
  }

  get current(): LivenessState {
    return this.state;
  }

  renew(): void {
    this.state = renewLiveness(this.state);
  }

  /** One analysed frame at `atMs` with its face, or none; true once the check has passed (a turn: once the face looks ahead again). */
  observe(atMs: number, face: DetectedFace | undefined): boolean {
    this.state = observeLiveness(this.state, atMs, face, this.rules);
    return face !== undefined && livenessPassed(this.state, face, this.rules);
  }
}
