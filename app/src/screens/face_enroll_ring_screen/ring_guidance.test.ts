import { describe, expect, it } from 'vitest';
import { binOf, cursorFor, norm360, sectorAt, sectors, sweepHint } from './ring_guidance';

describe('cursorFor', () => {
  it.each([
    ['a level head at the centre', 0, 0, null, 0],
    ['11° of yaw, head level: on the ring, pointing left', 11, 0, 0, 1],
    ['−11° of yaw: pointing right', -11, 0, 180, 1],
    ['3.5° up: on the ring, pointing up', 0, 3.5, 90, 1],
    ['7° down: on the ring, pointing down', 0, -7, -90, 1],
    ['raised 3.5°: 7° of yaw reach the ring', 7, 3.5, 45, Math.SQRT2],
    ['lowered: 11° of yaw and 7° down', -11, -7, -135, Math.SQRT2],
    ['half raised: the yaw divisor is 9', 9, 1.75, Math.atan2(0.5, 1) * (180 / Math.PI), Math.hypot(1, 0.5)],
    ['raised beyond 3.5°: the divisor stays 7', 7, 7, Math.atan2(2, 1) * (180 / Math.PI), Math.hypot(1, 2)],
  ])('%s', (_label, yaw, pitch, angle, magnitude) => {
    const cursor = cursorFor(yaw, pitch);
    if (angle === null) expect(cursor.angle).toBeNull();
    else expect(cursor.angle).toBeCloseTo(angle, 9);
    expect(cursor.magnitude).toBeCloseTo(magnitude, 9);
  });

  it('has no angle just below a magnitude of 0.001, and one at it', () => {
    expect(cursorFor(0.0109, 0).angle).toBeNull();
    expect(cursorFor(0.011, 0).angle).toBe(0);
  });
});

describe('bins and angles', () => {
  it.each([
    [-0.1, 23],
    [0, 0],
    [14.999, 0],
    [15, 1],
    [-135, 15],
    [359.9, 23],
    [360, 0],
    [-360, 0],
    [725, 0],
  ])('the angle %f lies in bin %i', (angle, bin) => {
    expect(binOf(angle)).toBe(bin);
  });

  it.each([
    [-0.1, 359.9],
    [-360, 0],
    [-725, 355],
    [360, 0],
    [540, 180],
  ])('norm360(%f) = %f', (angle, normalised) => {
    expect(norm360(angle)).toBeCloseTo(normalised, 9);
  });
});

describe('sectorAt', () => {
  it.each([
    [45, 'right_up'],
    [70, 'right_up'],
    [70.5, null],
    [20, 'right_up'],
    [19.9, null],
    [110, 'left_up'],
    [160, 'left_up'],
    [160.1, null],
    [200, 'left_down'],
    [-135, 'left_down'],
    [250, 'left_down'],
    [290, 'right_down'],
    [-20, 'right_down'],
    [340, 'right_down'],
    [340.5, null],
    [0, null],
    [90, null],
    [180, null],
    [-90, null],
    [405, 'right_up'],
  ])('%f degrees: sector %s', (angle, key) => {
    // By pose key, so that a sector added between others leaves these cases as they are.
    expect(sectors[sectorAt(angle)]?.key ?? null).toBe(key);
  });

  // Overlapping windows, as a sector straight up (90°) would make beside 45° and 135°: the nearest centre wins,
  // the earlier one on a tie, whichever side the angle comes from.
  it.each([
    [66, 0],
    [67.5, 0],
    [68, 1],
    [90, 1],
    [112, 1],
    [112.5, 1],
    [113, 2],
    [-60, -1],
  ])('%f degrees among sectors at 45°, 90° and 135°: sector %i', (angle, index) => {
    expect(sectorAt(angle, [{ centre: 45 }, { centre: 90 }, { centre: 135 }])).toBe(index);
  });

  it('keeps the table order: right_up, left_up, left_down, right_down, labelled by screen direction', () => {
    expect(sectors.map((s) => [s.key, s.label, s.centre])).toEqual([
      ['right_up', '왼쪽 위', 45],
      ['left_up', '오른쪽 위', 135],
      ['left_down', '오른쪽 아래', 225],
      ['right_down', '왼쪽 아래', 315],
    ]);
  });
});

describe('sweepHint', () => {
  it.each([
    [[], '천천히 한 바퀴 돌려 주세요 (4곳 남음)'],
    [['frontal', 'right_up'], '천천히 한 바퀴 돌려 주세요 (3곳 남음)'],
    [['right_up', 'left_up'], '천천히 한 바퀴 돌려 주세요 (2곳 남음)'],
    [['right_up', 'left_up', 'right_down'], '오른쪽 아래만 남았어요'],
    [['left_down', 'left_up', 'right_down'], '왼쪽 위만 남았어요'],
    [['right_up', 'left_up', 'left_down', 'right_down'], '거의 다 됐어요'],
  ])('with %j taken: %s', (taken, hint) => {
    expect(sweepHint(new Set(taken))).toBe(hint);
  });
});
