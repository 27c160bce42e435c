/**
 * Turning a raw NV21 camera frame into an upright JPEG photo. Pure and free of
 * browser objects apart from the JPEG encoder handed in, so that it runs in
 * the encoder worker and under the unit tests alike.
 */
import type { FrameJob } from './types';

/** JPEG quality of the saved frames, on the 0–1 scale. */
export const FRAME_JPEG_QUALITY = 0.88;

/** Upright pixels, 4 bytes (R, G, B, 255) per pixel, row by row. */
export interface RgbaImage {
  data: Uint8ClampedArray<ArrayBuffer>;
  width: number;
  height: number;
}

/** Encodes upright RGBA pixels as a JPEG of the given quality (0–1). */
export type JpegEncoder = (image: RgbaImage, quality: number) => Promise<Blob>;

/** The plane length the conversion needs: up to the last pixel's V, U pair. */
export function requiredLength(width: number, height: number, bytesPerRow: number): number {
  return bytesPerRow * height + ((height - 1) >> 1) * bytesPerRow + ((width - 1) >> 1) * 2 + 2;
}

/**
 * NV21 to RGB with 10-bit fixed-point factors, turned clockwise by the job's
 * rotation in the same pass; null when the plane is too short, the size is
 * not positive or the rotation is not a multiple of 90. For source pixel
 * (r, c): V = bytes[p] − 128, U = bytes[p + 1] − 128 with
 * p = bytesPerRow·height + (r div 2)·bytesPerRow + (c div 2)·2, then
 * R = Y + (1436·V >> 10), G = Y − ((352·U + 731·V) >> 10), B = Y + (1815·U >> 10),
 * each clamped to 0..255.
 */
export function uprightRgba(job: Omit<FrameJob, 'path'>): RgbaImage | null {
  const { bytes, width: w, height: h, bytesPerRow: stride } = job;
  if (!(w > 0 && h > 0 && Number.isInteger(w) && Number.isInteger(h) && stride >= w)) return null;
  const rotation = ((job.rotation % 360) + 360) % 360;
  if (rotation % 90 !== 0) return null;
  if (bytes.length < requiredLength(w, h, stride)) return null;
  const swap = rotation === 90 || rotation === 270;
  const ow = swap ? h : w;
  const oh = swap ? w : h;
  const data = new Uint8ClampedArray(ow * oh * 4);
  // One 32-bit store per pixel: R, G, B, 255 in memory order on a little-endian machine.
  const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
  const out = new Uint32Array(data.buffer);
  const clamp = clampTable();
  const chroma = stride * h;
  // Where source pixel (r, 0) lands in the output, and how far each next column moves it (in pixels).
  let start0: number;
  let rowStep: number;
  let step: number;
  switch (rotation) {
    case 0:
      [start0, rowStep, step] = [0, w, 1];
      break;
    case 90:
      [start0, rowStep, step] = [h - 1, -1, h];
      break;
    case 180:
      [start0, rowStep, step] = [(h - 1) * w + w - 1, -w, -1];
      break;
    default:
      [start0, rowStep, step] = [(w - 1) * h, 1, -h];
  }
  for (let r = 0; r < h; r++) {
    let y = r * stride;
    let p = chroma + (r >> 1) * stride;
    let o = start0 + r * rowStep;
    for (let c = 0; c < w; c += 2) {
      const v = bytes[p] - 128;
      const u = bytes[p + 1] - 128;
      p += 2;
      const dr = ((v * 1436) >> 10) + CLAMP_OFFSET;
      const dg = CLAMP_OFFSET - ((u * 352 + v * 731) >> 10);
      const db = ((u * 1815) >> 10) + CLAMP_OFFSET;
      let luma = bytes[y++];
      out[o] = pack(clamp[luma + dr], clamp[luma + dg], clamp[luma + db], littleEndian);
      o += step;
      if (c + 1 < w) {
        luma = bytes[y++];
        out[o] = pack(clamp[luma + dr], clamp[luma + dg], clamp[luma + db], littleEndian);
        o += step;
      }
    }
  }
  return { data, width: ow, height: oh };
}

/** Offset of 0 in the clamp table; the sums reach from −227 to 480. */
const CLAMP_OFFSET = 256;
let clampCache: Uint8Array | null = null;

/** clamp[x + 256] = x clamped to 0..255, for x in −256..511. */
function clampTable(): Uint8Array {
  if (!clampCache) {
    clampCache = new Uint8Array(768);
    for (let i = 0; i < 768; i++) clampCache[i] = Math.min(255, Math.max(0, i - CLAMP_OFFSET));
  }
  return clampCache;
}

function pack(r: number, g: number, b: number, littleEndian: boolean): number {
  return littleEndian ? (0xff000000 | (b << 16) | (g << 8) | r) >>> 0 : ((r << 24) | (g << 16) | (b << 8) | 0xff) >>> 0;
}

/**
 * The whole saving of one frame: conversion, rotation and a JPEG of quality
 * 0.88 in a `File` named by the job's path. Any failure gives null.
 */
export async function encodeFrame(job: FrameJob, jpeg: JpegEncoder): Promise<File | null> {
  try {
    const image = uprightRgba(job);
    if (!image) return null;
    const blob = await jpeg(image, FRAME_JPEG_QUALITY);
    if (blob.type !== 'image/jpeg' || blob.size === 0) return null;
    return new File([blob], job.path, { type: 'image/jpeg' });
  } catch {
    return null;
  }
}

/** The browser's JPEG encoder on an OffscreenCanvas (available in workers). */
export const canvasJpegEncoder: JpegEncoder = async (image, quality) => {
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.putImageData(new ImageData(image.data, image.width, image.height), 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
};
