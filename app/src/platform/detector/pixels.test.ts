import { describe, expect, it } from 'vitest';
import { rgbxToNv21 } from '../nv21';
import { FORMAT_BGRA8888, FORMAT_NV21, FORMAT_YUV_420_888 } from '../frame_formats';
import { toUprightRgb, uprightCrop } from './pixels';

/** BGRA bytes of a w×h image whose pixel (x, y) has red = 10·y + x. */
function bgraRamp(w: number, h: number): Uint8Array {
  const b = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) b.set([0, 0, 10 * y + x, 255], (y * w + x) * 4);
  return b;
}

function reds(img: { data: Float32Array; width: number; height: number }): number[][] {
  const rows: number[][] = [];
  for (let y = 0; y < img.height; y++) rows.push(Array.from({ length: img.width }, (_, x) => img.data[(y * img.width + x) * 3]));
  return rows;
}

describe('toUprightRgb', () => {
  // Source 3×2:  0  1  2
  //             10 11 12
  it.each([
    [0, [[0, 1, 2], [10, 11, 12]]],
    [90, [[10, 0], [11, 1], [12, 2]]],
    [180, [[12, 11, 10], [2, 1, 0]]],
    [270, [[2, 12], [1, 11], [0, 10]]],
  ])('turns the image %i° clockwise', (rotation, expected) => {
    const img = toUprightRgb({ bytes: bgraRamp(3, 2), width: 3, height: 2, rotation, format: FORMAT_BGRA8888, bytesPerRow: 12 });
    expect(reds(img)).toEqual(expected);
    expect([img.width, img.height]).toEqual(rotation % 180 ? [2, 3] : [3, 2]);
  });

  it('reads BGRA rows with padding', () => {
    const padded = new Uint8Array(2 * 16);
    padded.set(bgraRamp(3, 2).subarray(0, 12), 0);
    padded.set(bgraRamp(3, 2).subarray(12, 24), 16);
    const img = toUprightRgb({ bytes: padded, width: 3, height: 2, rotation: 0, format: FORMAT_BGRA8888, bytesPerRow: 16 });
    expect(reds(img)).toEqual([[0, 1, 2], [10, 11, 12]]);
  });

  it('round-trips colours through NV21 within rounding', () => {
    const rgba = Uint8Array.from([255, 0, 0, 255, 255, 0, 0, 255, 0, 0, 255, 255, 0, 0, 255, 255,
      255, 0, 0, 255, 255, 0, 0, 255, 0, 0, 255, 255, 0, 0, 255, 255]); // 4×2: red | blue
    const nv21 = rgbxToNv21(4, 2, rgba, 16, false);
    const img = toUprightRgb({ bytes: nv21, width: 4, height: 2, rotation: 0, format: FORMAT_NV21, bytesPerRow: 4 });
    const px = (i: number) => [...img.data.subarray(i * 3, i * 3 + 3)];
    for (const [i, want] of [[0, [255, 0, 0]], [3, [0, 0, 255]], [5, [255, 0, 0]]] as const) {
      px(i).forEach((v, c) => expect(Math.abs(v - want[c])).toBeLessThanOrEqual(3));
    }
  });

  it.each([0, 90])('halves the image when subsampling, turned %i°', (rotation) => {
    // Source 4×4 ramp; every second pixel of every second row: 0 2 / 20 22.
    const img = toUprightRgb({ bytes: bgraRamp(4, 4), width: 4, height: 4, rotation, format: FORMAT_BGRA8888, bytesPerRow: 16 }, 2);
    expect(reds(img)).toEqual(rotation === 0 ? [[0, 2], [20, 22]] : [[20, 0], [22, 2]]);
  });

  it('keeps the chroma of each sampled pixel when subsampling NV21', () => {
    // 4×2 NV21, left half red, right half blue: sampled pixels 0 and 2.
    const rgba = Uint8Array.from([255, 0, 0, 255, 255, 0, 0, 255, 0, 0, 255, 255, 0, 0, 255, 255,
      255, 0, 0, 255, 255, 0, 0, 255, 0, 0, 255, 255, 0, 0, 255, 255]);
    const img = toUprightRgb({ bytes: rgbxToNv21(4, 2, rgba, 16, false), width: 4, height: 2, rotation: 0, format: FORMAT_NV21, bytesPerRow: 4 }, 2);
    expect([img.width, img.height]).toEqual([2, 1]);
    expect(img.data[0]).toBeGreaterThan(250);
    expect(img.data[5]).toBeGreaterThan(250);
  });

  it('reads a luma-only plane as grey', () => {
    const img = toUprightRgb({ bytes: Uint8Array.from([16, 235]), width: 2, height: 1, rotation: 0, format: FORMAT_YUV_420_888, bytesPerRow: 2 });
    expect([...img.data]).toEqual([0, 0, 0, 255, 255, 255]);
  });

  it.each([
    ['an unknown format', { format: 1234 }],
    ['a rotation off the quarter turns', { rotation: 45 }],
    ['a short buffer', { bytes: new Uint8Array(5) }],
  ])('rejects %s', (_name, change) => {
    const input = { bytes: bgraRamp(3, 2), width: 3, height: 2, rotation: 0, format: FORMAT_BGRA8888, bytesPerRow: 12, ...change };
    expect(() => toUprightRgb(input)).toThrow();
  });
});

