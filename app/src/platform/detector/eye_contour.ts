// The eye pass: Human's eye-contour (iris) model on a crop around each eye, cut from the
// full-resolution frame where the face mesh found the eye's corners.
import type { SquareBox } from './pixels';
import { MESH_INPUT } from './face_mesh';

/** Side of the eye model's square input. */
export const EYE_INPUT = 64;
/** The eye crop's side over the larger extent of the eye's corners, as Human crops it. */
export const EYE_BOX_SCALE = 2.3;
/** Values the eye model gives per eye: 71 contour points, then 5 of the iris, x, y and z each, in 0..EYE_INPUT. */
export const EYE_OUTPUT = 76 * 3;

/**
 * Mesh points of the eyes' corners, outer then inner. "Left" is the
 * person's left eye, on the image's right: the model reads it mirrored, so
 * that its outer corner lies at the crop's left as a right eye's does.
 */
export const EYE_CORNERS = { right: [33, 133], left: [263, 362] } as const;

/**
 * Contour points of the model's output: the eye's corners (outer, inner) and
 * the middles of the upper and lower lid (MediaPipe's order: points 0..8
 * along the lower lid from the outer corner, 9..15 along the upper lid).
 */
export const CONTOUR = { outer: 0, inner: 8, upperLid: 12, lowerLid: 4 } as const;

/**
 * Square crop around one eye, in image pixels, from the mesh in its model
 * space (0..MESH_INPUT across `crop`): centred between the eye's corners,
 * EYE_BOX_SCALE times their larger extent across or down.
 */
export function eyeBox(coords: readonly number[][], crop: SquareBox, side: 'left' | 'right'): SquareBox {
  const scale = crop.size / MESH_INPUT;
  const [a, b] = EYE_CORNERS[side].map((i) => [
    crop.left + crop.size / 2 + scale * (coords[i][0] - MESH_INPUT / 2),
    crop.top + crop.size / 2 + scale * (coords[i][1] - MESH_INPUT / 2),
  ]);
  const size = EYE_BOX_SCALE * Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]));
  return { left: (a[0] + b[0]) / 2 - size / 2, top: (a[1] + b[1]) / 2 - size / 2, size };
}

/** Mirrors an RGB crop of `side` × `side` pixels left to right, in place. */
export function mirrorCrop(data: Float32Array, side: number): Float32Array {
  for (let y = 0; y < side; y++) {
    const row = y * side * 3;
    for (let i = 0, j = side - 1; i < j; i++, j--) {
      for (let k = 0; k < 3; k++) {
        const t = data[row + i * 3 + k];
        data[row + i * 3 + k] = data[row + j * 3 + k];
        data[row + j * 3 + k] = t;
      }
    }
  }
  return data;
}

/**
 * Lid opening of one eye from the model's output for it (`EYE_OUTPUT`
 * values from `offset`): the distance between the middles of the upper and
 * lower lid over the distance between the eye's corners, read in the
 * crop's own coordinates (a ratio, the same in the image's, mirrored or
 * not). Null where the corners coincide.
 */
export function lidRatio(out: ArrayLike<number>, offset = 0): number | null {
  const at = (i: number) => [out[offset + 3 * i], out[offset + 3 * i + 1]];
  const dist = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1]);
  const width = dist(at(CONTOUR.outer), at(CONTOUR.inner));
  return width > 0 ? dist(at(CONTOUR.upperLid), at(CONTOUR.lowerLid)) / width : null;
}
