/**
 * The head poses of a guided enrollment, in the order the operator takes
 * them, each with its Korean label: the person's own side, as the
 * operator's screens name a stored photo.
 */
export const poses = [
  { key: 'frontal', label: '정면' },
  { key: 'right_up', label: '오른쪽 위' },
  { key: 'left_up', label: '왼쪽 위' },
  { key: 'right_down', label: '오른쪽 아래' },
  { key: 'left_down', label: '왼쪽 아래' },
] as const;

/** Pose keys of older clients, outside the guided enrollment (a pose of the table keeps its own label). */
export const olderPoseLabels: Readonly<Record<string, string>> = { left: '좌측', right: '우측', up: '위', down: '아래' };

export const poseOrder: readonly string[] = poses.map((p) => p.key);

/** The Korean names of the pose keys: the table's, and the older keys' where the table has none. */
export const poseLabels: Readonly<Record<string, string>> = Object.freeze({
  ...olderPoseLabels,
  ...Object.fromEntries(poses.map((p) => [p.key, p.label])),
});

/** A pose as messages name it: its label, or the key itself when it has none. */
export function poseLabel(key: string): string {
  return Object.hasOwn(poseLabels, key) ? poseLabels[key] : key;
}

/** The rank of a pose key in the canonical order; keys outside it rank after all of it. */
export function poseRank(key: string): number {
  const i = poseOrder.indexOf(key);
  return i < 0 ? poseOrder.length : i;
}
