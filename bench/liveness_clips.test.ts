/*
 * Checks the geometry of the flat-card clips with numbers alone, without rendering or reading an
 * image. The first three groups build a homography from a pose and send the photo's corners and
 * its pivot through it, to test scale, the singular edge-on case and the round trip through the
 * inverse. The last samples the pose over time at its rest points and peaks.
 */
import { describe, expect, it } from 'vitest';
import { cardHomography, cardPoseAt, invert3, project, type CardPose } from './liveness_clips';

const camera = { focalPx: 640, cx: 320, cy: 240 };
const pivot = { u: 500, v: 400 };
const cmPerPx = 0.05;
const pose = (p: Partial<CardPose>): CardPose => ({ yaw: 0, pitch: 0, roll: 0, x: 0, y: 0, z: 40, ...p });
const corners = [
  [0, 0],
  [1000, 0],
  [0, 800],
  [1000, 800],
  [500, 400],
];

describe('a card before the pinhole camera', () => {
  it('facing the camera, is the photo scaled about its pivot onto the principal point', () => {
    const h = cardHomography(camera, pivot, cmPerPx, pose({}));
    // 640 · 0.05 / 40 = 0.8, so the corner (0, 0) lands at (−80, −80), outside the picture.
    const scale = (camera.focalPx * cmPerPx) / 40;
    for (const [u, v] of corners) {
      const p = project(h, u, v)!;
      expect(p.x).toBeCloseTo(320 + scale * (u - pivot.u), 9);
      expect(p.y).toBeCloseTo(240 + scale * (v - pivot.v), 9);
    }
  });

  it.each([
    { turn: { yaw: 90 }, axis: 'x' as const, at: 320 },
    { turn: { pitch: 90 }, axis: 'y' as const, at: 240 },
  ])('seen edge-on ($turn), falls on a line through the principal point and has no inverse', ({ turn, axis, at }) => {
    const h = cardHomography(camera, pivot, cmPerPx, pose(turn));
    // The card reaches at most 25 cm from its pivot, which is 40 cm away, so no corner gets behind
    // the camera and project returns no null.
    for (const [u, v] of corners) expect(project(h, u, v)![axis]).toBeCloseTo(at, 6);
    expect(invert3(h)).toBeNull();
  });

  it.each([
    { turn: { yaw: 30 }, near: 'right' },
    { turn: { yaw: -30 }, near: 'left' },
  ])('turned ($turn), shows its $near edge taller, and the inverse maps its points back', ({ turn, near }) => {
    const h = cardHomography(camera, pivot, cmPerPx, pose({ ...turn, roll: 3, x: 1, y: -0.5 }));
    // Roll leaves depth alone: at yaw 30 the right edge is 27.5 cm away and the left 52.5 cm,
    // about 930 px against 487 px.
    const height = (u: number) => project(h, u, 800)!.y - project(h, u, 0)!.y;
    expect(height(1000) > height(0)).toBe(near === 'right');
    const inv = invert3(h)!;
    for (const [u, v] of corners) {
      const p = project(h, u, v)!;
      const back = project(inv, p.x, p.y)!;
      expect(back.x).toBeCloseTo(u, 6);
      expect(back.y).toBeCloseTo(v, 6);
    }
  });

  it.each([
    { motion: 'turn' as const, key: 'yaw' as const, lo: 25, hi: 30 },
    { motion: 'tilt' as const, key: 'pitch' as const, lo: 20, hi: 20 },
  ])('$motion: out to one side and back over 2 s, then to the other', ({ motion, key, lo, hi }) => {
    const frame = { ...camera, width: 640, height: 480 };
    // The fixed seed makes every call draw the same peak angles, so separate times belong to one
    // motion.
    const at = (t: number) => cardPoseAt(motion, t, 7, frame)[key];
    for (const t of [0, 2, 4]) expect(Math.abs(at(t))).toBeLessThan(1e-9);
    // The swing is 1 at 1 s and −1 at 3 s, so these are the peaks.
    expect(at(1)).toBeGreaterThanOrEqual(lo - 1e-9);
    expect(at(1)).toBeLessThanOrEqual(hi + 1e-9);
    expect(-at(3)).toBeGreaterThanOrEqual(lo - 1e-9);
    expect(-at(3)).toBeLessThanOrEqual(hi + 1e-9);
  });
});
