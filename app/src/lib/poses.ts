/**
 * The head poses of a guided enrollment, each defined once: its key (sent
 * to the server with the photo), its two labels, the direction of the head
 * and where the pose-by-pose screen puts its target dot. The table's order is
 * the canonical pose order.
 *
 * The camera preview is mirrored, so a person who turns to their own right
 * sees their face move to the screen's left: `screenLabel` names the side as
 * the enrollment screens show it, `ownLabel` the person's own side, as the
 * records show it.
 */

export type Sign = -1 | 0 | 1;

export interface Pose {
  key: string;
  /** The side as seen on the mirrored preview ("왼쪽 위" for `right_up`). */
  screenLabel: string;
  /** The side of the person's own head ("오른쪽 위" for `right_up`). */
  ownLabel: string;
  /** The required direction of the head: yaw positive towards the image's right, pitch positive up; both 0 for the frontal pose. */
  yawSign: Sign;
  pitchSign: Sign;
  /** Where the target dot stands: −1 at the left or top edge to +1 at the right or bottom edge of the safe area. */
  target: { readonly x: number; readonly y: number };
}

export const poses = [
  { key: 'frontal', screenLabel: '정면', ownLabel: '정면', yawSign: 0, pitchSign: 0, target: { x: 0, y: 0 } },
  { key: 'right_up', screenLabel: '왼쪽 위', ownLabel: '오른쪽 위', yawSign: 1, pitchSign: 1, target: { x: -0.85, y: -0.62 } },
  { key: 'left_up', screenLabel: '오른쪽 위', ownLabel: '왼쪽 위', yawSign: -1, pitchSign: 1, target: { x: 0.85, y: -0.62 } },
  { key: 'right_down', screenLabel: '왼쪽 아래', ownLabel: '오른쪽 아래', yawSign: 1, pitchSign: -1, target: { x: -0.85, y: 0.42 } },
  { key: 'left_down', screenLabel: '오른쪽 아래', ownLabel: '왼쪽 아래', yawSign: -1, pitchSign: -1, target: { x: 0.85, y: 0.42 } },
] as const satisfies readonly Pose[];

export type PoseKey = (typeof poses)[number]['key'];

/** The pose keys in canonical order. */
export const poseOrder: readonly PoseKey[] = poses.map((p) => p.key);
export const poseTotal = poses.length;

/** Whether the head must turn away from the camera (every pose but the frontal one). */
export function isCorner(pose: Pose): boolean {
  return pose.yawSign !== 0 || pose.pitchSign !== 0;
}

/** The pose of a key, if it is one of the table's. */
export function poseOf(key: string): Pose | undefined {
  return poses.find((p) => p.key === key);
}

/**
 * A label table by pose key: the poses' own-side labels, then `others`
 * (keys outside the table that older records carry).
 */
export function ownLabelTable(others: Readonly<Record<string, string>>): Readonly<Record<string, string>> {
  return Object.freeze({ ...Object.fromEntries(poses.map((p) => [p.key, p.ownLabel])), ...others });
}

/** The label of a pose key in a label table, or the key itself when the table has none. */
export function labelIn(table: Readonly<Record<string, string>>, key: string): string {
  return Object.hasOwn(table, key) ? table[key] : key;
}
