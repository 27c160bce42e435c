import { describe, expect, it } from 'vitest';
import type { DetectedFace } from '../platform/types';
import { apartFromFrontal, axesHeld, closedEyeFrames, eyesStayedClosed, faceRatio, holdsCorner, isFrontal, keepsOneAxisFrontal, largestFace, turnedTooFar } from './face_checks';

function face(width: number, height: number, eyes: [number | null, number | null] = [0.9, 0.9]): DetectedFace {
  return {
    boundingBox: { left: 0, top: 0, width, height },
    headEulerAngleX: 0,
    headEulerAngleY: 0,
    headEulerAngleZ: 0,
    leftEyeOpenProbability: eyes[0],
    rightEyeOpenProbability: eyes[1],
  };
}

describe('largestFace and faceRatio', () => {
  it('takes the largest box area, the earlier one on a tie, nothing from no faces', () => {
    const [a, b, c] = [face(100, 100), face(50, 300), face(150, 100)];
    expect(largestFace([a, b, c])).toBe(b);
    expect(largestFace([a, face(100, 100)])).toBe(a);
    expect(largestFace([])).toBeUndefined();
  });

  it.each([
    [100, 200, 640, 480, 100 / 480],
    [200, 100, 480, 640, 100 / 480],
    [480, 480, 640, 480, 1],
  ])('a %d×%d box in a %d×%d frame measures its smaller side over the frame\'s', (w, h, fw, fh, ratio) => {
    expect(faceRatio(face(w, h), { width: fw, height: fh })).toBeCloseTo(ratio, 12);
  });
});

describe('closed-eye frames', () => {
  it.each<[string, Array<[number | null, number | null]>, number, boolean[]]>([
    ['counts both eyes below the threshold, three in a row', [[0.1, 0.1], [0.1, 0.05], [0, 0], [0, 0]], 0.2, [false, false, true, true]],
    ['starts over on one open eye', [[0.1, 0.1], [0.1, 0.1], [0.2, 0.1], [0.1, 0.1]], 0.2, [false, false, false, false]],
    ['starts over on an eye unread', [[0.1, 0.1], [0.1, 0.1], [null, 0.1], [0.1, 0.1]], 0.2, [false, false, false, false]],
    ['takes the threshold given: 0.15 is open for a corner', [[0.15, 0.15], [0.15, 0.15], [0.15, 0.15]], 0.1, [false, false, false]],
  ])('%s', (_label, frames, threshold, expected) => {
    let count = 0;
    expect(
      frames.map((eyes) => {
        count = closedEyeFrames(count, face(100, 100, eyes), threshold);
        return eyesStayedClosed(count);
      }),
    ).toEqual(expected);
  });
});

