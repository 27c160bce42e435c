/**
 * The five poses in the order they are taken, and the pure tests on head
 * angles: whether a pose is held, and what to say when it is not. Yaw is
 * positive when the face turns towards the image's right, pitch when it
 * looks up, in degrees.
 */
import { cornerLimits, holdsCorner, isFrontal, turnedTooFar } from '../../camera';
import { isCorner, poses, type Pose } from '../../lib/poses';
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

export type PoseIcon = 'person' | 'upLeft' | 'upRight' | 'downLeft' | 'downRight';

export interface PoseStep extends Pose {
  /** Shown when the pose begins. */
  instruction: string;
  /** Named in " 촬영 완료" once its photo is taken: the side as seen on the screen. */
  label: string;
  /** The arrow towards the pose's target dot, in screen directions. */
  icon: PoseIcon;
}

/** The arrow of a pose: a head turned to the image's right shows on the mirrored screen's left. */
function iconOf(pose: Pose): PoseIcon {
  if (!isCorner(pose)) return 'person';
  const vertical = pose.pitchSign === 1 ? 'up' : 'down';
  return pose.yawSign === 1 ? `${vertical}Left` : `${vertical}Right`;
}

/** In the canonical pose order. */
export const poseSteps: readonly PoseStep[] = poses.map((pose) => ({
  ...pose,
  instruction: isCorner(pose) ? pose.screenLabel + lookAtDotSuffix : frontalInstruction,
  label: pose.screenLabel,
  icon: iconOf(pose),
}));

/** Whether the head holds the pose. */
export function matches(pose: PoseStep, yaw: number, pitch: number): boolean {
  return isCorner(pose) ? holdsCorner(pose.yawSign, pose.pitchSign, yaw, pitch) : isFrontal(yaw, pitch);
}

/** The coaching hint for a head that does not hold the pose. */
export function coach(pose: PoseStep, yaw: number, pitch: number): string {
  if (!isCorner(pose)) return pose.instruction;
  if (turnedTooFar(yaw, pitch)) return tooFarText;
  const side = pose.yawSign === 1 ? leftWord : rightWord;
  const vertical = pose.pitchSign === 1 ? upWord : downWord;
  const { yawMin, pitchMin } = cornerLimits(pose.pitchSign);
  const yawShort = yaw * pose.yawSign < yawMin;
  const pitchShort = pitch * pose.pitchSign < pitchMin;
  if (yawShort && pitchShort) return turnHeadPrefix + side + ' ' + vertical + towardsDotSuffix;
  if (yawShort) return aLittleMorePrefix + side + towardsSuffix;
  return vertical === upWord ? aLittleHigherText : aLittleLowerText;
}
