/**
 * The head poses of a guided enrollment, each defined once: its key (sent
 * to the server with the photo), the direction of the head and where the
 * pose-by-pose screen puts its target dot. Its labels follow from its
 * direction, in the words below. The table's order is the canonical pose
 * order.
 *
 * The camera preview is mirrored, so a person who turns to their own right
 * sees their face move to the screen's left: `screenLabel` names the side as
 * the enrollment screens show it, `ownLabel` the person's own side, as the
 * records show it.
 *
 * Stored photos also carry keys from outside the enrollment (`otherPoseKeys`);
 * every key and every label of a use belongs to one row only.
 */

export type Sign = -1 | 0 | 1;

/** A pose's key, direction and target dot. */
export interface PoseRow {
  key: string;
  /** The required direction of the head: yaw positive towards the image's right, pitch positive up; both 0 for the frontal pose. */
  yawSign: Sign;
  pitchSign: Sign;
  /** Where the target dot stands: −1 at the left or top edge to +1 at the right or bottom edge of the safe area. */
  target: { readonly x: number; readonly y: number };
}

export interface Pose extends PoseRow {
  /** The side as seen on the mirrored preview ("왼쪽 위" for `right_up`). */
  screenLabel: string;
  /** The side of the person's own head ("오른쪽 위" for `right_up`). */
  ownLabel: string;
}

const rows = [
  { key: 'frontal', yawSign: 0, pitchSign: 0, target: { x: 0, y: 0 } },
  { key: 'right_up', yawSign: 1, pitchSign: 1, target: { x: -0.85, y: -0.62 } },
  { key: 'left_up', yawSign: -1, pitchSign: 1, target: { x: 0.85, y: -0.62 } },
  { key: 'right_down', yawSign: 1, pitchSign: -1, target: { x: -0.85, y: 0.42 } },
  { key: 'left_down', yawSign: -1, pitchSign: -1, target: { x: 0.85, y: 0.42 } },
] as const satisfies readonly PoseRow[];

export type PoseKey = (typeof rows)[number]['key'];

/** The side a yaw sign turns the face to on the mirrored screen: a head turned to the image's right shows on the left. */
const screenSides: Readonly<Record<Sign, string>> = { [1]: '왼쪽', [0]: '', [-1]: '오른쪽' };
/** The same side, of the person's own head. */
const ownSides: Readonly<Record<Sign, string>> = { [1]: '오른쪽', [0]: '', [-1]: '왼쪽' };
/** The height of a pitch sign. */
const heights: Readonly<Record<Sign, string>> = { [1]: '위', [0]: '', [-1]: '아래' };
const frontalLabel = '정면';

/** The words of a direction joined, "정면" for none. */
function directionLabel(side: string, height: string): string {
  return [side, height].filter((word) => word !== '').join(' ') || frontalLabel;
}

/** The word of a yaw sign's side on the mirrored screen ("" for a level yaw), as the coaching hints name it. */
export function screenSide(yawSign: Sign): string {
  return screenSides[yawSign];
}

/** A row with the labels of its direction. */
export function labelled<R extends PoseRow>(row: R): R & Pose {
  return {
    ...row,
    screenLabel: directionLabel(screenSides[row.yawSign], heights[row.pitchSign]),
    ownLabel: directionLabel(ownSides[row.yawSign], heights[row.pitchSign]),
  };
}

export const poses: readonly (Pose & { key: PoseKey })[] = rows.map(labelled);

/** The pose keys in canonical order. */
export const poseOrder: readonly PoseKey[] = poses.map((p) => p.key);
export const poseTotal = poses.length;

/** Whether the head must turn away from the camera (every pose but the frontal one). */
export function isCorner(pose: Pick<Pose, 'yawSign' | 'pitchSign'>): boolean {
  return pose.yawSign !== 0 || pose.pitchSign !== 0;
}

/** The pose of a key, if it is one of the table's. */
export function poseOf(key: string): Pose | undefined {
  return poses.find((p) => p.key === key);
}

/**
 * Where a pose key is named: the enrollment screens (the side as the mirrored
 * preview shows it), the record screens (the person's own side) and the
 * photo strip of the registration form (the person's own side).
 */
export type PoseLabelUse = 'screen' | 'record' | 'strip';

export const poseLabelUses: readonly PoseLabelUse[] = ['screen', 'record', 'strip'];

/** The label of a pose of the table in one use. */
export function labelFor(pose: Pose, use: PoseLabelUse): string {
  return use === 'screen' ? pose.screenLabel : pose.ownLabel;
}

/** A key stored photos carry from outside the enrollment, with its label in the uses that name it. */
export interface OtherPoseKey {
  key: string;
  labels: Readonly<Partial<Record<PoseLabelUse, string>>>;
}

/**
 * The keys of older clients' poses, named in short on the registration
 * form's strip, and the samples a company that learns adds from clear
 * recognitions, named on the record screens only. A use without a label
 * shows the key itself.
 */
export const otherPoseKeys: readonly OtherPoseKey[] = [
  { key: 'left', labels: { record: '좌측', strip: '좌' } },
  { key: 'right', labels: { record: '우측', strip: '우' } },
  { key: 'up', labels: { record: '위', strip: '위' } },
  { key: 'learned', labels: { record: '자동 학습' } },
];

/** The labels of one use by pose key: every pose of the table, and the other keys that have one. */
export function poseLabelTable(use: PoseLabelUse): Readonly<Record<string, string>> {
  const table: Record<string, string> = {};
  for (const pose of poses) table[pose.key] = labelFor(pose, use);
  for (const other of otherPoseKeys) {
    const label = other.labels[use];
    // A key of the table is named by its row; the table's test keeps the two lists apart.
    if (label !== undefined && !Object.hasOwn(table, other.key)) table[other.key] = label;
  }
  return Object.freeze(table);
}

/** The label of a pose key in a label table, or the key itself when the table has none. */
export function labelIn(table: Readonly<Record<string, string>>, key: string): string {
  return Object.hasOwn(table, key) ? table[key] : key;
}
