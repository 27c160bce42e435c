import { describe, expect, it } from 'vitest';
import { faceRules, keepsOneAxisFrontal, turnedTooFar } from '../../camera';
import { isCorner, poseOrder, type Sign } from '../../lib/poses';
import { coach, iconOf, matches, poseSteps, stepOf } from './poses';

/** Poses outside the table, to show that any pair of signs is guided: straight up, straight to a side, straight down. */
const hypothetical = [
  stepOf({ key: 'up', screenLabel: '위', ownLabel: '위', yawSign: 0, pitchSign: 1, target: { x: 0, y: -0.62 } }),
  stepOf({ key: 'right', screenLabel: '왼쪽', ownLabel: '오른쪽', yawSign: 1, pitchSign: 0, target: { x: -0.85, y: 0 } }),
  stepOf({ key: 'down', screenLabel: '아래', ownLabel: '아래', yawSign: 0, pitchSign: -1, target: { x: 0, y: 0.42 } }),
];

const pose = (key: string) => [...poseSteps, ...hypothetical].find((p) => p.key === key)!;

describe('the pose table', () => {
  it('takes the poses in canonical order with their instructions, labels, icons, signs and targets', () => {
    expect(poseSteps.map((p) => p.key)).toEqual([...poseOrder]);
    expect(poseSteps.map((p) => [p.instruction, p.screenLabel, p.icon, p.yawSign, p.pitchSign, p.target.x, p.target.y])).toEqual([
      ['정면을 바라봐 주세요', '정면', 'person', 0, 0, 0, 0],
      ['왼쪽 위 파란 점을 봐주세요', '왼쪽 위', 'upLeft', 1, 1, -0.85, -0.62],
      ['오른쪽 위 파란 점을 봐주세요', '오른쪽 위', 'upRight', -1, 1, 0.85, -0.62],
      ['왼쪽 아래 파란 점을 봐주세요', '왼쪽 아래', 'downLeft', 1, -1, -0.85, 0.42],
      ['오른쪽 아래 파란 점을 봐주세요', '오른쪽 아래', 'downRight', -1, -1, 0.85, 0.42],
    ]);
  });

  it('points every pair of signs its own way, mirrored: a head turned to the image\'s right looks to the screen\'s left', () => {
    const signs: Sign[] = [1, 0, -1];
    const grid = signs.map((pitchSign) => signs.map((yawSign) => iconOf({ yawSign, pitchSign })));
    expect(grid).toEqual([
      ['upLeft', 'up', 'upRight'],
      ['left', 'person', 'right'],
      ['downLeft', 'down', 'downRight'],
    ]);
  });

  it('asks a pose outside the table to look at its dot', () => {
    expect(hypothetical.map((p) => [p.instruction, p.icon])).toEqual([
      ['위 파란 점을 봐주세요', 'up'],
      ['왼쪽 파란 점을 봐주세요', 'left'],
      ['아래 파란 점을 봐주세요', 'down'],
    ]);
  });
});

describe('matches', () => {
  it.each<[string, number, number, boolean]>([
    ['frontal', 0, 0, true],
    ['frontal', 10, 12, true],
    ['frontal', -10, -12, true],
    ['frontal', 10.1, 0, false],
    ['frontal', 0, 12.1, false],
    ['right_up', 7, 3.5, true],
    ['right_up', 6.9, 3.5, false],
    ['right_up', 7, 3.4, false],
    ['right_up', 50, 45, true],
    ['right_up', 50.1, 10, false],
    ['right_up', 10, 45.1, false],
    ['right_up', -7, 3.5, false],
    ['left_up', -7, 3.5, true],
    ['left_up', 7, 3.5, false],
    ['right_down', 11, -7, true],
    ['right_down', 10.9, -7, false],
    ['right_down', 11, -6.9, false],
    ['right_down', 12, -3, false],
    ['left_down', -11, -7, true],
    ['left_down', -50, -45, true],
    ['left_down', -51, -10, false],
    ['up', 0, 12.1, true],
    ['up', 0, 12, false],
    ['up', -10, 45, true],
    ['up', 10.1, 3.5, false],
    ['up', 0, 3.4, false],
    ['right', 11, 12, true],
    ['right', 11, -12.1, false],
    ['right', 10.9, 0, false],
    ['down', 10, -12.1, true],
    ['down', 10, -7, false],
    ['down', 0, -6.9, false],
  ])('%s at yaw %f, pitch %f: %s', (key, yaw, pitch, expected) => {
    expect(matches(pose(key), yaw, pitch)).toBe(expected);
  });
});

