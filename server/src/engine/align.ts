// Face alignment for ArcFace-class embeddings: five points of Human's face mesh, the
// least-squares similarity transform that puts them on the standard 112 × 112 template, and the
// crop resampled through it. Erasable TypeScript, so that the engine worker runs it under plain
// node (which strips the types).

export type Point = [number, number];
/** dst = [a −b; b a] · src + [tx, ty]. */
export interface Similarity {
  a: number;
  b: number;
  tx: number;
  ty: number;
}
/** [m00 m01 m02; m10 m11 m12], row by row. */
export type Affine = [number, number, number, number, number, number];
/** A face mesh: [x, y, ...] per point. */
export type Mesh = ArrayLike<ArrayLike<number>>;

/** Side of the aligned crop the embedding models take. */
export const ARCFACE_SIDE = 112;

/**
 * Where the five points sit in a 112 × 112 ArcFace crop: the image-left eye centre, the
 * image-right eye centre, the nose tip, the image-left and image-right mouth corners.
 */
export const ARCFACE_TEMPLATE: Point[] = [
  [38.2946, 51.6963],
  [73.5318, 51.5014],
  [56.0252, 71.7366],
  [41.5493, 92.3655],
  [70.7299, 92.2041],
];

// Human's 468-point mesh (checked by mirroring photos): the contour of the eye on the image's left
// (the person's right eye), the contour of the eye on the image's right, the nose tip, and the
// mouth corners on the image's left and right.
const EYE_IMAGE_LEFT = [33, 7, 163, 144, 145, 153, 154, 155, 133, 173, 157, 158, 159, 160, 161, 246];
const EYE_IMAGE_RIGHT = [263, 249, 390, 373, 374, 380, 381, 382, 362, 398, 384, 385, 386, 387, 388, 466];
const NOSE_TIP = 1;
const MOUTH_IMAGE_LEFT = 61;
const MOUTH_IMAGE_RIGHT = 291;
const MESH_POINTS = 468;

function mean(mesh: Mesh, indices: number[]): Point {
  let x = 0, y = 0;
  for (const i of indices) {
    x += mesh[i][0];
    y += mesh[i][1];
  }
  return [x / indices.length, y / indices.length];
}

const xy = (p: ArrayLike<number>): Point => [p[0], p[1]];

/** The template's five points in a face mesh ([x, y] per point), or null without a full mesh. */
export function fivePoints(mesh: Mesh | null | undefined): Point[] | null {
  if (!mesh || mesh.length < MESH_POINTS) return null;
  return [mean(mesh, EYE_IMAGE_LEFT), mean(mesh, EYE_IMAGE_RIGHT), xy(mesh[NOSE_TIP]), xy(mesh[MOUTH_IMAGE_LEFT]), xy(mesh[MOUTH_IMAGE_RIGHT])];
}

/**
 * The similarity transform (rotation, uniform scale, translation; no reflection) that maps the
 * points `src` onto `dst` with the least squared error (Umeyama's solution, which for a rotation
 * in the plane has this closed form): dst ≈ [a −b; b a] · src + [tx, ty].
 */
export function similarityTransform(src: Point[], dst: Point[]): Similarity | null {
  const n = src.length;
  let sx = 0, sy = 0, dx = 0, dy = 0;
  for (let i = 0; i < n; i++) {
    sx += src[i][0];
    sy += src[i][1];
    dx += dst[i][0];
    dy += dst[i][1];
  }
  sx /= n;
  sy /= n;
  dx /= n;
  dy /= n;
  let dot = 0, cross = 0, norm = 0;
  for (let i = 0; i < n; i++) {
    const x = src[i][0] - sx, y = src[i][1] - sy;
    const u = dst[i][0] - dx, v = dst[i][1] - dy;
    dot += x * u + y * v;
    cross += x * v - y * u;
    norm += x * x + y * y;
  }
  if (!(norm > 0)) return null;
  const a = dot / norm;
  const b = cross / norm;
  return { a, b, tx: dx - (a * sx - b * sy), ty: dy - (b * sx + a * sy) };
}

/**
 * The affine map [m00 m01 m02; m10 m11 m12] from crop pixels back to photo pixels that inverts a
 * similarity transform, so that each crop pixel is sampled where it came from.
 */
export function inverseOf({ a, b, tx, ty }: Similarity): Affine {
  const det = a * a + b * b;
  const ia = a / det, ib = b / det;
  // The inverse of [a −b; b a] is [a b; −b a] / det.
  return [ia, ib, -(ia * tx + ib * ty), -ib, ia, -(-ib * tx + ia * ty)];
}

/**
 * The side × side RGB crop whose pixel (u, v) is the photo at `inverse` · (u, v), sampled
 * bilinearly at the pixel centres; where that falls outside the photo it is black. The photo is
 * packed RGB of `width` × `height`. Sampling is bilinear only, so a photo much larger than the
 * crop must be scaled down first (see the engine), or fine detail aliases.
 */
export function warpAffine(rgb: ArrayLike<number>, width: number, height: number, inverse: Affine, side: number): Uint8Array {
  const [m00, m01, m02, m10, m11, m12] = inverse;
  const out = new Uint8Array(side * side * 3);
  for (let v = 0; v < side; v++) {
    for (let u = 0; u < side; u++) {
      // Pixel centres: crop (u + 0.5, v + 0.5) is photo (x + 0.5, y + 0.5).
      const cu = u + 0.5, cv = v + 0.5;
      const x = m00 * cu + m01 * cv + m02 - 0.5;
      const y = m10 * cu + m11 * cv + m12 - 0.5;
      const x0 = Math.floor(x), y0 = Math.floor(y);
      const fx = x - x0, fy = y - y0;
      const o = (v * side + u) * 3;
      for (let c = 0; c < 3; c++) {
        let acc = 0;
        for (let j = 0; j < 2; j++) {
          const yy = y0 + j;
          if (yy < 0 || yy >= height) continue;
          const wy = j === 0 ? 1 - fy : fy;
          for (let i = 0; i < 2; i++) {
            const xx = x0 + i;
            if (xx < 0 || xx >= width) continue;
            acc += wy * (i === 0 ? 1 - fx : fx) * rgb[(yy * width + xx) * 3 + c];
          }
        }
        out[o + c] = Math.round(acc);
      }
    }
  }
  return out;
}
