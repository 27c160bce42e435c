import { describe, expect, it } from 'vitest';
import { isCorner, labelFor, labelIn, otherPoseKeys, poseLabelTable, poseLabelUses, poseOf, poseOrder, poses, poseTotal, type PoseLabelUse } from './poses';

describe('the pose table', () => {
  it('holds the five poses in canonical order', () => {
    expect(poseOrder).toEqual(['frontal', 'right_up', 'left_up', 'right_down', 'left_down']);
    expect(poseTotal).toBe(5);
    expect(poses.filter(isCorner).map((p) => p.key)).toEqual(poseOrder.slice(1));
  });

  it('names each side twice: mirrored on the screen, and as the person\'s own', () => {
    expect(poses.map((p) => [p.key, p.screenLabel, p.ownLabel])).toEqual([
      ['frontal', '정면', '정면'],
      ['right_up', '왼쪽 위', '오른쪽 위'],
      ['left_up', '오른쪽 위', '왼쪽 위'],
      ['right_down', '왼쪽 아래', '오른쪽 아래'],
      ['left_down', '오른쪽 아래', '왼쪽 아래'],
    ]);
    // The screen label of a pose is the own label of the pose turned the other way.
    for (const pose of poses) {
      const mirrored = poses.find((p) => p.yawSign === -pose.yawSign && p.pitchSign === pose.pitchSign)!;
      expect(pose.screenLabel).toBe(mirrored.ownLabel);
    }
  });

  it('finds a pose by its key only', () => {
    expect(poseOf('left_up')?.ownLabel).toBe('왼쪽 위');
    expect(['left', '', 'toString', '__proto__'].map(poseOf)).toEqual([undefined, undefined, undefined, undefined]);
  });
});

describe('keys and labels', () => {
  /** Every key of a row, the table's poses and the keys from outside the enrollment. */
  const keys = [...poses.map((p) => p.key), ...otherPoseKeys.map((o) => o.key)];
  /** Every label of a use, each with the key of its row. */
  const labelsOf = (use: PoseLabelUse) => [
    ...poses.map((p) => [labelFor(p, use), p.key]),
    ...otherPoseKeys.flatMap((o) => (o.labels[use] === undefined ? [] : [[o.labels[use], o.key]])),
  ];
  const repeated = (values: readonly string[]) => values.filter((value, i) => values.indexOf(value) !== i);

  it('belong to one row each: a new pose cannot take an older key, nor a label another key has in the same use', () => {
    expect(repeated(keys)).toEqual([]);
    for (const use of poseLabelUses) expect([use, repeated(labelsOf(use).map(([label]) => label))]).toEqual([use, []]);
  });

  it.each(poseLabelUses)('name every key in the %s table by its own row', (use) => {
    const table = poseLabelTable(use);
    expect(Object.fromEntries(labelsOf(use).map(([label, key]) => [key, label]))).toEqual(table);
  });
});

describe('label tables', () => {
  const table = poseLabelTable('strip');

  it.each([
    ['right_up', '오른쪽 위'],
    ['left', '좌'],
    ['learned', 'learned'],
    ['down', 'down'],
    ['constructor', 'constructor'],
  ])('%j is %j', (key, label) => {
    expect(labelIn(table, key)).toBe(label);
  });

  it('cannot be changed', () => {
    expect(Object.isFrozen(table)).toBe(true);
  });

  it('name the poses by the screen\'s side on the enrollment screens, by the person\'s own elsewhere', () => {
    expect(poseOrder.map((key) => [poseLabelTable('screen')[key], poseLabelTable('record')[key]])).toEqual(
      poses.map((p) => [p.screenLabel, p.ownLabel]),
    );
  });
});
