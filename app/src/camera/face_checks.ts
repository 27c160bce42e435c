/**
 * The pure checks the camera screens run on a detected face: which face
 * counts, whether it is near enough, whether its eyes stay closed, and the
 * windows of head angles that the enrollment poses ask for. Yaw is positive
 * when the face turns towards the image's right, pitch when it looks up, in
 * degrees.
 */
import type { DetectedFace } from '../platform/types';

export const faceRules = {
  /** Smallest face for a live capture, as `faceRatio`. */
  liveCaptureRatio: 0.22,
  /** Smallest face for an enrollment photo, as `faceRatio`. */
  enrollRatio: 0.26,
  /** Consecutive closed-eye frames that interrupt an enrollment. */
  closedEyeFrames: 3,
  /** Both eyes below this open probability count as closed: facing the camera, and turned to a corner (lids look lower). */
  frontalEyeThreshold: 0.2,
  cornerEyeThreshold: 0.1,
  /** The frontal window: |yaw| and |pitch| up to these. */
  frontalYaw: 10,
  frontalPitch: 12,
  /** Beyond these the head is turned too far for a usable photo. */
  maxYaw: 50,
  maxPitch: 45,
  /**
   * The least yaw and pitch (in the pose's directions) of a turned pose: a raised head needs less yaw than a level or
   * lowered one. A pose straight up or down needs the pitch of its direction; one straight to a side, the level
   * head's yaw (that of `loweredCorner`). An axis whose sign is 0 stays inside the frontal window instead, and the
   * turned axis of such a pose goes past the window's edge as well (`keepsOneAxisFrontal`).
   */
  raisedCorner: { yawMin: 7, pitchMin: 3.5 },
  loweredCorner: { yawMin: 11, pitchMin: 7 },
} as const;

/** The face with the largest box area; ties go to the earlier one. */
export function largestFace(faces: readonly DetectedFace[]): DetectedFace | undefined {
  let best: DetectedFace | undefined;
  let bestArea = -1;
  for (const face of faces) {
    const area = face.boundingBox.width * face.boundingBox.height;
    if (area > bestArea) {
      best = face;
      bestArea = area;
    }
  }
  return best;
}

/** Smaller side of the face box over the smaller side of the frame as delivered. */
export function faceRatio(face: DetectedFace, frame: { width: number; height: number }): number {
  return Math.min(face.boundingBox.width, face.boundingBox.height) / Math.min(frame.width, frame.height);
}

/**
 * The count of consecutive frames in which both eyes read below a threshold,
 * after one more face: a frame with an eye unread, or open, starts it over.
 */
export function closedEyeFrames(frames: number, face: DetectedFace, threshold: number): number {
  const left = face.leftEyeOpenProbability;
  const right = face.rightEyeOpenProbability;
  if (left === null || right === null || left >= threshold || right >= threshold) return 0;
  return frames + 1;
}

/** The eyes have stayed closed for `faceRules.closedEyeFrames` frames. */
export function eyesStayedClosed(frames: number): boolean {
  return frames >= faceRules.closedEyeFrames;
}

/** Inside the frontal window. */
export function isFrontal(yaw: number, pitch: number): boolean {
  return Math.abs(yaw) <= faceRules.frontalYaw && Math.abs(pitch) <= faceRules.frontalPitch;
}

/** Turned beyond the largest usable angles. */
export function turnedTooFar(yaw: number, pitch: number): boolean {
  return Math.abs(yaw) > faceRules.maxYaw || Math.abs(pitch) > faceRules.maxPitch;
}

/**
 * Whether a pose of these signs turns one axis and keeps the other in the
 * frontal window (straight up, down or to a side). Its turned axis holds only
 * past the frontal window's edge, so that no head angle holds both it and
 * the frontal pose; a pose turned on both axes has no such bound.
 */
export function keepsOneAxisFrontal(yawSign: number, pitchSign: number): boolean {
  return (yawSign === 0) !== (pitchSign === 0);
}

/**
 * Which of the two axes hold a pose's directions: an axis with a sign reaches
 * at least its least angle that way (and, for a pose that keeps its other
 * axis frontal, passes the frontal window's edge); an axis with sign 0 stays
 * inside the frontal window. Turning too far is not judged here.
 */
export function axesHeld(yawSign: number, pitchSign: number, yaw: number, pitch: number): { yaw: boolean; pitch: boolean } {
  const { yawMin, pitchMin } = pitchSign === 1 ? faceRules.raisedCorner : faceRules.loweredCorner;
  const pastEdge = keepsOneAxisFrontal(yawSign, pitchSign);
  const turned = (angle: number, least: number, edge: number) => angle >= least && (!pastEdge || angle > edge);
  return {
    yaw: yawSign === 0 ? Math.abs(yaw) <= faceRules.frontalYaw : turned(yaw * yawSign, yawMin, faceRules.frontalYaw),
    pitch: pitchSign === 0 ? Math.abs(pitch) <= faceRules.frontalPitch : turned(pitch * pitchSign, pitchMin, faceRules.frontalPitch),
  };
}

/**
 * Whether a head at these angles can be told from the frontal pose when it
 * is taken for the pose of these signs: always for a pose turned on both
 * axes, and only outside the frontal window for one that keeps an axis
 * frontal (`keepsOneAxisFrontal`).
 */
export function apartFromFrontal(yawSign: number, pitchSign: number, yaw: number, pitch: number): boolean {
  return !keepsOneAxisFrontal(yawSign, pitchSign) || !isFrontal(yaw, pitch);
}

/** Whether the head holds the pose of the given directions (both 0: the frontal window), not turned too far. */
export function holdsCorner(yawSign: number, pitchSign: number, yaw: number, pitch: number): boolean {
  const held = axesHeld(yawSign, pitchSign, yaw, pitch);
  return held.yaw && held.pitch && !turnedTooFar(yaw, pitch);
}
