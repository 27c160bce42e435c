import { describe, expect, it } from 'vitest';
import { startingOver } from '../../lib/easing';
import { recordingCanvas } from '../../ui/paint_canvas';
import { dotCentre, GuideLinePainter, type GuideLineInput } from './guide_line_painter';

const painter = (over: Partial<GuideLineInput> = {}) =>
  new GuideLinePainter({ target: { x: -0.85, y: -0.62 }, bottomInset: 0, flowValue: 0, color: '#3182F6', ...over });

describe('the target dot', () => {
  it('stands at (69.1, 180.52) for (−0.85, −0.62) on 400 × 800', () => {
    const t = dotCentre({ width: 400, height: 800 }, { x: -0.85, y: -0.62 }, 0);
    expect(t.x).toBeCloseTo(69.1, 9);
    expect(t.y).toBeCloseTo(180.52, 9);
  });

  it('keeps clear of the bottom inset', () => {
    expect(dotCentre({ width: 400, height: 800 }, { x: 1, y: 1 }, 34)).toEqual({ x: 354, y: 720 });
  });
});

describe('GuideLinePainter', () => {
  const size = { width: 400, height: 800 };

  /** Start and direction of the line for the default target on 400 × 800. */
  function geometry() {
    const c = { x: 200, y: 400 };
    const t = { x: 69.1, y: 180.52 };
    const l = Math.hypot(t.x - c.x, t.y - c.y);
    const u = { x: (t.x - c.x) / l, y: (t.y - c.y) / l };
    const reach = 1 / Math.sqrt((u.x / 125) ** 2 + (u.y / 160) ** 2) + 12;
    const s = { x: c.x + u.x * reach, y: c.y + u.y * reach };
    const d = l - 52 - reach;
    return { s, u, d };
  }

  it('starts 12 pixels beyond the face frame with a 9-pixel dash when the flow is at 0', () => {
    const { s, u, d } = geometry();
    const dashes = painter().dashes(size);
    const [from, to] = dashes[0];
    expect(from.x).toBeCloseTo(s.x, 9);
    expect(from.y).toBeCloseTo(s.y, 9);
    expect(to.x).toBeCloseTo(s.x + 9 * u.x, 9);
    expect(to.y).toBeCloseTo(s.y + 9 * u.y, 9);
    // One dash every 18 pixels up to 52 pixels before the dot's centre.
    expect(dashes).toHaveLength(Math.ceil(d / 18));
    const [, second] = dashes;
    expect(second[0].x).toBeCloseTo(s.x + 18 * u.x, 9);
  });

  it('moves the dashes towards the dot with the flow, cutting the first one at the start', () => {
    const { s, u } = geometry();
    const dashes = painter({ flowValue: 0.75 }).dashes(size);
    // f starts at 18 × 0.75 − 18 = −4.5: a dash from 0 to 4.5, then one from 13.5 to 22.5.
    expect(dashes[0][0].x).toBeCloseTo(s.x, 9);
    expect(dashes[0][1].x).toBeCloseTo(s.x + 4.5 * u.x, 9);
    expect(dashes[1][0].x).toBeCloseTo(s.x + 13.5 * u.x, 9);
    expect(dashes[1][1].x).toBeCloseTo(s.x + 22.5 * u.x, 9);
  });

  it('ends every dash at the end of the line', () => {
    const { s, u, d } = geometry();
    for (const flow of [0, 0.3, 0.6, 0.99]) {
      const dashes = painter({ flowValue: flow }).dashes(size);
      const last = dashes[dashes.length - 1][1];
      expect((last.x - s.x) / u.x).toBeLessThanOrEqual(d + 1e-9);
    }
  });

  it('draws nothing for a dot on the centre', () => {
    expect(painter({ target: { x: 0, y: 0 } }).dashes(size)).toEqual([]);
  });

  it('paints the dashes in its colour at 85 %, 3 wide', () => {
    const canvas = recordingCanvas();
    painter({ color: '#15803D' }).paint(canvas, size);
    expect(canvas.commands).toHaveLength(3);
    expect(canvas.commands[0]).toMatchObject({ kind: 'line', stroke: { color: '#15803D', opacity: 0.85, width: 3 } });
  });

  it.each<[string, Partial<GuideLineInput>, boolean]>([
    ['nothing', {}, false],
    ['an equal target', { target: { x: -0.85, y: -0.62 } }, false],
    ['the flow', { flowValue: 0.1 }, true],
    ['the target', { target: { x: 0.85, y: -0.62 } }, true],
    ['the colour', { color: '#15803D' }, true],
    ['the bottom inset', { bottomInset: 20 }, true],
  ])('repaints when %s changes: %s', (_label, change, repaint) => {
    expect(painter(change).shouldRepaint(painter())).toBe(repaint);
  });

  it('flows by one period every 900 ms', () => {
    expect(startingOver(0, 900)).toBe(0);
    expect(startingOver(450, 900)).toBe(0.5);
    expect(startingOver(900, 900)).toBe(0);
    expect(startingOver(1350, 900)).toBe(0.5);
  });
});