describe('the hold rules over a grid of head angles', () => {
  /** Yaw and pitch from −60° to 60° in steps of 0.5°, and the edges of every window a tenth of a degree either side. */
  const steps = [...Array.from({ length: 241 }, (_, i) => -60 + i / 2), ...[3.4, 3.5, 6.9, 7, 10.1, 10.9, 11, 11.9, 12.1].flatMap((a) => [a, -a])];
  const grid = steps.flatMap((yaw) => steps.map((pitch) => [yaw, pitch] as const));
  const frontal = pose('frontal');

  /** The table's poses turned on both axes or on none: today's five. */
  const turnedOnBothOrNone = poseSteps.filter((p) => !keepsOneAxisFrontal(p.yawSign, p.pitchSign));

  it('hold today\'s poses where they held before: the frontal window, or both least angles of a turned pose', () => {
    expect(turnedOnBothOrNone.map((p) => p.key)).toEqual(['frontal', 'right_up', 'left_up', 'right_down', 'left_down']);
    const heldBefore = (p: (typeof poseSteps)[number], yaw: number, pitch: number) => {
      if (!isCorner(p)) return Math.abs(yaw) <= faceRules.frontalYaw && Math.abs(pitch) <= faceRules.frontalPitch;
      const least = p.pitchSign === 1 ? faceRules.raisedCorner : faceRules.loweredCorner;
      return yaw * p.yawSign >= least.yawMin && pitch * p.pitchSign >= least.pitchMin && !turnedTooFar(yaw, pitch);
    };
    const changed = turnedOnBothOrNone.flatMap((p) => grid.filter(([yaw, pitch]) => matches(p, yaw, pitch) !== heldBefore(p, yaw, pitch)).map((a) => [p.key, ...a]));
    expect(changed).toEqual([]);
  });

  it('leave no head angle that holds both the frontal pose and one straight up, down or to a side', () => {
    const straight = [
      ...poseSteps.filter((p) => keepsOneAxisFrontal(p.yawSign, p.pitchSign)),
      ...hypothetical,
      stepOf({ key: 'left', screenLabel: '오른쪽', ownLabel: '왼쪽', yawSign: -1, pitchSign: 0, target: { x: 0.85, y: 0 } }),
    ];
    const both = straight.flatMap((p) => grid.filter(([yaw, pitch]) => matches(p, yaw, pitch) && matches(frontal, yaw, pitch)).map((a) => [p.key, ...a]));
    expect(both).toEqual([]);
    // Each of them is held somewhere.
    expect(straight.map((p) => grid.some(([yaw, pitch]) => matches(p, yaw, pitch)))).toEqual(straight.map(() => true));
  });
});

describe('coach', () => {
  it.each<[string, number, number, string]>([
    ['frontal', 30, 0, '정면을 바라봐 주세요'],
    ['frontal', 0, -40, '정면을 바라봐 주세요'],
    ['frontal', 60, 60, '정면을 바라봐 주세요'],
    ['right_up', 51, 10, '너무 많이 돌렸어요'],
    ['right_up', 51, 0, '너무 많이 돌렸어요'],
    ['left_down', 0, -46, '너무 많이 돌렸어요'],
    ['right_up', 6.9, 3.5, '조금 더 왼쪽으로'],
    ['right_up', 0, 0, '고개를 왼쪽 위 파란 점 쪽으로'],
    ['right_up', 8, 1, '조금 더 위로'],
    ['left_up', 0, 0, '고개를 오른쪽 위 파란 점 쪽으로'],
    ['left_up', -3, 5, '조금 더 오른쪽으로'],
    ['right_down', 12, -3, '조금 더 아래로'],
    ['right_down', 5, -8, '조금 더 왼쪽으로'],
    ['right_down', -5, 5, '고개를 왼쪽 아래 파란 점 쪽으로'],
    ['left_down', -12, 0, '조금 더 아래로'],
    ['left_down', 0, -10, '조금 더 오른쪽으로'],
    ['up', 0, 46, '너무 많이 돌렸어요'],
    ['up', 0, 0, '조금 더 위로'],
    ['up', 15, 5, '고개를 위 파란 점 쪽으로'],
    ['up', -15, 0, '고개를 위 파란 점 쪽으로'],
    ['right', 5, 0, '조금 더 왼쪽으로'],
    ['right', 12, 20, '고개를 왼쪽 파란 점 쪽으로'],
    ['right', 0, -20, '고개를 왼쪽 파란 점 쪽으로'],
    ['down', 0, 0, '조금 더 아래로'],
    ['down', 11, -8, '고개를 아래 파란 점 쪽으로'],
  ])('%s at yaw %f, pitch %f: "%s"', (key, yaw, pitch, hint) => {
    expect(coach(pose(key), yaw, pitch)).toBe(hint);
  });
});
