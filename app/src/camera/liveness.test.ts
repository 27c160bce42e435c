import { describe, expect, it } from 'vitest';
import { face } from '../platform/testing';
import type { DetectedFace } from '../platform/types';
import { eyesRatio, LivenessCheck } from './liveness';

/** A face whose eyes read `eyes` (both alike; null: unreadable) with the head at `yaw` degrees. */
function seen(eyes: number | null, yaw: number | null = 0): DetectedFace {
  return face(200, 200, 0, 0, { headEulerAngleY: yaw, leftEyeRatio: eyes, rightEyeRatio: eyes });
}

/** Feeds one face per entry (undefined: no face), `stepMs` apart; the frame index at which the check passed, or -1. */
function run(frames: (DetectedFace | undefined)[], stepMs = 50, check = new LivenessCheck()): number {
  return frames.findIndex((f, i) => check.observe(i * stepMs, f));
}

const open = (n: number, eyes = 0.3) => Array.from({ length: n }, () => seen(eyes));
const wavering = (n: number, around = 0.3, by = 0.02) => Array.from({ length: n }, (_, i) => seen(around + (i % 2 ? by : -by)));

describe('LivenessCheck', () => {
  it.each([
    ['a blink: the ratio falls and rises within the window', [...open(10), seen(0.2), seen(0.18), seen(0.29)], 12],
    ['a one-frame blink, as a low frame rate catches it', [...open(10), seen(0.22), seen(0.3)], 11],
    ['a blink of narrow eyes (the fall is relative to their own level)', [...open(10, 0.2), seen(0.15), seen(0.2)], 11],
    ['a blink with one eye unreadable does not count', [...open(10), seen(null), seen(null), seen(0.3)], -1],
    ['a photo: the ratio never moves', open(60), -1],
    ['a photo held by hand: the ratio wavers by a few per cent', wavering(60), -1],
    ['a fall that does not come back within the window (eyes closed, a look down)', [...open(10), ...open(20, 0.15), ...open(10)], -1],
    ['a fall before the open level is known', [...open(2), seen(0.1), seen(0.3)], -1],
    ['eyes opening wider is no blink', [...open(10, 0.2), ...open(10, 0.35)], -1],
  ])('%s', (_label, frames, passesAt) => {
    expect(run(frames)).toBe(passesAt);
  });

  it.each([
    ['a turn and back', [0, 0, 8, 16, 20, 10, 3], 6],
    ['a turn the other way and back', [5, 5, -5, -12, -5, 6], 5],
    ['a turn that stays turned', [0, 0, 10, 20, 20, 20, 20], -1],
    ['too small a turn', [0, 0, 7, 12, 7, 0], -1],
    ['a head that only wavers', [0, 2, -2, 3, -1, 2, 0, -3], -1],
  ])('%s (eyes unreadable)', (_label, yaws, passesAt) => {
    expect(run(yaws.map((y) => seen(null, y)), 200)).toBe(passesAt);
  });

  it('passes no turn spread over more than the window', () => {
    const yaws = [0, 5, 10, 15, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 15, 10, 5, 0];
    expect(run(yaws.map((y) => seen(null, y)), 250)).toBe(-1);
  });

  it('starts afresh when the face has been gone a while, and not for a missed frame', () => {
    const fall = [...open(10), seen(0.2)];
    // A face that goes away after its eyes fell, and one that comes back later with open eyes, are no blink.
    expect(run([...fall, ...Array.from({ length: 12 }, () => undefined), seen(0.3)])).toBe(-1);
    expect(run([...fall, undefined, seen(0.3)])).toBe(12);
  });

  it('stays passed until reset, then asks for a new movement', () => {
    const check = new LivenessCheck();
    expect(run([...open(10), seen(0.2), seen(0.3)], 50, check)).toBe(11);
    expect(check.passedBy).toBe('blink');
    expect(check.observe(10_000, seen(0.3))).toBe(true);
    check.reset();
    expect(check.passedBy).toBeNull();
    expect(run(open(30), 50, check)).toBe(-1);
  });

  it('reads both eyes, or none', () => {
    expect(eyesRatio(face(1, 1, 0, 0, { leftEyeRatio: 0.2, rightEyeRatio: 0.4 }))).toBeCloseTo(0.3);
    expect(eyesRatio(face(1, 1, 0, 0, { leftEyeRatio: 0.2, rightEyeRatio: null }))).toBeNull();
    expect(eyesRatio(face(1, 1))).toBeNull();
  });
});