describe('uprightCrop', () => {
  /** Red channel (0..255) of a crop, row by row. */
  function cropReds(data: Float32Array, out: number): number[][] {
    return Array.from({ length: out }, (_, y) => Array.from({ length: out }, (_, x) => Math.round(data[(y * out + x) * 3] * 255 * 100) / 100));
  }

  it.each([
    // Source 3×2:  0  1  2 / 10 11 12; the upright image's top-left pixel after each turn.
    [0, 0],
    [90, 10],
    [180, 12],
    [270, 2],
  ])('samples the upright image bilinearly, turned %i°', (rotation, topLeft) => {
    const data = uprightCrop({ bytes: bgraRamp(3, 2), width: 3, height: 2, rotation, format: FORMAT_BGRA8888, bytesPerRow: 12 }, { left: 0, top: 0, size: 2 }, 2);
    // Over a 2-pixel box the samples sit at the box's first and last pixel, scaled by (size − 1) / size.
    const upright = rotation % 180 ? { w: 2, h: 3 } : { w: 3, h: 2 };
    const full = toUprightRgb({ bytes: bgraRamp(3, 2), width: 3, height: 2, rotation, format: FORMAT_BGRA8888, bytesPerRow: 12 });
    const at = (x: number, y: number) => full.data[(y * full.width + x) * 3];
    const lerp = (fx: number, fy: number) => {
      const x0 = Math.floor(fx);
      const y0 = Math.floor(fy);
      const x1 = Math.min(x0 + 1, upright.w - 1);
      const y1 = Math.min(y0 + 1, upright.h - 1);
      const tx = fx - x0;
      const ty = fy - y0;
      const top = at(x0, y0) + (at(x1, y0) - at(x0, y0)) * tx;
      const bottom = at(x0, y1) + (at(x1, y1) - at(x0, y1)) * tx;
      return Math.round((top + (bottom - top) * ty) * 100) / 100;
    };
    const sx = (upright.w - 1) / upright.w;
    const sy = (upright.h - 1) / upright.h;
    expect(cropReds(data, 2)).toEqual([
      [lerp(0, 0), lerp(2 * sx, 0)],
      [lerp(0, 2 * sy), lerp(2 * sx, 2 * sy)],
    ]);
    expect(cropReds(data, 2)[0][0]).toBe(topLeft);
  });

  it('scales 0..255 to 0..1 and pads outside the image with black', () => {
    const data = uprightCrop({ bytes: bgraRamp(3, 2), width: 3, height: 2, rotation: 0, format: FORMAT_BGRA8888, bytesPerRow: 12 }, { left: -4, top: 0, size: 3 }, 2);
    expect([...data.subarray(0, 3)]).toEqual([0, 0, 0]);
    expect(data[3]).toBeCloseTo(0, 6);
    expect(Math.max(...data)).toBeLessThanOrEqual(1);
  });

  it('reads NV21 like toUprightRgb does', () => {
    const rgba = Uint8Array.from([255, 0, 0, 255, 255, 0, 0, 255, 0, 0, 255, 255, 0, 0, 255, 255,
      255, 0, 0, 255, 255, 0, 0, 255, 0, 0, 255, 255, 0, 0, 255, 255]);
    const input = { bytes: rgbxToNv21(4, 2, rgba, 16, false), width: 4, height: 2, rotation: 0, format: FORMAT_NV21, bytesPerRow: 4 };
    const full = toUprightRgb(input);
    const data = uprightCrop(input, { left: 0, top: 0, size: 4 }, 2);
    // The samples fall on upright pixels 0 and 3 of the first row.
    expect([...data.subarray(0, 3)].map((v) => Math.round(v * 255))).toEqual([...full.data.subarray(0, 3)]);
    expect([...data.subarray(3, 6)].map((v) => Math.round(v * 255))).toEqual([...full.data.subarray(9, 12)]);
  });

  it.each([
    ['an unknown format', { format: 1234 }],
    ['a rotation off the quarter turns', { rotation: 45 }],
    ['a short buffer', { bytes: new Uint8Array(5) }],
  ])('rejects %s', (_name, change) => {
    const input = { bytes: bgraRamp(3, 2), width: 3, height: 2, rotation: 0, format: FORMAT_BGRA8888, bytesPerRow: 12, ...change };
    expect(() => uprightCrop(input, { left: 0, top: 0, size: 2 }, 2)).toThrow();
  });
});
