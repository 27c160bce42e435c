import { describe, expect, it } from 'vitest';
import { i420ToNv21, nv12ToNv21, nv21Length, rgbxToNv21 } from './nv21';

// A 4×2 frame: luma 0..7, U plane [100, 101], V plane [200, 201].
const Y = Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7]);
const NV21 = [0, 1, 2, 3, 4, 5, 6, 7, 200, 100, 201, 101];

describe('NV21 builders', () => {
  it('sizes the frame as luma plus one V/U row per two luma rows', () => {
    expect(nv21Length(640, 480)).toBe(640 * 480 * 1.5);
    expect(nv21Length(3, 3)).toBe(9 + 2 * 2 * 2);
  });

  it('interleaves I420 chroma as V then U', () => {
    const out = i420ToNv21(
      4,
      2,
      { bytes: Y, offset: 0, stride: 4 },
      { bytes: Uint8Array.from([100, 101]), offset: 0, stride: 2 },
      { bytes: Uint8Array.from([200, 201]), offset: 0, stride: 2 },
    );
    expect([...out]).toEqual(NV21);
  });

  it('honours strides and offsets of a shared I420 buffer', () => {
    // Y rows padded to 6 bytes, then U and V rows padded to 3.
    const buf = Uint8Array.from([0, 1, 2, 3, 9, 9, 4, 5, 6, 7, 9, 9, 100, 101, 9, 200, 201, 9]);
    const out = i420ToNv21(
      4,
      2,
      { bytes: buf, offset: 0, stride: 6 },
      { bytes: buf, offset: 12, stride: 3 },
      { bytes: buf, offset: 15, stride: 3 },
    );
    expect([...out]).toEqual(NV21);
  });

  it('swaps NV12 pairs into V/U order', () => {
    const out = nv12ToNv21(4, 2, { bytes: Y, offset: 0, stride: 4 }, { bytes: Uint8Array.from([100, 200, 101, 201]), offset: 0, stride: 4 });
    expect([...out]).toEqual(NV21);
  });

  it.each([
    ['white', [255, 255, 255], 235, 128, 128],
    ['black', [0, 0, 0], 16, 128, 128],
    ['red', [255, 0, 0], 82, 240, 90],
    ['blue', [0, 0, 255], 41, 110, 240],
  ])('converts %s RGB to limited-range YUV', (_name, rgb, y, v, u) => {
    const px = Uint8Array.from([...rgb, 255, ...rgb, 255, ...rgb, 255, ...rgb, 255]);
    const rgba = rgbxToNv21(2, 2, px, 8, false);
    expect([...rgba]).toEqual([y, y, y, y, v, u]);
    const bgra = Uint8Array.from([rgb[2], rgb[1], rgb[0], 255, rgb[2], rgb[1], rgb[0], 255, rgb[2], rgb[1], rgb[0], 255, rgb[2], rgb[1], rgb[0], 255]);
    expect([...rgbxToNv21(2, 2, bgra, 8, true)]).toEqual([y, y, y, y, v, u]);
  });
});
