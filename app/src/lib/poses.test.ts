import { describe, expect, it } from 'vitest';
import { isCorner, labelIn, ownLabelTable, poseOf, poseOrder, poses, poseTotal } from './poses';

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

describe('label tables', () => {
  const table = ownLabelTable({ left: '좌' });

  it.each([
    ['right_up', '오른쪽 위'],
    ['left', '좌'],
    ['down', 'down'],
    ['constructor', 'constructor'],
  ])('%j is %j', (key, label) => {
    expect(labelIn(table, key)).toBe(label);
  });

  it('cannot be changed', () => {
    expect(Object.isFrozen(table)).toBe(true);
  });
});
