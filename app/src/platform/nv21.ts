/**
 * Builders of NV21 frames (format code 17) from the pixel layouts a browser
 * hands out. An NV21 frame is one plane: `width × height` luma bytes, then
 * ceil(height / 2) rows of interleaved V, U pairs, each row
 * 2 × ceil(width / 2) bytes long. All functions are pure and allocation-free
 * apart from the output they are asked to fill.
 */

/** Byte length of an NV21 frame of this size. */
export function nv21Length(width: number, height: number): number {
  return width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2);
}

export interface PlaneView {
  bytes: Uint8Array;
  offset: number;
  stride: number;
}

/** Copies `rows` rows of `rowBytes` bytes from a strided plane into `out` at `outOffset`, tightly packed. */
function copyRows(src: PlaneView, rows: number, rowBytes: number, out: Uint8Array, outOffset: number): void {
  if (src.stride === rowBytes) {
    out.set(src.bytes.subarray(src.offset, src.offset + rows * rowBytes), outOffset);
    return;
  }
  for (let r = 0; r < rows; r++) {
    const start = src.offset + r * src.stride;
    out.set(src.bytes.subarray(start, start + rowBytes), outOffset + r * rowBytes);
  }
}

/** Planar I420 (Y, U, V planes) to NV21. */
export function i420ToNv21(
  width: number,
  height: number,
  y: PlaneView,
  u: PlaneView,
  v: PlaneView,
  out: Uint8Array = new Uint8Array(nv21Length(width, height)),
): Uint8Array {
  copyRows(y, height, width, out, 0);
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  let o = width * height;
  const ub = u.bytes;
  const vb = v.bytes;
  for (let r = 0; r < ch; r++) {
    let ui = u.offset + r * u.stride;
    let vi = v.offset + r * v.stride;
    for (let c = 0; c < cw; c++) {
      out[o++] = vb[vi++];
      out[o++] = ub[ui++];
    }
  }
  return out;
}

/** Semi-planar NV12 (Y plane, interleaved U, V plane) to NV21: the chroma pairs swap. */
export function nv12ToNv21(
  width: number,
  height: number,
  y: PlaneView,
  uv: PlaneView,
  out: Uint8Array = new Uint8Array(nv21Length(width, height)),
): Uint8Array {
  copyRows(y, height, width, out, 0);
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  let o = width * height;
  const b = uv.bytes;
  for (let r = 0; r < ch; r++) {
    let i = uv.offset + r * uv.stride;
    for (let c = 0; c < cw; c++) {
      out[o++] = b[i + 1];
      out[o++] = b[i];
      i += 2;
    }
  }
  return out;
}

/**
 * Packed 32-bit RGB (RGBA/RGBX when `bgr` is false, BGRA/BGRX when true) to
 * NV21 with BT.601 limited-range coefficients; chroma is taken from the
 * top-left pixel of each 2 × 2 block.
 */
export function rgbxToNv21(
  width: number,
  height: number,
  src: Uint8Array | Uint8ClampedArray,
  stride: number,
  bgr: boolean,
  out: Uint8Array = new Uint8Array(nv21Length(width, height)),
): Uint8Array {
  const ri = bgr ? 2 : 0;
  const bi = bgr ? 0 : 2;
  const cw = Math.ceil(width / 2);
  const base = width * height;
  for (let yy = 0; yy < height; yy++) {
    let p = yy * stride;
    let o = yy * width;
    const chromaRow = (yy & 1) === 0;
    let co = base + (yy >> 1) * 2 * cw;
    for (let x = 0; x < width; x++) {
      const r = src[p + ri];
      const g = src[p + 1];
      const b = src[p + bi];
      out[o++] = ((66 * r + 129 * g + 25 * b + 128) >> 8) + 16;
      if (chromaRow && (x & 1) === 0) {
        out[co++] = clamp8(((112 * r - 94 * g - 18 * b + 128) >> 8) + 128);
        out[co++] = clamp8(((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128);
      }
      p += 4;
    }
  }
  return out;
}

function clamp8(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}
