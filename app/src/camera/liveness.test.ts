import { describe, expect, it } from 'vitest';
import { face } from '../platform/testing';
import type { DetectedFace } from '../platform/types';
import { eyesRatio, livenessAsk, LivenessCheck, livenessRules, movements, observeLiveness, renewLiveness, startLiveness, type LivenessState } from './liveness';
import { nonPlanarity } from './planar_fit';

const STEP = 33;

/**
 * The points the detector reports, of a head (or, `flat`, of a picture of
 * one) turned by `yaw` degrees towards the picture's right: x right, y down,
 * z towards the camera, in centimetres, seen from afar at 10 px a centimetre.
 */
const HEAD: [number, number, number][] = [
  [-4.5, 0, 0], [-1.5, 0, 0.5], [1.5, 0, 0.5], [4.5, 0, 0], // eyes' corners
  [0, -0.5, 1.5], [0, 3.5, 5], // bridge and tip of the nose
  [-2.5, 6.5, 1], [2.5, 6.5, 1], [0, 10, 1], [0, -6, 1], // mouth's corners, chin, forehead
  [-7, 2, -9], [7, 2, -9], // cheeks' outline
];
function points(yaw: number, flat = false): [number, number][] {
  const a = (yaw * Math.PI) / 180;
  return HEAD.map(([x, y, z]) => {
    const depth = flat ? 0 : z;
    return [320 + 10 * (x * Math.cos(a) + depth * Math.sin(a)), 200 + 10 * y];
  });
}

/** A near face: eyes reading `eyes` (a number for both, a pair, or null: unreadable), the head at `yaw`, with or without depth. */
function seen(eyes: number | [number, number] | null, yaw: number | null = 0, depth: 'head' | 'flat' | 'none' = 'head'): DetectedFace {
  const [left, right] = Array.isArray(eyes) ? eyes : [eyes, eyes];
  return face(200, 200, 0, 0, {
    headEulerAngleY: yaw,
    leftEyeLidRatio: left,
    rightEyeLidRatio: right,
    ...(depth !== 'none' && yaw !== null ? { depthPoints: points(yaw, depth === 'flat') } : {}),
  });
}

/** Feeds one face per entry (undefined: no face), `stepMs` apart, from `state`; the frame at which a movement was seen (-1: none), and the state after. */
function feed(frames: readonly (DetectedFace | undefined)[], state: LivenessState = startLiveness('check'), stepMs = STEP): { at: number; state: LivenessState } {
  let s = state;
  let at = -1;
  frames.forEach((f, i) => {
    s = observeLiveness(s, i * stepMs, f);
    if (at < 0 && s.seen !== null) at = i;
  });
  return { at, state: s };
}

/** A near face whose lids read `lids` open and whose mesh reads `mesh`, both eyes alike. */
const read = (lids: number, mesh: number) => face(200, 200, 0, 0, { headEulerAngleY: 0, leftEyeLidRatio: lids, rightEyeLidRatio: lids, leftEyeRatio: mesh, rightEyeRatio: mesh });
const repeat = (n: number, f: () => DetectedFace | undefined) => Array.from({ length: n }, f);
/** Frames the tracker settles in, and enough after them for the open level to be known. */
const SETTLING = Math.ceil(livenessRules.settleMs / STEP);
const OPEN = SETTLING + 14;
const open = (n = OPEN, eyes = 0.3) => repeat(n, () => seen(eyes));
const yaws = (...values: number[]) => values.map((y) => seen(null, y));
/** Settled frames ahead, then a turn to `to` degrees held for three frames. */
const turnTo = (to: number, depth: 'head' | 'flat' | 'none' = 'head') => [...repeat(SETTLING + 2, () => seen(null, 0)), ...[to / 3, (2 * to) / 3, to, to, to].map((y) => seen(null, y, depth))];

describe('the blink', () => {
  // The frame a blink is seen at, counted from the first after the open eyes (-1: none).
  it.each([
    ['a blink: both eyes fall and come back', [...open(), seen(0.22), seen(0.19), seen(0.28)], 2],
    ['a one-frame blink, as a low frame rate catches it', [...open(), seen(0.21), seen(0.3)], 1],
    ['a blink of narrow eyes: the fall is relative to their own level', [...open(OPEN, 0.16), seen(0.11), seen(0.16)], 1],
    ['a fall smaller than a blink makes', [...open(), seen(0.26), seen(0.3)], -1],
    ['a fall within the noise of frames that waver a lot', [...Array.from({ length: OPEN }, (_, i) => seen(i % 2 ? 0.26 : 0.34)), seen(0.21), seen(0.3)], -1],
    ['one eye falling alone (a glint on one lens)', [...open(), seen([0.3, 0.1]), seen(0.3)], -1],
    ['a fall that does not come back (eyes closed, a look down)', [...open(), ...open(30, 0.15), ...open(10)], -1],
    ['a drift down and up over three seconds', [...open(), ...Array.from({ length: 90 }, (_, i) => seen(0.3 - 0.08 * Math.sin((Math.PI * i) / 90)))], -1],
    ['a blink with the eyes unreadable', [...open(), seen(null), seen(null), seen(0.3)], -1],
    ['a blink before the open level is known', [...open(SETTLING + 4), seen(0.2), seen(0.3)], -1],
    ['a still photo', open(120), -1],
    ['a blink both the lids and the mesh read', [...repeat(OPEN, () => read(0.3, 0.4)), read(0.2, 0.3), read(0.3, 0.4)], 1],
    ['the mesh falling alone while the lids stay open', [...repeat(OPEN, () => read(0.3, 0.4)), read(0.3, 0.25), read(0.3, 0.4)], -1],
    ['eyes opening wider', [...open(), ...open(20, 0.4)], -1],
  ])('%s', (_label, frames, after) => {
    const { at } = feed(frames);
    expect(at < 0 ? -1 : at - OPEN).toBe(after);
  });

  it('starts afresh when the face has been gone a while, and not for a missed frame', () => {
    const fall = [...open(), seen(0.2)];
    expect(feed([...fall, ...repeat(20, () => undefined), seen(0.3)]).at).toBe(-1);
    expect(feed([...fall, undefined, seen(0.3)]).at).toBe(OPEN + 2);
  });
});