describe('angle windows', () => {
  it.each([
    [0, 0, true],
    [10, 12, true],
    [-10, -12, true],
    [10.1, 0, false],
    [0, -12.1, false],
  ])('frontal at yaw %d, pitch %d: %s', (yaw, pitch, expected) => {
    expect(isFrontal(yaw, pitch)).toBe(expected);
  });

  it.each([
    [50, 45, false],
    [-50, -45, false],
    [50.1, 0, true],
    [0, -45.1, true],
  ])('too far at yaw %d, pitch %d: %s', (yaw, pitch, expected) => {
    expect(turnedTooFar(yaw, pitch)).toBe(expected);
  });

  it.each<[string, number, number, number, number, boolean]>([
    ['raised: 7° of yaw and 3.5° up', 1, 1, 7, 3.5, true],
    ['raised: 6.9° of yaw', 1, 1, 6.9, 3.5, false],
    ['raised: 3.4° up', -1, 1, -7, 3.4, false],
    ['lowered: 11° of yaw and 7° down', 1, -1, 11, -7, true],
    ['lowered: 10.9° of yaw', -1, -1, -10.9, -7, false],
    ['lowered: 6.9° down', 1, -1, 11, -6.9, false],
    ['the wrong side', 1, 1, -20, 10, false],
    ['turned too far', 1, 1, 50.1, 10, false],
    ['at the largest angles', -1, -1, -50, -45, true],
  ])('corner, %s', (_label, yawSign, pitchSign, yaw, pitch, expected) => {
    expect(holdsCorner(yawSign, pitchSign, yaw, pitch)).toBe(expected);
  });

  // Every pair of signs: the angles that hold it, and those that miss it on one axis. A 0 sign keeps its axis in the
  // frontal window; a pose straight up or down then needs its pitch past the window's 12°, one straight to a side 11° of yaw.
  it.each<[string, number, number, Array<[number, number]>, Array<[number, number]>]>([
    ['raised to the image\'s right', 1, 1, [[7, 3.5], [50, 45]], [[6.9, 3.5], [7, 3.4]]],
    ['raised to the image\'s left', -1, 1, [[-7, 3.5]], [[-6.9, 3.5], [-7, 3.4]]],
    ['lowered to the right', 1, -1, [[11, -7]], [[10.9, -7], [11, -6.9]]],
    ['lowered to the left', -1, -1, [[-11, -7], [-50, -45]], [[-10.9, -7], [-11, -6.9]]],
    ['straight up', 0, 1, [[0, 12.1], [10, 12.1], [-10, 45]], [[10.1, 12.1], [-10.1, 20], [0, 12], [0, 3.5], [0, 45.1]]],
    ['straight down', 0, -1, [[0, -12.1], [-10, -12.1]], [[10.1, -12.1], [0, -12], [0, -7], [0, 7]]],
    ['level to the right', 1, 0, [[11, 0], [11, 12], [50, -12]], [[10.9, 0], [11, 12.1], [11, -12.1], [50.1, 0]]],
    ['level to the left', -1, 0, [[-11, 0], [-11, -12]], [[-10.9, 0], [-11, -12.1], [11, 0]]],
    ['frontal', 0, 0, [[0, 0], [10, 12], [-10, -12]], [[10.1, 0], [0, -12.1]]],
  ])('signs (%s: %i, %i) hold at %j, not at %j', (_label, yawSign, pitchSign, holding, missing) => {
    expect(holding.map(([yaw, pitch]) => holdsCorner(yawSign, pitchSign, yaw, pitch))).toEqual(holding.map(() => true));
    expect(missing.map(([yaw, pitch]) => holdsCorner(yawSign, pitchSign, yaw, pitch))).toEqual(missing.map(() => false));
  });

  it.each<[number, number, number, number, { yaw: boolean; pitch: boolean }]>([
    [1, 1, 6.9, 3.5, { yaw: false, pitch: true }],
    [1, -1, 11, -6.9, { yaw: true, pitch: false }],
    [0, 1, 10.1, 0, { yaw: false, pitch: false }],
    [-1, 0, -20, 12.1, { yaw: true, pitch: false }],
    [0, -1, 0, -60, { yaw: true, pitch: true }],
  ])('signs %i, %i at yaw %d, pitch %d: axes held %j, too far left out', (yawSign, pitchSign, yaw, pitch, held) => {
    expect(axesHeld(yawSign, pitchSign, yaw, pitch)).toEqual(held);
  });

  it.each<[number, number, boolean]>([
    [0, 0, false],
    [1, 1, false],
    [-1, -1, false],
    [0, 1, true],
    [0, -1, true],
    [1, 0, true],
    [-1, 0, true],
  ])('signs %i, %i keep one axis frontal: %s', (yawSign, pitchSign, expected) => {
    expect(keepsOneAxisFrontal(yawSign, pitchSign)).toBe(expected);
  });

  it.each<[string, number, number, number, number, boolean]>([
    ['not for a head straight up inside the window', 0, 1, 0, 12, false],
    ['for a head straight up past it', 0, 1, 0, 12.1, true],
    ['not for a head to a side inside the window', -1, 0, -10, 0, false],
    ['for a head to a side past it', -1, 0, -10.1, 0, true],
    ['for a raised corner, even inside the window', 1, 1, 7, 3.5, true],
    ['for a lowered corner', -1, -1, -11, -7, true],
  ])('tells a pose from the frontal one %s', (_label, yawSign, pitchSign, yaw, pitch, expected) => {
    expect(apartFromFrontal(yawSign, pitchSign, yaw, pitch)).toBe(expected);
  });
});
