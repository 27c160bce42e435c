// The ArcFace alignment: five points from the mesh, the least-squares similarity transform onto
// the template, and the warp that samples the crop through it.
import { describe, expect, it } from 'vitest';
import {
  ARCFACE_TEMPLATE,
  fivePoints,
  inverseOf,
  similarityTransform,
  warpAffine,
  type Point,
  type Similarity,
} from '../src/engine/align.js';

const apply = ({ a, b, tx, ty }: Similarity, [x, y]: Point): Point => [a * x - b * y + tx, b * x + a * y + ty];

describe('similarityTransform', () => {
  // Template points moved by known similarities: the fit must find the inverse exactly.
  it.each([
    { angle: 0, scale: 1, tx: 0, ty: 0 },
    { angle: 0.3, scale: 2.5, tx: 140, ty: -20 },
    { angle: -1.2, scale: 0.4, tx: -7, ty: 300 },
    { angle: Math.PI, scale: 5, tx: 1000, ty: 800 },
  ])('recovers rotation $angle, scale $scale, shift ($tx, $ty)', ({ angle, scale, tx, ty }) => {
    const moved: Similarity = { a: scale * Math.cos(angle), b: scale * Math.sin(angle), tx, ty };
    const photo = ARCFACE_TEMPLATE.map((p) => apply(moved, p));
    const fit = similarityTransform(photo, ARCFACE_TEMPLATE)!;
    photo.forEach((p, i) => {
      const back = apply(fit, p);
      expect(back[0]).toBeCloseTo(ARCFACE_TEMPLATE[i][0], 6);
      expect(back[1]).toBeCloseTo(ARCFACE_TEMPLATE[i][1], 6);
    });
    expect(Math.hypot(fit.a, fit.b)).toBeCloseTo(1 / scale, 9);
  });

  it('never reflects: a mirrored face is not fitted by a mirror', () => {
    // A reflection would map these points onto the template exactly; a rotation cannot.
    const mirrored = ARCFACE_TEMPLATE.map(([x, y]): Point => [112 - x, y]);
    const fit = similarityTransform(mirrored, ARCFACE_TEMPLATE)!;
    const err = mirrored.reduce((s, p, i) => s + Math.hypot(apply(fit, p)[0] - ARCFACE_TEMPLATE[i][0], apply(fit, p)[1] - ARCFACE_TEMPLATE[i][1]), 0);
    expect(err).toBeGreaterThan(10);
  });

  it('gives nothing for points that all coincide', () => {
    expect(similarityTransform(ARCFACE_TEMPLATE.map((): Point => [5, 5]), ARCFACE_TEMPLATE)).toBeNull();
  });
});

describe('warpAffine', () => {
  // A 4 × 3 photo whose red channel is 10·x + y, so every sample says where it came from.
  const width = 4, height = 3;
  const photo = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) photo[(y * width + x) * 3] = 10 * x + y;
  const red = (crop: Uint8Array, side: number) => Array.from({ length: side * side }, (_, i) => crop[i * 3]);

  it('copies pixels through the identity, and shifts by whole pixels exactly', () => {
    expect(red(warpAffine(photo, width, height, [1, 0, 0, 0, 1, 0], 3), 3)).toEqual([0, 10, 20, 1, 11, 21, 2, 12, 22]);
    expect(red(warpAffine(photo, width, height, [1, 0, 1, 0, 1, 1], 2), 2)).toEqual([11, 21, 12, 22]);
  });

  it('interpolates between pixels, and is black outside the photo', () => {
    // Half a pixel right: the mean of two neighbours.
    expect(red(warpAffine(photo, width, height, [1, 0, 0.5, 0, 1, 0], 2), 2)).toEqual([5, 15, 6, 16]);
    // Far outside: nothing of the photo.
    expect(red(warpAffine(photo, width, height, [1, 0, 50, 0, 1, 50], 2), 2)).toEqual([0, 0, 0, 0]);
  });

  it('inverts the transform it is given: a template point lands on its place in the crop', () => {
    const t: Similarity = { a: 0.5, b: 0.1, tx: 3, ty: -4 };
    const inv = inverseOf(t);
    for (const p of ARCFACE_TEMPLATE) {
      const q = apply(t, p);
      const back = [inv[0] * q[0] + inv[1] * q[1] + inv[2], inv[3] * q[0] + inv[4] * q[1] + inv[5]];
      expect(back[0]).toBeCloseTo(p[0], 9);
      expect(back[1]).toBeCloseTo(p[1], 9);
    }
  });
});

describe('fivePoints', () => {
  it('takes the eye contours, the nose tip and the mouth corners of a full mesh, image-left first', () => {
    // A mesh whose every point is (index, 0), so each of the five says which points made it.
    const mesh = Array.from({ length: 468 }, (_, i) => [i, 0]);
    const [eyeLeft, eyeRight, nose, mouthLeft, mouthRight] = fivePoints(mesh)!;
    const meanOf = (ids: number[]) => ids.reduce((s, i) => s + i, 0) / ids.length;
    expect(eyeLeft[0]).toBeCloseTo(meanOf([33, 7, 163, 144, 145, 153, 154, 155, 133, 173, 157, 158, 159, 160, 161, 246]), 9);
    expect(eyeRight[0]).toBeCloseTo(meanOf([263, 249, 390, 373, 374, 380, 381, 382, 362, 398, 384, 385, 386, 387, 388, 466]), 9);
    expect([nose, mouthLeft, mouthRight]).toEqual([
      [1, 0],
      [61, 0],
      [291, 0],
    ]);
  });

  it('gives nothing without a full mesh', () => {
    expect(fivePoints([])).toBeNull();
    expect(fivePoints(null)).toBeNull();
  });
});
