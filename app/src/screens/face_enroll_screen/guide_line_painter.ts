/**
 * The dashed guide line from the face frame towards the target dot: 9-pixel
 * dashes with 9-pixel gaps that flow towards the dot by one period every
 * 900 ms.
 */
import type { PaintCanvas, Point, Size } from '../../ui/paint_canvas';

export const guideGreen = '#15803D';
export const guideBlue = '#3182F6';
/** Side of the target dot's square, in pixels. */
export const dotSize = 92;
/** Half-axes of the ellipse that stands for the face frame, and the gap kept beyond it. */
const frameHalfWidth = 125;
const frameHalfHeight = 160;
const frameGap = 12;
/** The line stops this far before the dot's centre. */
const dotGap = 52;
const dash = 9;
const period = 18;

export interface GuideLineInput {
  /** The pose's target: −1..1 across and down the safe area. */
  target: { x: number; y: number };
  /** The part of the body covered by the system's navigation area. */
  bottomInset: number;
  /** The flow animation, 0..1. */
  flowValue: number;
  color: string;
}

/** Where the middle of the target dot stands on a body of this size. */
export function dotCentre(size: Size, target: { x: number; y: number }, bottomInset: number): Point {
  return {
    x: ((target.x + 1) / 2) * (size.width - dotSize) + dotSize / 2,
    y: ((target.y + 1) / 2) * (size.height - bottomInset - dotSize) + dotSize / 2,
  };
}

export class GuideLinePainter {
  constructor(readonly input: GuideLineInput) {}

  /** The dashes as [from, to] pairs; none when the dot sits on the centre. */
  dashes(size: Size): [Point, Point][] {
    const c = { x: size.width / 2, y: size.height / 2 };
    const t = dotCentre(size, this.input.target, this.input.bottomInset);
    const vx = t.x - c.x;
    const vy = t.y - c.y;
    const length = Math.hypot(vx, vy);
    if (length < 1) return [];
    const u = { x: vx / length, y: vy / length };
    const reach = 1 / Math.sqrt((u.x / frameHalfWidth) ** 2 + (u.y / frameHalfHeight) ** 2) + frameGap;
    const s = { x: c.x + u.x * reach, y: c.y + u.y * reach };
    const e = { x: t.x - dotGap * u.x, y: t.y - dotGap * u.y };
    const d = Math.hypot(e.x - s.x, e.y - s.y);
    if (d <= 0) return [];
    const out: [Point, Point][] = [];
    for (let f = period * this.input.flowValue - period; f < d; f += period) {
      const a = Math.max(f, 0);
      const b = Math.min(f + dash, d);
      if (b > a) out.push([{ x: s.x + u.x * a, y: s.y + u.y * a }, { x: s.x + u.x * b, y: s.y + u.y * b }]);
    }
    return out;
  }

  paint(canvas: PaintCanvas, size: Size): void {
    const stroke = { color: this.input.color, opacity: 0.85, width: 3 };
    for (const [from, to] of this.dashes(size)) canvas.line(from, to, stroke);
  }

  shouldRepaint(previous: GuideLinePainter): boolean {
    const a = this.input;
    const b = previous.input;
    return (
      a.flowValue !== b.flowValue ||
      a.target.x !== b.target.x ||
      a.target.y !== b.target.y ||
      a.color !== b.color ||
      a.bottomInset !== b.bottomInset
    );
  }
}