describe('the turn', () => {
  it.each([
    ['a head turned to the person\'s left', turnTo(20), 'turnLeft'],
    ['a head turned to the person\'s right', turnTo(-20), 'turnRight'],
    ['a flat picture turned as far', turnTo(25, 'flat'), null],
    ['a turn without the points that show depth', turnTo(20, 'none'), null],
    ['too small a turn', turnTo(12), null],
    ['a jitter of the yaw for two frames', [...repeat(SETTLING + 2, () => seen(null, 0)), ...yaws(20, 20, 0, 20, 20, 0)], null],
    ['coming back from a turn the check did not see begin', [...repeat(SETTLING + 4, () => seen(null, 22)), ...yaws(15, 8, 2, 0, 0)], null],
  ] as const)('%s', (_label, frames, movement) => {
    expect(feed(frames).state.seen).toBe(movement);
  });

  it('lets the capture wait for the face to look ahead again', () => {
    const check = new LivenessCheck();
    const at = (i: number) => i * STEP;
    const frames = turnTo(20);
    frames.forEach((f, i) => check.observe(at(i), f));
    expect(check.passedBy).toBe('turnLeft');
    const end = frames.length;
    expect(check.observe(at(end), seen(null, 12))).toBe(false);
    expect(livenessAsk(check.current, at(end))).toBe('lookAhead');
    expect(check.observe(at(end + 1), seen(null, 4))).toBe(true);
  });

  it('measures depth: none for one flat surface, some for a head', () => {
    expect(nonPlanarity(points(0, true), points(30, true))).toBeCloseTo(0, 6);
    expect(nonPlanarity(points(0), points(15))!).toBeGreaterThan(15 * livenessRules.turnDepthPerDeg);
    expect(nonPlanarity(points(0).slice(0, 4), points(15).slice(0, 4))).toBeNull();
  });
});

describe('the ask', () => {
  it('asks for a blink, then for a blink or a turn once no blink has come', () => {
    const { state } = feed(open(10));
    expect(livenessAsk(state, 9 * STEP)).toBe('blink');
    expect(livenessAsk(state, livenessRules.offerTurnAfterMs)).toBe('blinkOrTurn');
  });
});

describe('the challenge', () => {
  const challenge = (asked: string) => {
    for (let seed = 0; seed < 100; seed++) {
      const s = startLiveness('challenge', seed);
      if (s.asked === asked) return s;
    }
    throw new Error(`no seed asks for ${asked}`);
  };

  it('draws every movement, and a new one for every capture', () => {
    const drawn = Array.from({ length: 30 }, (_, seed) => startLiveness('challenge', seed).asked);
    expect(new Set(drawn)).toEqual(new Set(movements));
    let s = startLiveness('challenge', 7);
    const asks = [s.asked];
    for (let i = 0; i < 29; i++) asks.push((s = renewLiveness(s)).asked);
    expect(new Set(asks)).toEqual(new Set(movements));
    expect(s.challenges).toBe(30);
  });

  it.each([
    ['a blink when a blink is asked', 'blink', [...open(), seen(0.2), seen(0.3)], 'blink', 1],
    ['the turn asked', 'turnLeft', turnTo(20), 'turnLeft', 1],
    ['a blink while a turn is asked: not held against it', 'turnRight', [...open(), seen(0.2), seen(0.3)], null, 1],
    ['the other turn: a new challenge', 'turnLeft', turnTo(-20), null, 2],
    ['a turn when a blink is asked: a new challenge', 'blink', turnTo(20), null, 2],
    ['a flat picture turned the way asked', 'turnLeft', turnTo(25, 'flat'), null, 1],
  ] as const)('%s', (_label, asked, frames: readonly (DetectedFace | undefined)[], movement, challenges) => {
    const { state } = feed(frames, challenge(asked));
    expect(state.seen).toBe(movement);
    expect(state.challenges).toBe(challenges);
    if (movement === null) expect(livenessAsk(state, frames.length * STEP)).toBe(state.asked);
  });

  it('asks anew once the time for a movement is over', () => {
    const frames = repeat(Math.ceil(livenessRules.challengeMs / STEP) + 2, () => seen(0.3));
    expect(feed(frames, challenge('blink')).state.challenges).toBe(2);
  });
});

describe('eyesRatio', () => {
  it('reads both eyes, or none', () => {
    expect(eyesRatio(face(1, 1, 0, 0, { leftEyeLidRatio: 0.2, rightEyeLidRatio: 0.4 }))).toBeCloseTo(0.3);
    expect(eyesRatio(face(1, 1, 0, 0, { leftEyeLidRatio: 0.2, rightEyeLidRatio: null }))).toBeNull();
    expect(eyesRatio(face(1, 1))).toBeNull();
  });
});
