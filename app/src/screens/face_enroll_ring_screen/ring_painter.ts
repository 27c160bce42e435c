/**
 * The ring drawing: 24 progress ticks on an ellipse around the face, a marker
 * per sector (pulsing blue until taken, then green with a check mark) and the
 * head cursor.
 */
import type { PaintCanvas, Point, Size } from '../../ui/paint_canvas';
import { binTotal, sectors } from './ring_guidance';

export const ringGreen = '#22C55E';
export const ringBlue = '#3182F6';
export const ringWhite = '#FFFFFF';

/** Farthest the cursor is drawn from the centre, in ring radii. */
export const cursorClamp = 1.18;

export interface RingPainterInput {
  /** The screen's live set; `binCount` tells when it changed. */
  seenBins: ReadonlySet<number>;
  binCount: number;
  /** Per sector, in table order: its pose has been taken. */
  sectorDone: readonly boolean[];
  /** Degrees; null: no cursor (also whenever the frontal step is on). */
  cursorAngle: number | null;
  cursorMagnitude: number;
  ringMode: boolean;
  /** The pulse through its easing, 0..1. */
  pulseValue: number;
}

/** The screen direction of a ring angle: 0° left, 90° up, 180° right, 270° down. */
export function dir(angle: number): Point {
  const radians = (angle * Math.PI) / 180;
  return { x: -Math.cos(radians), y: -Math.sin(radians) };
}

/** The point at `scale` ring radii from the centre in the direction of `angle`. */
export function onRing(centre: Point, rx: number, ry: number, angle: number, scale: number): Point {
  const d = dir(angle);
  return { x: centre.x + d.x * rx * scale, y: centre.y + d.y * ry * scale };
}

/** The ring ellipse for a body size: at most 304 × 392, at least 38 px from the sides and 44 from top and bottom. */
export function ringRadii(size: Size): { rx: number; ry: number; rx2: number; ry2: number } {
  const rx = Math.min(152, size.width / 2 - 38);
  const ry = Math.min(196, size.height / 2 - 44);
  return { rx, ry, rx2: rx + 14, ry2: ry + 14 };
}

export class RingPainter {
  constructor(readonly input: RingPainterInput) {}

  paint(canvas: PaintCanvas, size: Size): void {
    const { seenBins, sectorDone, cursorAngle, cursorMagnitude, ringMode, pulseValue } = this.input;
    const centre = { x: size.width / 2, y: size.height / 2 };
    const { rx, ry, rx2, ry2 } = ringRadii(size);

    for (let i = 0; i < binTotal; i++) {
      const d = dir(15 * i + 7.5);
      const from = { x: centre.x + d.x * rx, y: centre.y + d.y * ry };
      const to = { x: centre.x + d.x * rx2, y: centre.y + d.y * ry2 };
      const stroke = seenBins.has(i)
        ? { color: ringGreen, opacity: 1, width: 4 }
        : { color: ringWhite, opacity: ringMode ? 0.3 : 0.12, width: 3 };
      canvas.line(from, to, stroke);
    }

    sectors.forEach((sector, i) => {
      const done = sectorDone[i] === true;
      if (!ringMode && !done) return;
      const p = onRing(centre, rx, ry, sector.centre, 1);
      const color = done ? ringGreen : ringBlue;
      const g = done ? 1 : 0.35 + 0.65 * pulseValue;
      canvas.circle(p, 21, { color, opacity: 0.26 * g });
      canvas.circle(p, 12, { color, opacity: done ? 1 : g });
      if (done) {
        const check = { color: ringWhite, opacity: 1, width: 3 };
        canvas.line({ x: p.x - 5, y: p.y }, { x: p.x - 1.5, y: p.y + 4 }, check);
        canvas.line({ x: p.x - 1.5, y: p.y + 4 }, { x: p.x + 5, y: p.y - 4 }, check);
      }
    });

    if (ringMode && cursorAngle !== null) {
      const k = Math.min(cursorClamp, Math.max(0, cursorMagnitude));
      const q = onRing(centre, rx, ry, cursorAngle, k);
      const color = cursorMagnitude >= 1 ? ringGreen : ringWhite;
      canvas.circle(q, 16, { color, opacity: 0.22 });
      canvas.circle(q, 7, { color, opacity: 1 });
    }
  }

  shouldRepaint(previous: RingPainter): boolean {
    const a = this.input;
    const b = previous.input;
    if (
      a.pulseValue !== b.pulseValue ||
      a.cursorAngle !== b.cursorAngle ||
      a.cursorMagnitude !== b.cursorMagnitude ||
      a.ringMode !== b.ringMode ||
      a.binCount !== b.binCount
    ) {
      return true;
    }
    return a.sectorDone.length !== b.sectorDone.length || a.sectorDone.some((done, i) => done !== b.sectorDone[i]);
  }
}
