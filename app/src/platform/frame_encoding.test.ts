import { describe, expect, it } from 'vitest';
import { encodeFrame, requiredLength, uprightRgba, type RgbaImage } from './frame_encoding';
import type { FrameJob } from './types';
import { createWebHaptics } from './web_haptics';

/**
 * A synthetic NV21 plane of w × h with row padding: luma 16·r + 7·c + 20,
 * chroma pairs (V, U) spread over the whole range so that the clamping shows.
 */
function plane(w: number, h: number, stride: number): Uint8Array {
  const bytes = new Uint8Array(requiredLength(w, h, stride));
  for (let r = 0; r < h; r++) for (let c = 0; c < w; c++) bytes[r * stride + c] = (16 * r + 7 * c + 20) & 255;
  const chromaRows = Math.ceil(h / 2);
  for (let r = 0; r < chromaRows; r++) {
    for (let k = 0; 2 * k < w; k++) {
      const p = stride * h + r * stride + 2 * k;
      bytes[p] = (r * 97 + k * 61 + 3) & 255; // V
      bytes[p + 1] = 255 - ((r * 53 + k * 131) & 255); // U
    }
  }
  return bytes;
}

/** The conversion written out per pixel, before any rotation. */
function expected(bytes: Uint8Array, w: number, h: number, stride: number, r: number, c: number): [number, number, number] {
  const y = bytes[r * stride + c];
  const p = stride * h + Math.floor(r / 2) * stride + Math.floor(c / 2) * 2;
  const v = bytes[p] - 128;
  const u = bytes[p + 1] - 128;
  const clamp = (x: number) => Math.min(255, Math.max(0, x));
  return [clamp(y + Math.floor((v * 1436) / 1024)), clamp(y - Math.floor((u * 352 + v * 731) / 1024)), clamp(y + Math.floor((u * 1815) / 1024))];
}

function pixel(image: RgbaImage, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return [...image.data.subarray(i, i + 4)];
}

/** Where source pixel (r, c) of a w × h frame lands after a clockwise turn. */
function turned(rotation: number, w: number, h: number, r: number, c: number): [number, number] {
  switch (rotation) {
    case 0:
      return [c, r];
    case 90:
      return [h - 1 - r, c];
    case 180:
      return [w - 1 - c, h - 1 - r];
    default:
      return [r, w - 1 - c];
  }
}

describe('uprightRgba', () => {
  const w = 5;
  const h = 4;
  const stride = 8;
  const bytes = plane(w, h, stride);

  it.each([0, 90, 180, 270, -90, 450])('converts every pixel by the fixed-point formula, turned %i° clockwise', (rotation) => {
    const image = uprightRgba({ bytes, width: w, height: h, bytesPerRow: stride, rotation })!;
    const r360 = ((rotation % 360) + 360) % 360;
    expect([image.width, image.height]).toEqual(r360 === 90 || r360 === 270 ? [h, w] : [w, h]);
    for (let r = 0; r < h; r++) {
      for (let c = 0; c < w; c++) {
        const [x, y] = turned(r360, w, h, r, c);
        expect(pixel(image, x, y)).toEqual([...expected(bytes, w, h, stride, r, c), 255]);
      }
    }
  });

  it('clamps at both ends and shifts negative products towards minus infinity', () => {
    // V = 255 − 128 = 127, U = 0 − 128 = −128: R += 178, G −= 46, B += (−232320 >> 10) = −227.
    const b = new Uint8Array(requiredLength(2, 2, 2));
    b.set([250, 5, 250, 5, 255, 0]);
    const image = uprightRgba({ bytes: b, width: 2, height: 2, bytesPerRow: 2, rotation: 0 })!;
    expect(pixel(image, 0, 0)).toEqual([255, 204, 23, 255]);
    expect(pixel(image, 1, 0)).toEqual([183, 0, 0, 255]);
  });

  it('accepts a plane that ends right after the last pixel\'s chroma pair, and refuses one byte less', () => {
    const full = plane(w, h, stride);
    expect(full.length).toBe(stride * h + 1 * stride + 2 * 2 + 2);
    expect(uprightRgba({ bytes: full, width: w, height: h, bytesPerRow: stride, rotation: 0 })).not.toBeNull();
    expect(uprightRgba({ bytes: full.subarray(0, full.length - 1), width: w, height: h, bytesPerRow: stride, rotation: 0 })).toBeNull();
  });

  it.each([
    ['a rotation off the quarter turns', { rotation: 45 }],
    ['no width', { width: 0 }],
    ['a stride shorter than a row', { bytesPerRow: 4 }],
  ])('refuses %s', (_label, change) => {
    expect(uprightRgba({ bytes, width: w, height: h, bytesPerRow: stride, rotation: 0, ...change })).toBeNull();
  });
});

describe('encodeFrame', () => {
  const job = (over: Partial<FrameJob> = {}): FrameJob => ({
    bytes: plane(6, 4, 6),
    width: 6,
    height: 4,
    bytesPerRow: 6,
    rotation: 90,
    path: 'enroll_frontal_1734567890123456.jpg',
    ...over,
  });

  it('encodes the upright picture as a JPEG of quality 0.88 in a file named by the path', async () => {
    const seen: { image: RgbaImage; quality: number }[] = [];
    const file = await encodeFrame(job(), async (image, quality) => {
      seen.push({ image, quality });
      return new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    });
    expect(file).toBeInstanceOf(File);
    expect(file!.name).toBe('enroll_frontal_1734567890123456.jpg');
    expect(file!.type).toBe('image/jpeg');
    expect(seen).toHaveLength(1);
    expect(seen[0].quality).toBe(0.88);
    expect([seen[0].image.width, seen[0].image.height]).toEqual([4, 6]);
  });

  it.each<[string, Partial<FrameJob>, () => Promise<Blob>]>([
    ['the plane is too short', { bytes: new Uint8Array(30) }, async () => new Blob(['x'], { type: 'image/jpeg' })],
    ['the encoder fails', {}, async () => Promise.reject(new Error('no canvas'))],
    ['the encoder gives no JPEG', {}, async () => new Blob(['x'], { type: 'image/png' })],
    ['the encoder gives nothing', {}, async () => new Blob([], { type: 'image/jpeg' })],
  ])('gives none when %s', async (_label, change, encoder) => {
    expect(await encodeFrame(job(change), encoder)).toBeNull();
  });
});

describe('haptics', () => {
  it('taps where the browser can vibrate, and does nothing elsewhere', () => {
    const calls: number[] = [];
    createWebHaptics({ vibrate: ((ms: number) => calls.push(ms) > 0) as Navigator['vibrate'] }).mediumImpact();
    expect(calls).toEqual([20]);
    expect(() => createWebHaptics({} as Navigator).mediumImpact()).not.toThrow();
    expect(() => createWebHaptics(undefined).mediumImpact()).not.toThrow();
    const refusing = {
      vibrate: (() => {
        throw new Error('blocked');
      }) as Navigator['vibrate'],
    };
    expect(() => createWebHaptics(refusing).mediumImpact()).not.toThrow();
  });
});
