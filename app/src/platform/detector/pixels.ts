/**
 * Turns a detector input (first plane of a camera frame) into upright RGB
 * pixels as floats 0..255, the layout of the detector's input tensor: colour
 * conversion and the clockwise rotation happen in one pass.
 */

import { FORMAT_420V, FORMAT_BGRA8888, FORMAT_NV21, FORMAT_YUV_420_888, FORMAT_YV12 } from '../frame_formats';

export interface RawImage {
  bytes: Uint8Array;
  width: number;
  height: number;
  /** Clockwise turn that makes the image upright. */
  rotation: number;
  format: number;
  bytesPerRow: number;
}

export interface RgbImage {
  /** width × height × 3 values, row by row. */
  data: Float32Array<ArrayBuffer>;
  width: number;
  height: number;
}

/** Size of the image after the rotation. */
export function rotatedSize(width: number, height: number, rotation: number): { width: number; height: number } {
  return rotation === 90 || rotation === 270 ? { width: height, height: width } : { width, height };
}

/**
 * Where source row `y` starts in the output and how far the output index
 * moves per source pixel, for a clockwise rotation.
 */
function rowWalk(rotation: number, w: number, h: number, y: number): [start: number, step: number] {
  switch (rotation) {
    case 0:
      return [y * w, 1];
    case 90:
      return [h - 1 - y, h];
    case 180:
      return [(h - 1 - y) * w + w - 1, -1];
    case 270:
      return [(w - 1) * h + y, -h];
    default:
      throw new Error(`unsupported rotation ${rotation}`);
  }
}

