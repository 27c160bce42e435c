import type { DetectedFace } from '../types';

/** The part of a Human face result that the detector reads. */
export interface RawFace {
  /** [x, y, width, height] in input pixels. */
  box: [number, number, number, number] | number[];
  score: number;
  faceScore?: number;
  boxScore?: number;
  /** 478 points with the mesh, 6 detector keypoints without it. */
  mesh?: number[][];
  rotation?: { angle: { yaw: number; pitch: number; roll: number } } | null;
  /**
   * The eyes' ratios read from the mesh model's own coordinates: `mesh` is in
   * whole pixels, and on a face of a hundred pixels an eye's opening is a
   * few of them, so its ratio jumps by a fifth from frame to frame.
   */
  eyeRatios?: { left: number | null; right: number | null };
  /** The mesh points of `DEPTH_POINTS` in input pixels, unrounded. */
  depthPoints?: [number, number][];
  /** The eyes' lid openings read by the eye pass (see eye_contour.ts), where it ran. */
  lidRatios?: { left: number | null; right: number | null };
}

/** Faces scored below this are dropped. */
export const MIN_FACE_SCORE = 0.5;

/**
 * Human's pitch reads a few degrees "down" on frontal faces (+4° to +12° on
 * the sample photos); this offset brings a frontal face near 0.
 */
export const PITCH_BIAS_DEG = 8;

const DEG = 180 / Math.PI;

export interface HeadAngles {
  /** Positive when the face looks up. */
  x: number;
  /** Positive when the face turns toward the image's right. */
  y: number;
  /** Positive counter-clockwise in the image. */
  z: number;
}

/**
 * Human's raw angles (radians; yaw positive toward the image's left, pitch
 * positive looking down, roll positive clockwise) to degrees in the
 * detector's convention, with the pitch bias removed.
 */
export function headAngles(raw: { yaw: number; pitch: number; roll: number }): HeadAngles {
  return {
    x: round1(-(raw.pitch * DEG - PITCH_BIAS_DEG)),
    y: round1(-raw.yaw * DEG),
    z: round1(-raw.roll * DEG),
  };
}

// Mesh points of the eyelids (middle of the upper and lower lid) and of the
// wider eye border above and below them, as Human's blink gesture uses them.
// "Left" is the person's left eye, which sits on the image's right.
const LEFT_EYE = { lidUpper: 386, lidLower: 374, borderUpper: 443, borderLower: 450 };
const RIGHT_EYE = { lidUpper: 159, lidLower: 145, borderUpper: 223, borderLower: 230 };

function dist(a: number[], b: number[]): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}

/**
 * Eye aspect ratio: lid opening over the height of the eye border. Open eyes
 * read about 0.27–0.44 on real photos, closed or downcast eyes 0.04–0.15.
 * Distances are Euclidean so that a tilted head reads the same.
 */
export function eyeRatio(mesh: number[][], side: 'left' | 'right'): number | null {
  const idx = side === 'left' ? LEFT_EYE : RIGHT_EYE;
  if (mesh.length < 468) return null;
  const border = dist(mesh[idx.borderUpper], mesh[idx.borderLower]);
  if (!(border > 0)) return null;
  return dist(mesh[idx.lidUpper], mesh[idx.lidLower]) / border;
}

/** Ratio at or below which an eye reads as fully closed, and at or above which as fully open. */
export const EYE_CLOSED_RATIO = 0.1;
export const EYE_OPEN_RATIO = 0.3;

/**
 * Eye-open probability: linear from 0 at ratio 0.10 to 1 at ratio 0.30,
 * clamped. Human's own blink threshold (ratio 0.2) lands on 0.5; the screens'
 * closed-eye limits 0.2 and 0.1 correspond to ratios 0.14 and 0.12.
 */
export function eyeOpenProbability(ratio: number | null): number | null {
  if (ratio === null || !Number.isFinite(ratio)) return null;
  const p = (ratio - EYE_CLOSED_RATIO) / (EYE_OPEN_RATIO - EYE_CLOSED_RATIO);
  return Math.round(Math.min(1, Math.max(0, p)) * 1000) / 1000;
}

export interface MapOptions {
  /** Width of the image the faces were found in (after rotation). */
  imageWidth: number;
  minFaceSize: number;
  classification: boolean;
}

/**
 * Human's faces to the detector's answer: drops weak faces and faces
 * narrower than `minFaceSize` × image width; angles come from the mesh and
 * are null when it did not run; eye probabilities only with classification.
 */
export function toDetectedFaces(raw: RawFace[], options: MapOptions): DetectedFace[] {
  const faces: DetectedFace[] = [];
  for (const f of raw) {
    const score = f.faceScore && f.faceScore > 0 ? f.faceScore : f.score;
    if (!(score >= MIN_FACE_SCORE)) continue;
    const [left, top, width, height] = f.box;
    if (!(width > 0 && height > 0)) continue;
    if (width / options.imageWidth < options.minFaceSize) continue;
    const angles = f.rotation?.angle ? headAngles(f.rotation.angle) : null;
    const mesh = f.mesh ?? [];
    const withEyes = options.classification && mesh.length >= 468;
    const leftRatio = withEyes ? eyeRatio(mesh, 'left') : null;
    const rightRatio = withEyes ? eyeRatio(mesh, 'right') : null;
    const exact = withEyes ? (f.eyeRatios ?? { left: leftRatio, right: rightRatio }) : { left: null, right: null };
    faces.push({
      boundingBox: { left, top, width, height },
      headEulerAngleX: angles ? angles.x : null,
      headEulerAngleY: angles ? angles.y : null,
      headEulerAngleZ: angles ? angles.z : null,
      leftEyeOpenProbability: eyeOpenProbability(leftRatio),
      rightEyeOpenProbability: eyeOpenProbability(rightRatio),
      leftEyeRatio: exact.left === null ? null : round3(exact.left),
      rightEyeRatio: exact.right === null ? null : round3(exact.right),
      ...(withEyes && f.lidRatios ? { leftEyeLidRatio: roundOrNull(f.lidRatios.left), rightEyeLidRatio: roundOrNull(f.lidRatios.right) } : {}),
      ...(withEyes && f.depthPoints ? { depthPoints: f.depthPoints.map(([x, y]) => [round1(x), round1(y)] as [number, number]) } : {}),
    });
  }
  return faces;
}

function roundOrNull(v: number | null): number | null {
  return v === null ? null : round3(v);
}

function round3(v: number): number {
  return Math.round(v * 1000) / 1000;
}

function round1(v: number): number {
  return Math.round(v * 10) / 10 + 0; // no negative zero
}
