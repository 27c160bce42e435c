import { describe, expect, it } from 'vitest';
import { eyeRatio } from './face_math';
import { faceAngle, followBox, meshFace, meshToImage, sameFollowedFace } from './face_mesh';

/** A 468-point mesh at the origin with the four angle points of a head turned by `yaw` and nodded by `pitch` (degrees). */
function head(yaw: number, pitch: number, scale = 192): number[][] {
  const mesh = Array.from({ length: 468 }, () => [0, 0, 0]);
  const a = (yaw * Math.PI) / 180;
  const b = (pitch * Math.PI) / 180;
  // Rotate the unit points about the vertical axis (yaw), then the horizontal one (pitch).
  const turn = ([x, y, z]: number[]) => {
    const x1 = x * Math.cos(a) + z * Math.sin(a);
    const z1 = -x * Math.sin(a) + z * Math.cos(a);
    const y2 = y * Math.cos(b) - z1 * Math.sin(b);
    const z2 = y * Math.sin(b) + z1 * Math.cos(b);
    return [x1 * scale, y2 * scale, z2 * scale];
  };
  mesh[10] = turn([0, -1, 0]);
  mesh[152] = turn([0, 1, 0]);
  mesh[234] = turn([-1, 0, 0]);
  mesh[454] = turn([1, 0, 0]);
  return mesh;
}

describe('faceAngle', () => {
  it('reads a frontal head as 0', () => {
    const angle = faceAngle(head(0, 0), 288);
    expect(angle.yaw).toBeCloseTo(0, 9);
    expect(angle.pitch).toBeCloseTo(0, 9);
    expect(angle.roll).toBeCloseTo(0, 9);
  });

  it.each([
    ['yaw', 20, 0],
    ['yaw', 7, 0],
    ['pitch', 0, 10],
    ['pitch', 0, 3.5],
  ])('reads a head turned in %s by its angle, with opposite turns opposite', (_axis, yaw, pitch) => {
    // Depth and width are in the same units when the box side is 1.5 × 192.
    const deg = (r: number) => (r * 180) / Math.PI;
    const one = faceAngle(head(yaw, pitch), 288);
    const other = faceAngle(head(-yaw, -pitch), 288);
    const [a, b, want] = yaw !== 0 ? [deg(one.yaw), deg(other.yaw), yaw] : [deg(one.pitch), deg(other.pitch), pitch];
    expect(Math.abs(a)).toBeCloseTo(want, 0);
    expect(b).toBeCloseTo(-a, 1);
  });

  it('gives 0 for a mesh without enough points', () => {
    expect(faceAngle([[0, 0, 0]], 100)).toEqual({ yaw: 0, pitch: 0, roll: 0 });
  });
});

describe('mesh placement', () => {
  it('maps model space onto the crop, truncating as Human does', () => {
    const box = { left: 100, top: 50, size: 384 };
    expect(meshToImage([[96, 96, 3.7], [0, 0, -2.2], [192, 48, 0]], box)).toEqual([
      [292, 242, 3],
      [100, 50, -2],
      [484, 146, 0],
    ]);
  });

  it('follows the face with a box of the same size around the mesh', () => {
    expect(followBox([[10, 20, 0], [30, 60, 0], [20, 40, 0]], 100)).toEqual({ left: -30, top: -10, size: 100 });
  });

  it.each([
    ['the same face, moved a little', { left: 108, top: 95, size: 210 }, true],
    ['a face as near, a fifth of a side away', { left: 140, top: 100, size: 200 }, false],
    ['the same place, much nearer', { left: 80, top: 80, size: 250 }, false],
  ])('keeps following the face a search finds again: %s', (_, found, same) => {
    expect(sameFollowedFace({ left: 100, top: 100, size: 200 }, found)).toBe(same);
  });

  it('reports the followed box clamped to the image, with the confidence as its score', () => {
    const coords = [[0, 0, 0], [192, 192, 0]];
    const { face, next } = meshFace(coords, 0.876, { left: -20, top: 10, size: 192 }, { width: 160, height: 400 });
    expect(next).toEqual({ left: -20, top: 10, size: 192 });
    expect(face.box).toEqual([0, 10, 160, 192]);
    expect(face.score).toBe(0.88);
    expect(face.faceScore).toBe(0.88);
    expect(face.mesh).toHaveLength(2);
  });

  it('reads the eyes from the model\'s coordinates, which image pixels would round off on a small face', () => {
    // Both eyes 0.3 open in the model's 192 × 192 space; on a 40 px crop the lids are about a pixel apart.
    const coords = Array.from({ length: 478 }, () => [96, 96, 0]);
    const eye = (lidUpper: number, lidLower: number, borderUpper: number, borderLower: number, x: number) => {
      coords[borderUpper] = [x, 80, 0];
      coords[borderLower] = [x, 100, 0];
      coords[lidUpper] = [x, 87, 0];
      coords[lidLower] = [x, 93, 0];
    };
    eye(386, 374, 443, 450, 120);
    eye(159, 145, 223, 230, 70);
    const { face } = meshFace(coords, 0.9, { left: 0.5, top: 0.5, size: 40 }, { width: 640, height: 480 });
    expect(face.eyeRatios?.left).toBeCloseTo(0.3);
    expect(face.eyeRatios?.right).toBeCloseTo(0.3);
    expect(eyeRatio(face.mesh!, 'left')).not.toBeCloseTo(0.3);
  });
});
