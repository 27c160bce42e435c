import { describe, expect, it } from 'vitest';
import { backAndForth, easeInOut } from '../../lib/easing';
import { recordingCanvas, type PaintCommand } from '../../ui/paint_canvas';
import { sectors } from './ring_guidance';
import { dir, onRing, RingPainter, ringRadii, type RingPainterInput } from './ring_painter';

/** Two circles per sector marker, halo and disc. */
const markerCircles = 2 * sectors.length;

function input(over: Partial<RingPainterInput> = {}): RingPainterInput {
  return {
    seenBins: new Set(),
    binCount: 0,
    sectorDone: [false, false, false, false],
    cursorAngle: null,
    cursorMagnitude: 0,
    ringMode: true,
    pulseValue: 0.5,
    ...over,
  };
}

function paint(over: Partial<RingPainterInput> = {}, size = { width: 400, height: 900 }): PaintCommand[] {
  const canvas = recordingCanvas();
  new RingPainter(input(over)).paint(canvas, size);
  return canvas.commands;
}

const lines = (c: PaintCommand[]) => c.filter((x): x is Extract<PaintCommand, { kind: 'line' }> => x.kind === 'line');
const circles = (c: PaintCommand[]) => c.filter((x): x is Extract<PaintCommand, { kind: 'circle' }> => x.kind === 'circle');

describe('ring geometry', () => {
  it.each([
    [300, 500, 112, 196],
    [400, 900, 152, 196],
    [412, 400, 152, 156],
  ])('a body of %i × %i has rx %i and ry %i', (width, height, rx, ry) => {
    expect(ringRadii({ width, height })).toEqual({ rx, ry, rx2: rx + 14, ry2: ry + 14 });
  });

  it.each([
    [0, -1, 0],
    [90, 0, -1],
    [180, 1, 0],
    [270, 0, 1],
  ])('%i° points to (%i, %i) on screen', (angle, x, y) => {
    const d = dir(angle);
    expect(d.x).toBeCloseTo(x, 12);
    expect(d.y).toBeCloseTo(y, 12);
  });

  it('scales the radii separately on the ellipse', () => {
    const p = onRing({ x: 200, y: 450 }, 152, 196, 45, 1);
    expect(p.x).toBeCloseTo(200 - 152 * Math.SQRT1_2, 9);
    expect(p.y).toBeCloseTo(450 - 196 * Math.SQRT1_2, 9);
  });
});

describe('ticks', () => {
  it('draws 24 ticks from the ring outward by 14, through the middle of each bin', () => {
    const ticks = lines(paint()).slice(0, 24);
    expect(ticks).toHaveLength(24);
    // Bin 0 is centred at 7.5°: just above straight left.
    const a = (7.5 * Math.PI) / 180;
    expect(ticks[0].from.x).toBeCloseTo(200 - 152 * Math.cos(a), 9);
    expect(ticks[0].from.y).toBeCloseTo(450 - 196 * Math.sin(a), 9);
    expect(ticks[0].to.x).toBeCloseTo(200 - 166 * Math.cos(a), 9);
    expect(ticks[0].to.y).toBeCloseTo(450 - 210 * Math.sin(a), 9);
  });

  it.each([
    ['seen', true, true, { color: '#22C55E', opacity: 1, width: 4 }],
    ['unseen on the ring', false, true, { color: '#FFFFFF', opacity: 0.3, width: 3 }],
    ['unseen in the frontal step', false, false, { color: '#FFFFFF', opacity: 0.12, width: 3 }],
  ])('draws a %s bin', (_label, seen, ringMode, stroke) => {
    const ticks = lines(paint({ seenBins: new Set(seen ? [5] : []), binCount: seen ? 1 : 0, ringMode }));
    expect(ticks[5].stroke).toEqual(stroke);
  });
});

