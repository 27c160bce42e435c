/**
 * The five poses in the order they are taken, and the pure tests on head
 * angles: whether a pose is held, and what to say when it is not. Yaw is
 * positive when the face turns towards the image's right, pitch when it
 * looks up, in degrees.
 */
import type { PoseKey } from '../../camera';
import {
  aLittleHigherText,
  aLittleLowerText,
  aLittleMorePrefix,
  downWord,
  instructions,
  labels,
  leftWord,
  rightWord,
  tooFarText,
  towardsDotSuffix,
  towardsSuffix,
  turnHeadPrefix,
  upWord,
} from './texts';

export type PoseIcon = 'person' | 'upLeft' | 'upRight' | 'downLeft' | 'downRight';
export type Sign = -1 | 0 | 1;

export interface PoseStep {
  key: PoseKey;
  /** Shown when the pose begins. */
  instruction: string;
  /** Named in " 촬영 완료" once its photo is taken. */
  label: string;
  icon: PoseIcon;
  /** The required direction of the head; both 0 for the frontal pose. */
  yawSign: Sign;
  pitchSign: Sign;
  /** Where the target dot stands: −1 at the left or top edge to +1 at the right or bottom edge of the safe area. */
  target: { x: number; y: number };
}

function step(key: PoseKey, icon: PoseIcon, yawSign: Sign, pitchSign: Sign, target: { x: number; y: number }): PoseStep {
  return { key, instruction: instructions[key], label: labels[key], icon, yawSign, pitchSign, target };
}

/** In the canonical pose order. */
export const poseSteps: readonly PoseStep[] = [
  step('frontal', 'person', 0, 0, { x: 0, y: 0 }),
  step('right_up', 'upLeft', 1, 1, { x: -0.85, y: -0.62 }),
  step('left_up', 'upRight', -1, 1, { x: 0.85, y: -0.62 }),
  step('right_down', 'downLeft', 1, -1, { x: -0.85, y: 0.42 }),
  step('left_down', 'downRight', -1, -1, { x: 0.85, y: 0.42 }),
];

export const maxYaw = 50;
export const maxPitch = 45;

export function isCorner(pose: PoseStep): boolean {
  return pose.yawSign !== 0 || pose.pitchSign !== 0;
}

/** The least yaw and pitch (in the pose's directions) of a corner pose: a raised head needs less yaw. */
export function cornerLimits(pose: PoseStep): { yawMin: number; pitchMin: number } {
  return pose.pitchSign === 1 ? { yawMin: 7, pitchMin: 3.5 } : { yawMin: 11, pitchMin: 7 };
}

/** Whether the head holds the pose. */
export function matches(pose: PoseStep, yaw: number, pitch: number): boolean {
  if (!isCorner(pose)) return Math.abs(yaw) <= 10 && Math.abs(pitch) <= 12;
  const { yawMin, pitchMin } = cornerLimits(pose);
  return yaw * pose.yawSign >= yawMin && Math.abs(yaw) <= maxYaw && pitch * pose.pitchSign >= pitchMin && Math.abs(pitch) <= maxPitch;
}

/** The coaching hint for a head that does not hold the pose. */
export function coach(pose: PoseStep, yaw: number, pitch: number): string {
  if (!isCorner(pose)) return pose.instruction;
  if (Math.abs(yaw) > maxYaw || Math.abs(pitch) > maxPitch) return tooFarText;
  const side = pose.yawSign === 1 ? leftWord : rightWord;
  const vertical = pose.pitchSign === 1 ? upWord : downWord;
  const { yawMin, pitchMin } = cornerLimits(pose);
  const yawShort = yaw * pose.yawSign < yawMin;
  const pitchShort = pitch * pose.pitchSign < pitchMin;
  if (yawShort && pitchShort) return turnHeadPrefix + side + ' ' + vertical + towardsDotSuffix;
  if (yawShort) return aLittleMorePrefix + side + towardsSuffix;
  return vertical === upWord ? aLittleHigherText : aLittleLowerText;
}
