/**
 * The poses in the order they are taken, and the pure tests on head
 * angles: whether a pose is held, and what to say when it is not. Yaw is
 * positive when the face turns towards the image's right, pitch when it
 * looks up, in degrees.
 */
import { axesHeld, holdsCorner, isFrontal, turnedTooFar } from '../../camera';
import { isCorner, poses, screenSide, type Pose, type Sign } from '../../lib/poses';
import {
  aLittleHigherText,
  aLittleLowerText,
  aLittleMorePrefix,
  frontalInstruction,
  lookAtDotSuffix,
  tooFarText,
  towardsDotSuffix,
  towardsSuffix,
  turnHeadPrefix,
} from './texts';

/** The person outline, or an arrow towards one of the eight screen directions. */
export type PoseIcon = 'person' | 'up' | 'upRight' | 'right' | 'downRight' | 'down' | 'downLeft' | 'left' | 'upLeft';

export interface PoseStep extends Pose {
  /** Shown when the pose begins. */
  instruction: string;
  /** The arrow towards the pose's target dot, in screen directions. */
  icon: PoseIcon;
}

/**
 * The icon of a pose by its pitch sign, then its yaw sign: a head turned to
 * the image's right (yaw sign +1) shows on the mirrored screen's left.
 */
const iconBySigns: Readonly<Record<Sign, Readonly<Record<Sign, PoseIcon>>>> = {
  [1]: { [1]: 'upLeft', [0]: 'up', [-1]: 'upRight' },
  [0]: { [1]: 'left', [0]: 'person', [-1]: 'right' },
  [-1]: { [1]: 'downLeft', [0]: 'down', [-1]: 'downRight' },
};

/** The arrow of a pose (or the person outline for the frontal one), in screen directions. */
export function iconOf(pose: Pick<Pose, 'yawSign' | 'pitchSign'>): PoseIcon {
  return iconBySigns[pose.pitchSign][pose.yawSign];
}

/** A pose of the table with what the screen shows for it. */
export function stepOf(pose: Pose): PoseStep {
  return {
    ...pose,
    instruction: isCorner(pose) ? pose.screenLabel + lookAtDotSuffix : frontalInstruction,
    icon: iconOf(pose),
  };
}

/** In the canonical pose order. */
export const poseSteps: readonly PoseStep[] = poses.map(stepOf);

/** Whether the head holds the pose. */
export function matches(pose: PoseStep, yaw: number, pitch: number): boolean {
  return isCorner(pose) ? holdsCorner(pose.yawSign, pose.pitchSign, yaw, pitch) : isFrontal(yaw, pitch);
}

/**
 * The coaching hint for a head that does not hold the pose: "a little more"
 * towards the one turned axis that falls short (its side on the screen, or
 * higher or lower), otherwise the way to the dot, named by the pose's label.
 */
export function coach(pose: PoseStep, yaw: number, pitch: number): string {
  if (!isCorner(pose)) return pose.instruction;
  if (turnedTooFar(yaw, pitch)) return tooFarText;
  const held = axesHeld(pose.yawSign, pose.pitchSign, yaw, pitch);
  const towardsDot = turnHeadPrefix + pose.screenLabel + towardsDotSuffix;
  if (!held.yaw) return held.pitch && pose.yawSign !== 0 ? aLittleMorePrefix + screenSide(pose.yawSign) + towardsSuffix : towardsDot;
  if (pose.pitchSign === 0) return towardsDot;
  return pose.pitchSign === 1 ? aLittleHigherText : aLittleLowerText;
}