describe('sector markers and cursor', () => {
  it('shows no markers and no cursor in the frontal step', () => {
    const c = paint({ ringMode: false, cursorAngle: 45, cursorMagnitude: 1.2 });
    expect(circles(c)).toEqual([]);
    expect(lines(c)).toHaveLength(24);
  });

  it('keeps a taken sector in the frontal step (after a failed frontal photo)', () => {
    const c = circles(paint({ ringMode: false, sectorDone: [false, false, true, false] }));
    expect(c.map((x) => x.radius)).toEqual([21, 12]);
  });

  it('pulses a sector still to take between 0.35 and 1, blue', () => {
    for (const [pulse, g] of [
      [0, 0.35],
      [1, 1],
      [0.5, 0.675],
    ]) {
      const [halo, disc] = circles(paint({ pulseValue: pulse }));
      expect(halo).toMatchObject({ radius: 21, fill: { color: '#3182F6' } });
      expect(halo.fill.opacity).toBeCloseTo(0.26 * g, 9);
      expect(disc.radius).toBe(12);
      expect(disc.fill.opacity).toBeCloseTo(g, 9);
    }
  });

  it('draws a taken sector steady green with a check mark, whatever the pulse', () => {
    for (const pulse of [0, 0.7]) {
      const c = paint({ sectorDone: [true, false, false, false], pulseValue: pulse });
      const [halo, disc] = circles(c);
      const p = onRing({ x: 200, y: 450 }, 152, 196, 45, 1);
      expect(halo).toEqual({ kind: 'circle', centre: p, radius: 21, fill: { color: '#22C55E', opacity: 0.26 } });
      expect(disc).toEqual({ kind: 'circle', centre: p, radius: 12, fill: { color: '#22C55E', opacity: 1 } });
      const check = lines(c).slice(24);
      expect(check.map((l) => [l.from.x - p.x, l.from.y - p.y, l.to.x - p.x, l.to.y - p.y])).toEqual([
        [-5, 0, -1.5, 4],
        [-1.5, 4, 5, -4],
      ]);
      expect(check[0].stroke).toEqual({ color: '#FFFFFF', opacity: 1, width: 3 });
    }
  });

  it.each([
    ['beyond the limit: at 1.18 radii, green', 2, 1.18, '#22C55E'],
    ['on the ring: green', 1, 1, '#22C55E'],
    ['inside the ring: white', 0.9, 0.9, '#FFFFFF'],
  ])('draws a cursor %s', (_label, magnitude, k, color) => {
    const c = circles(paint({ cursorAngle: 180, cursorMagnitude: magnitude })).slice(markerCircles);
    const q = { x: 200 + 152 * k, y: 450 };
    expect(c).toHaveLength(2);
    expect(c[0].centre.x).toBeCloseTo(q.x, 9);
    expect(c[0].centre.y).toBeCloseTo(q.y, 9);
    expect(c[0]).toMatchObject({ radius: 16, fill: { color, opacity: 0.22 } });
    expect(c[1]).toMatchObject({ radius: 7, fill: { color, opacity: 1 } });
  });

  it('draws no cursor without an angle', () => {
    expect(circles(paint({ cursorAngle: null, cursorMagnitude: 0 }))).toHaveLength(markerCircles);
  });
});

describe('shouldRepaint', () => {
  const base = new RingPainter(input());
  it.each<[string, Partial<RingPainterInput>, boolean]>([
    ['nothing changed', {}, false],
    ['a new but equal sector list', { sectorDone: [false, false, false, false] }, false],
    ['the pulse', { pulseValue: 0.51 }, true],
    ['the cursor angle', { cursorAngle: 10 }, true],
    ['the cursor magnitude', { cursorMagnitude: 0.1 }, true],
    ['the step', { ringMode: false }, true],
    ['the bin count', { binCount: 1 }, true],
    ['a sector taken', { sectorDone: [false, true, false, false] }, true],
    ['the sector list length', { sectorDone: [false, false, false] }, true],
  ])('%s: %s', (_label, change, repaint) => {
    expect(new RingPainter(input(change)).shouldRepaint(base)).toBe(repaint);
  });
});

describe('the pulse', () => {
  it('runs 1100 ms up and 1100 ms down, eased in and out', () => {
    expect(backAndForth(0, 1100)).toBe(0);
    expect(backAndForth(550, 1100)).toBe(0.5);
    expect(backAndForth(1100, 1100)).toBe(1);
    expect(backAndForth(1650, 1100)).toBe(0.5);
    expect(backAndForth(2200, 1100)).toBe(0);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    expect(easeInOut(0.25)).toBeCloseTo(0.1291, 3);
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(1)).toBe(1);
  });
});
