/**
 * The poses in the order they are taken, and the pure tests on head
 * angles: whether a pose is held, and what to say when it is not. Yaw is
 * positive when the face turns towards the image's right, pitch when it
 * looks up, in degrees.
 */
import { axesHeld, holdsCorner, isFrontal, turnedTooFar } from '../../camera';
import { isCorner, poses, type Pose, type Sign } from '../../lib/poses';
import {
  aLittleHigherText,
  aLittleLowerText,
  aLittleMorePrefix,
  downWord,
  frontalInstruction,
  leftWord,
  lookAtDotSuffix,
  rightWord,
  tooFarText,
  towardsDotSuffix,
  towardsSuffix,
  turnHeadPrefix,
  upWord,
} from './texts';

/** The person outline, or an arrow towards one of the eight screen directions. */
export type PoseIcon = 'person' | 'up' | 'upRight' | 'right' | 'downRight' | 'down' | 'downLeft' | 'left' | 'upLeft';

export interface PoseStep extends Pose {
  /** Shown when the pose begins. */
  instruction: string;
  /** Named in " 촬영 완료" once its photo is taken: the side as seen on the screen. */
  label: string;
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

/** The side and the height of a pose's dot in the hints' words, by its yaw and pitch signs (none for 0). */
const sideWords: Readonly<Record<Sign, string>> = { [1]: leftWord, [0]: '', [-1]: rightWord };
const verticalWords: Readonly<Record<Sign, string>> = { [1]: upWord, [0]: '', [-1]: downWord };

/** A pose of the table with what the screen shows for it. */
export function stepOf(pose: Pose): PoseStep {
  return {
    ...pose,
    instruction: isCorner(pose) ? pose.screenLabel + lookAtDotSuffix : frontalInstruction,
    label: pose.screenLabel,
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
 * towards the one turned axis that falls short, otherwise the way to the dot.
 */
export function coach(pose: PoseStep, yaw: number, pitch: number): string {
  if (!isCorner(pose)) return pose.instruction;
  if (turnedTooFar(yaw, pitch)) return tooFarText;
  const side = sideWords[pose.yawSign];
  const vertical = verticalWords[pose.pitchSign];
  const held = axesHeld(pose.yawSign, pose.pitchSign, yaw, pitch);
  const towardsDot = turnHeadPrefix + [side, vertical].filter((w) => w !== '').join(' ') + towardsDotSuffix;
  if (!held.yaw) return held.pitch && side !== '' ? aLittleMorePrefix + side + towardsSuffix : towardsDot;
  if (vertical === '') return towardsDot;
  return vertical === upWord ? aLittleHigherText : aLittleLowerText;
}