function clamp8(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/**
 * Converts and rotates; throws on a format or rotation it cannot read, or on
 * a short buffer. With `subsample` 2 every second pixel of every second row
 * is taken, giving an image of half the width and height.
 */
export function toUprightRgb(input: RawImage, subsample: 1 | 2 = 1): RgbImage {
  const { bytes, width: w, height: h, rotation, format } = input;
  const stride = input.bytesPerRow || w;
  if (!(w > 0 && h > 0)) throw new Error(`bad image size ${w}x${h}`);
  const sub = subsample;
  const ow = Math.floor(w / sub);
  const oh = Math.floor(h / sub);
  rowWalk(rotation, ow, oh, 0); // validates the rotation
  const size = rotatedSize(ow, oh, rotation);
  const out = new Float32Array(ow * oh * 3);
  const cw = Math.ceil(w / 2);
  const ch = Math.ceil(h / 2);

  if (format === FORMAT_BGRA8888) {
    if (bytes.length < (h - 1) * stride + w * 4) throw new Error('image buffer too short');
    const advance = 4 * sub;
    for (let y = 0; y < oh; y++) {
      let [o, step] = rowWalk(rotation, ow, oh, y);
      o *= 3;
      step *= 3;
      let p = y * sub * stride;
      for (let x = 0; x < ow; x++) {
        out[o] = bytes[p + 2];
        out[o + 1] = bytes[p + 1];
        out[o + 2] = bytes[p];
        o += step;
        p += advance;
      }
    }
    return { data: out, ...size };
  }

  if (format !== FORMAT_NV21 && format !== FORMAT_YV12 && format !== FORMAT_YUV_420_888 && format !== FORMAT_420V) {
    throw new Error(`unsupported pixel format ${format}`);
  }
  const lumaEnd = (h - 1) * stride + w;
  if (bytes.length < lumaEnd) throw new Error('image buffer too short');

  // Chroma layout: NV21 holds V/U pairs after the luma rows; YV12 holds a V
  // plane then a U plane. A first plane that carries luma only (YUV_420_888,
  // 420v, or a short buffer) is read as grey.
  let hasChroma = false;
  let uBase = 0;
  let vBase = 0;
  let cstride = 0;
  let pairStep = 0;
  if (format === FORMAT_NV21 && bytes.length >= stride * h + (ch - 1) * stride + 2 * cw) {
    hasChroma = true;
    vBase = stride * h;
    uBase = vBase + 1;
    cstride = stride;
    pairStep = 2;
  } else if (format === FORMAT_YV12) {
    cstride = Math.ceil(stride / 2);
    vBase = stride * h;
    uBase = vBase + cstride * ch;
    pairStep = 1;
    hasChroma = bytes.length >= uBase + cstride * ch;
  }
  // Output pixels per chroma sample along a row: 2 at full size, 1 halved.
  const chromaMask = sub === 1 ? 1 : 0;

  for (let y = 0; y < oh; y++) {
    const sy = y * sub;
    let [o, step] = rowWalk(rotation, ow, oh, y);
    o *= 3;
    step *= 3;
    let p = sy * stride;
    if (!hasChroma) {
      for (let x = 0; x < ow; x++) {
        const g = clamp8((298 * (bytes[p] - 16) + 128) >> 8);
        out[o] = g;
        out[o + 1] = g;
        out[o + 2] = g;
        o += step;
        p += sub;
      }
      continue;
    }
    const rowOffset = (sy >> 1) * cstride;
    let ui = uBase + rowOffset;
    let vi = vBase + rowOffset;
    let d = 0;
    let e = 0;
    for (let x = 0; x < ow; x++) {
      if ((x & chromaMask) === 0) {
        d = bytes[ui] - 128;
        e = bytes[vi] - 128;
        ui += pairStep;
        vi += pairStep;
      }
      const c = 298 * (bytes[p] - 16) + 128;
      out[o] = clamp8((c + 409 * e) >> 8);
      out[o + 1] = clamp8((c - 100 * d - 208 * e) >> 8);
      out[o + 2] = clamp8((c + 516 * d) >> 8);
      o += step;
      p += sub;
    }
  }
  return { data: out, ...size };
}

/** A square in upright image pixels. */
export interface SquareBox {
  left: number;
  top: number;
  size: number;
}

/** Reads source pixel (x, y) of a frame as RGB 0..255 into `target`, by the rules of `toUprightRgb`. */
type PixelReader = (x: number, y: number, target: number[]) => void;

function pixelReader(input: RawImage): PixelReader {
  const { bytes, width: w, height: h, format } = input;
  const stride = input.bytesPerRow || w;
  if (format === FORMAT_BGRA8888) {
    if (bytes.length < (h - 1) * stride + w * 4) throw new Error('image buffer too short');
    return (x, y, t) => {
      const p = y * stride + x * 4;
      t[0] = bytes[p + 2];
      t[1] = bytes[p + 1];
      t[2] = bytes[p];
    };
  }
  if (format !== FORMAT_NV21 && format !== FORMAT_YV12 && format !== FORMAT_YUV_420_888 && format !== FORMAT_420V) {
    throw new Error(`unsupported pixel format ${format}`);
  }
  if (bytes.length < (h - 1) * stride + w) throw new Error('image buffer too short');
  const cw = Math.ceil(w / 2);
  const ch = Math.ceil(h / 2);
  const yuv = (luma: number, d: number, e: number, t: number[]) => {
    const c = 298 * (luma - 16) + 128;
    t[0] = clamp8((c + 409 * e) >> 8);
    t[1] = clamp8((c - 100 * d - 208 * e) >> 8);
    t[2] = clamp8((c + 516 * d) >> 8);
  };
  if (format === FORMAT_NV21 && bytes.length >= stride * h + (ch - 1) * stride + 2 * cw) {
    const base = stride * h;
    return (x, y, t) => {
      const p = base + (y >> 1) * stride + (x & ~1);
      yuv(bytes[y * stride + x], bytes[p + 1] - 128, bytes[p] - 128, t);
    };
  }
  if (format === FORMAT_YV12) {
    const cstride = Math.ceil(stride / 2);
    const vBase = stride * h;
    const uBase = vBase + cstride * ch;
    if (bytes.length >= uBase + cstride * ch) {
      return (x, y, t) => {
        const q = (y >> 1) * cstride + (x >> 1);
        yuv(bytes[y * stride + x], bytes[uBase + q] - 128, bytes[vBase + q] - 128, t);
      };
    }
  }
  return (x, y, t) => {
    const g = clamp8((298 * (bytes[y * stride + x] - 16) + 128) >> 8);
    t[0] = g;
    t[1] = g;
    t[2] = g;
  };
}

/**
 * Crops a square of the upright image and scales it to `out` × `out` RGB
 * floats in 0..1 (the face mesh model's input), sampling bilinearly straight
 * from the frame, whatever its rotation. Parts of the square outside the
 * image are black, as a crop-and-resize pads them. Throws on a format or
 * rotation it cannot read, or on a short buffer.
 */
export function uprightCrop(input: RawImage, box: SquareBox, out: number): Float32Array<ArrayBuffer> {
  const { width: w, height: h, rotation } = input;
  if (!(w > 0 && h > 0)) throw new Error(`bad image size ${w}x${h}`);
  rowWalk(rotation, 1, 1, 0); // validates the rotation
  const read = pixelReader(input);
  const upright = rotatedSize(w, h, rotation);
  const data = new Float32Array(out * out * 3);
  // Pixel (ux, uy) of the upright image is source pixel (sx, sy).
  const source = (ux: number, uy: number): [number, number] => {
    switch (rotation) {
      case 90:
        return [uy, h - 1 - ux];
      case 180:
        return [w - 1 - ux, h - 1 - uy];
      case 270:
        return [w - 1 - uy, ux];
      default:
        return [ux, uy];
    }
  };
  const rgbAt = (ux: number, uy: number, target: number[]): void => {
    const [px, py] = source(ux, uy);
    read(px, py, target);
  };
  // Sample points as a bilinear crop-and-resize places them: from the box's
  // first edge to its last, in the image's (size − 1) pixel scale; points
  // outside the image are black, their neighbours inside it are clamped.
  const maxX = upright.width - 1;
  const maxY = upright.height - 1;
  const sx = maxX / upright.width;
  const sy = maxY / upright.height;
  const step = out > 1 ? box.size / (out - 1) : 0;
  const a = [0, 0, 0];
  const b = [0, 0, 0];
  const c = [0, 0, 0];
  const d = [0, 0, 0];
  let o = 0;
  for (let y = 0; y < out; y++) {
    const fy = (box.top + y * step) * sy;
    const y0 = Math.floor(fy);
    const y1 = Math.min(y0 + 1, maxY);
    const ty = fy - y0;
    const rowOutside = fy < 0 || fy > maxY;
    for (let x = 0; x < out; x++) {
      const fx = (box.left + x * step) * sx;
      if (rowOutside || fx < 0 || fx > maxX) {
        data[o++] = 0;
        data[o++] = 0;
        data[o++] = 0;
        continue;
      }
      const x0 = Math.floor(fx);
      const x1 = Math.min(x0 + 1, maxX);
      const tx = fx - x0;
      rgbAt(x0, y0, a);
      rgbAt(x1, y0, b);
      rgbAt(x0, y1, c);
      rgbAt(x1, y1, d);
      for (let k = 0; k < 3; k++) {
        const top = a[k] + (b[k] - a[k]) * tx;
        const bottom = c[k] + (d[k] - c[k]) * tx;
        data[o++] = (top + (bottom - top) * ty) / 255;
      }
    }
  }
  return data;
}
