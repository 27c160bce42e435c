/**
 * What the screens' painters draw with: round-capped lines and filled
 * circles in CSS pixels. The view hands them a 2D canvas context; the tests
 * a recorder, so that a painter's geometry can be checked without a browser.
 */

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Stroke {
  color: string;
  opacity: number;
  width: number;
}

export interface Fill {
  color: string;
  opacity: number;
}

export interface PaintCanvas {
  line(from: Point, to: Point, stroke: Stroke): void;
  circle(centre: Point, radius: number, fill: Fill): void;
}

/** Draws on a 2D canvas context (the caller sets the device-pixel scale). */
export function contextCanvas(context: CanvasRenderingContext2D): PaintCanvas {
  return {
    line(from, to, stroke) {
      context.globalAlpha = stroke.opacity;
      context.strokeStyle = stroke.color;
      context.lineWidth = stroke.width;
      context.lineCap = 'round';
      context.beginPath();
      context.moveTo(from.x, from.y);
      context.lineTo(to.x, to.y);
      context.stroke();
    },
    circle(centre, radius, fill) {
      context.globalAlpha = fill.opacity;
      context.fillStyle = fill.color;
      context.beginPath();
      context.arc(centre.x, centre.y, radius, 0, 2 * Math.PI);
      context.fill();
    },
  };
}

export type PaintCommand =
  | { kind: 'line'; from: Point; to: Point; stroke: Stroke }
  | { kind: 'circle'; centre: Point; radius: number; fill: Fill };

/** Records what a painter draws, in order. */
export function recordingCanvas(): PaintCanvas & { commands: PaintCommand[] } {
  const commands: PaintCommand[] = [];
  return {
    commands,
    line: (from, to, stroke) => commands.push({ kind: 'line', from, to, stroke }),
    circle: (centre, radius, fill) => commands.push({ kind: 'circle', centre, radius, fill }),
  };
}
