/**
 * Timing curves of the repeating animations: a cubic Bézier easing like
 * CSS's cubic-bezier(), and the values of animations that run back and forth
 * or start over.
 */

/** The easing y(x) of the cubic Bézier from (0, 0) to (1, 1) with control points (x1, y1) and (x2, y2). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (t: number) => ((ax * t + bx) * t + cx) * t;
  const sampleY = (t: number) => ((ay * t + by) * t + cy) * t;
  const slopeX = (t: number) => (3 * ax * t + 2 * bx) * t + cx;
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Newton's method, falling back to bisection where the slope is flat.
    let t = x;
    for (let i = 0; i < 8; i++) {
      const error = sampleX(t) - x;
      if (Math.abs(error) < 1e-7) return sampleY(t);
      const slope = slopeX(t);
      if (Math.abs(slope) < 1e-6) break;
      t -= error / slope;
    }
    let lo = 0;
    let hi = 1;
    t = x;
    for (let i = 0; i < 40; i++) {
      const value = sampleX(t);
      if (Math.abs(value - x) < 1e-7) break;
      if (value < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return sampleY(t);
  };
}

/** The standard ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1). */
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/** An animation of `periodMs` from 0 to 1 and as long back to 0, repeating: its value `elapsedMs` after its start. */
export function backAndForth(elapsedMs: number, periodMs: number): number {
  const phase = ((elapsedMs % (2 * periodMs)) + 2 * periodMs) % (2 * periodMs);
  return phase <= periodMs ? phase / periodMs : 2 - phase / periodMs;
}

/** An animation of `periodMs` from 0 to 1 that starts over: its value `elapsedMs` after its start. */
export function startingOver(elapsedMs: number, periodMs: number): number {
  return (((elapsedMs % periodMs) + periodMs) % periodMs) / periodMs;
}
