/**
 * The face mesh pass the detector runs on its own between face searches:
 * the mesh model's output turned into image coordinates, the box to follow
 * the face with on the next frame, and the head angles. The arithmetic is
 * Human's (its face mesh pipeline without rotation correction, and its face
 * angle), so that the angles read as they do on Human's own results.
 */
import type { SquareBox } from './pixels';
import { eyeRatio, type RawFace } from './face_math';

/** Side of the mesh model's square input. */
export const MESH_INPUT = 192;
/** Mesh confidence below which the crop holds no face. */
export const MESH_MIN_CONFIDENCE = 0.5;

/** Mesh points from model space (0..192 within the crop) to image pixels, truncated as Human does. */
export function meshToImage(coords: readonly number[][], box: SquareBox): number[][] {
  const scale = box.size / MESH_INPUT;
  const cx = box.left + box.size / 2;
  const cy = box.top + box.size / 2;
  return coords.map((p) => [
    Math.trunc(scale * (p[0] - MESH_INPUT / 2) + cx),
    Math.trunc(scale * (p[1] - MESH_INPUT / 2) + cy),
    Math.trunc(p[2] || 0),
  ]);
}

/**
 * Mesh points that lie at different depths of a head: the eyes' corners, the
 * bridge and tip of the nose, the mouth's corners, the chin, the forehead and
 * the cheeks' outline. Between frames of a head turning they move against
 * each other; on a flat picture turned or tilted they move as one plane.
 */
export const DEPTH_POINTS = [33, 133, 362, 263, 168, 1, 61, 291, 152, 10, 234, 454] as const;

/** `DEPTH_POINTS` from model space to image pixels, unrounded. */
export function depthPoints(coords: readonly number[][], box: SquareBox): [number, number][] {
  const scale = box.size / MESH_INPUT;
  return DEPTH_POINTS.map((i) => [scale * (coords[i][0] - MESH_INPUT / 2) + box.left + box.size / 2, scale * (coords[i][1] - MESH_INPUT / 2) + box.top + box.size / 2]);
}

/** The box to follow the face with: centred on the mesh's extent, the size of the crop it came from. */
export function followBox(mesh: readonly number[][], size: number): SquareBox {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of mesh) {
    if (p[0] < minX) minX = p[0];
    if (p[0] > maxX) maxX = p[0];
    if (p[1] < minY) minY = p[1];
    if (p[1] > maxY) maxY = p[1];
  }
  const cx = minX + (maxX - minX) / 2;
  const cy = minY + (maxY - minY) / 2;
  return { left: cx - size / 2, top: cy - size / 2, size };
}

/**
 * Whether a face search found the face already followed: centres within a
 * tenth of the followed box's side, sizes within a fifth of it. The mesh then
 * keeps its own crop, so the eyes' ratio and the head angles do not jump at
 * every search as they would on a crop moved by a few pixels.
 */
export function sameFollowedFace(followed: SquareBox, found: SquareBox): boolean {
  const centre = (b: SquareBox) => [b.left + b.size / 2, b.top + b.size / 2];
  const [ax, ay] = centre(followed);
  const [bx, by] = centre(found);
  return Math.hypot(ax - bx, ay - by) <= 0.1 * followed.size && Math.abs(found.size - followed.size) <= 0.2 * followed.size;
}

function normalize(v: number[]): number[] {
  const length = Math.sqrt(v[0] * v[0] + v[1] * v[1] + v[2] * v[2]);
  return [v[0] / length, v[1] / length, v[2] / length];
}

function sub(a: number[], b: number[]): number[] {
  return [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
}

function cross(a: number[], b: number[]): number[] {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

/**
 * Head angles in radians from four mesh points (forehead, chin, and the two
 * cheek edges), in Human's convention: yaw positive towards the image's
 * left, pitch positive looking down, roll positive clockwise. `boxSize` is
 * the side of the face's box in pixels.
 */
export function faceAngle(mesh: readonly number[][], boxSize: number): { yaw: number; pitch: number; roll: number } {
  if (mesh.length < 300) return { yaw: 0, pitch: 0, roll: 0 };
  const size = boxSize / 1.5;
  const pts = [mesh[10], mesh[152], mesh[234], mesh[454]].map((p) => [p[0] / size, p[1] / size, (p[2] || 0) / MESH_INPUT]);
  const yAxis = normalize(sub(pts[1], pts[0]));
  let xAxis = normalize(sub(pts[3], pts[2]));
  const zAxis = normalize(cross(xAxis, yAxis));
  xAxis = cross(yAxis, zAxis);
  const [r00, , , r10, r11, r12, r20, r21, r22] = [...xAxis, ...yAxis, ...zAxis];
  let thetaX: number;
  let thetaY: number;
  let thetaZ: number;
  if (r10 < 1) {
    if (r10 > -1) {
      thetaZ = Math.atan2(r10, Math.sqrt(r00 * r00 + r20 * r20));
      thetaY = Math.atan2(-r20, r00);
      thetaX = Math.atan2(-r12, r11);
    } else {
      thetaZ = -Math.PI / 2;
      thetaY = -Math.atan2(r21, r22);
      thetaX = 0;
    }
  } else {
    thetaZ = Math.PI / 2;
    thetaY = Math.atan2(r21, r22);
    thetaX = 0;
  }
  const clean = (v: number) => (Number.isNaN(v) ? 0 : v);
  return { pitch: -clean(thetaX), yaw: -clean(thetaY), roll: -clean(thetaZ) };
}

/**
 * The face the detector reports for one mesh pass: the followed box clamped
 * to the image, the mesh confidence as its score, the mesh and the angles.
 */
export function meshFace(coords: readonly number[][], confidence: number, crop: SquareBox, image: { width: number; height: number }): { face: RawFace; next: SquareBox } {
  const mesh = meshToImage(coords, crop);
  const next = followBox(mesh, crop.size);
  const left = Math.trunc(Math.max(0, next.left));
  const top = Math.trunc(Math.max(0, next.top));
  const width = Math.trunc(Math.min(image.width, next.left + next.size) - Math.max(0, next.left));
  const height = Math.trunc(Math.min(image.height, next.top + next.size) - Math.max(0, next.top));
  const score = Math.round(100 * confidence) / 100;
  // A ratio is the same in the crop's coordinates as in the image's, where they are truncated.
  const model = coords.map((p) => [p[0], p[1]]);
  const eyeRatios = { left: eyeRatio(model, 'left'), right: eyeRatio(model, 'right') };
  return {
    face: { box: [left, top, width, height], score, faceScore: score, mesh, rotation: { angle: faceAngle(mesh, crop.size) }, eyeRatios, ...(coords.length >= 468 ? { depthPoints: depthPoints(coords, crop) } : {}) },
    next,
  };
}
