/*
 * Checks the steps around the eye model without running it: placing the square crop, mirroring its
 * pixels and turning the model's output into a lid ratio. Two builders make the input, a mesh that
 * differs from a constant at the eye corners and an output array that is zero except at named
 * contour points. The expected values are small enough to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { CONTOUR, EYE_OUTPUT, eyeBox, lidRatio, mirrorCrop } from './eye_contour';

/** A 468-point mesh in model space whose right eye has its corners at `outer` and `inner`, the left eye at `left`. */
function meshWithCorners(outer: number[], inner: number[], left: [number[], number[]] = [[0, 0], [0, 0]]): number[][] {
  // The filler is the centre of the 192-wide model space, so a box read from wrong indices would
  // come out with no size.
  const mesh = Array.from({ length: 468 }, () => [96, 96, 0]);
  mesh[33] = outer;
  mesh[133] = inner;
  mesh[263] = left[0];
  mesh[362] = left[1];
  return mesh;
}

/** Eye model output (model space 0..64) for one eye: corners and lid middles where given, every other value 0. */
function eyeOutput(points: Partial<Record<keyof typeof CONTOUR, readonly [number, number]>>): number[] {
  const out = new Array<number>(EYE_OUTPUT).fill(0);
  for (const [name, [x, y]] of Object.entries(points)) {
    const i = CONTOUR[name as keyof typeof CONTOUR];
    // Each point takes three values, x, y and z; z stays 0, as the ratio does not read it.
    out[3 * i] = x;
    out[3 * i + 1] = y;
  }
  return out;
}

describe('eyeBox', () => {
  // In the first case the corners are 20 apart across, so the side is 2.3 × 20 = 46 and the middle
  // (70, 80) puts the box at 70 - 23 = 47 and 80 - 23 = 57. The second crop has scale 2: the
  // corners land at x 220 and 260, y 210, which gives a side of 92.
  it.each([
    ['a level eye, crop as large as the model input', { left: 0, top: 0, size: 192 }, [60, 80], [80, 80], { left: 47, top: 57, size: 46 }],
    ['the same eye in a crop twice as large and moved', { left: 100, top: 50, size: 384 }, [60, 80], [80, 80], { left: 194, top: 164, size: 92 }],
    ['an eye steeper than it is wide, sized by its height', { left: 0, top: 0, size: 192 }, [70, 70], [80, 90], { left: 52, top: 57, size: 46 }],
    ['a mirrored mesh (corners the other way round)', { left: 0, top: 0, size: 192 }, [80, 80], [60, 80], { left: 47, top: 57, size: 46 }],
  ])('squares 2.3 times the corners\' extent around their middle: %s', (_name, crop, outer, inner, want) => {
    const box = eyeBox(meshWithCorners(outer, inner), crop, 'right');
    expect(box.left).toBeCloseTo(want.left, 9);
    expect(box.top).toBeCloseTo(want.top, 9);
    expect(box.size).toBeCloseTo(want.size, 9);
  });

  it('reads each eye from its own corners', () => {
    // The left corners are 30 apart and give 2.3 × 30 = 69, while the right ones would give 46.
    const mesh = meshWithCorners([60, 80], [80, 80], [[140, 80], [110, 80]]);
    expect(eyeBox(mesh, { left: 0, top: 0, size: 192 }, 'left')).toEqual({ left: 125 - 34.5, top: 80 - 34.5, size: 69 });
  });
});

describe('mirrorCrop', () => {
  it.each([
    // One row of pixels [r, g, b] each; an odd middle pixel stays.
    [2, [[1, 2, 3], [4, 5, 6]], [[4, 5, 6], [1, 2, 3]]],
    [3, [[1, 1, 1], [2, 2, 2], [3, 3, 3]], [[3, 3, 3], [2, 2, 2], [1, 1, 1]]],
  ])('mirrors every row of a %i-pixel-wide crop left to right', (side, row, want) => {
    // Adding 10 per row makes the rows differ, so a pixel swapped into another row would show.
    const rows = Array.from({ length: side }, (_, y) => row.map((p) => p.map((v) => v + 10 * y)));
    const data = new Float32Array(rows.flat(2));
    mirrorCrop(data, side);
    // Reading `data` and not the return value checks that the crop is changed in place.
    expect([...data]).toEqual(Array.from({ length: side }, (_, y) => want.map((p) => p.map((v) => v + 10 * y))).flat(2));
  });
});

describe('lidRatio', () => {
  // The corners are 40 apart in every case; lids 10 apart give 0.25 and lids 1 apart give 0.025.
  it.each([
    ['an open eye', { outer: [12, 32], inner: [52, 32], upperLid: [32, 26], lowerLid: [32, 36] }, 0.25],
    ['a closed eye', { outer: [12, 32], inner: [52, 32], upperLid: [32, 32], lowerLid: [32, 33] }, 0.025],
    ['the open eye tilted by a right angle', { outer: [32, 12], inner: [32, 52], upperLid: [38, 32], lowerLid: [28, 32] }, 0.25],
    ['the open eye mirrored', { outer: [52, 32], inner: [12, 32], upperLid: [32, 26], lowerLid: [32, 36] }, 0.25],
  ] as const)('is the lids\' opening at the middle over the corners\' distance: %s', (_name, points, want) => {
    expect(lidRatio(eyeOutput(points))).toBeCloseTo(want, 9);
  });

  it('reads the second eye of a batch from its offset, and has no ratio where the corners coincide', () => {
    // The second eye's lids are 8 apart, 8 / 40 = 0.2; ignoring the offset would read the first
    // eye's 0.25.
    const both = [...eyeOutput({ outer: [12, 32], inner: [52, 32], upperLid: [32, 26], lowerLid: [32, 36] }), ...eyeOutput({ outer: [12, 32], inner: [52, 32], upperLid: [32, 28], lowerLid: [32, 36] })];
    expect(lidRatio(both, EYE_OUTPUT)).toBeCloseTo(0.2, 9);
    expect(lidRatio(eyeOutput({ outer: [20, 20], inner: [20, 20] }))).toBeNull();
  });
});
