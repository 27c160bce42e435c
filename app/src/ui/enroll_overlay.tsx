/**
 * Pieces the two guided enrollment screens draw over the camera preview: the
 * hint pill with its pose counter, a canvas repainted on every display frame,
 * and the per-frame clock of their repeating animations.
 */
import { Box, Button } from '@mui/material';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { poseTotal } from '../lib/poses';
import { contextCanvas, type PaintCanvas, type Size } from './paint_canvas';

/** The way out of a guided enrollment that keeps the photos taken so far. */
export const registerSoFarLabel = '지금까지 찍은 사진으로 등록';

/**
 * The pill at the bottom of the body: the pose counter in its colour, then the
 * hint; with `onRegisterSoFar`, the button that ends the enrollment with the
 * photos taken so far sits just above it.
 */
export function EnrollHintPill({
  taken,
  counterColor,
  hint,
  onRegisterSoFar,
}: {
  /** The poses taken so far: the counter reads it over all poses ("1/5" after one photo). */
  taken: number;
  counterColor: string;
  hint: string;
  onRegisterSoFar?: () => void;
}) {
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 'calc(20px + env(safe-area-inset-left, 0px))',
        right: 'calc(20px + env(safe-area-inset-right, 0px))',
        bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '12px',
        pointerEvents: 'none',
      }}
    >
      {onRegisterSoFar ? (
        <Button
          variant="contained"
          onClick={onRegisterSoFar}
          sx={{
            pointerEvents: 'auto',
            borderRadius: '999px',
            px: '20px',
            minHeight: 44,
            fontSize: 15,
            fontWeight: 700,
            backgroundColor: '#FFFFFF',
            color: '#18181B',
            '&:hover': { backgroundColor: '#F3F3F5' },
          }}
        >
          {registerSoFarLabel}
        </Button>
      ) : null}
      <Box
        data-testid="hint-pill"
        sx={{
          display: 'flex',
          alignItems: 'center',
          borderRadius: '999px',
          background: 'rgba(0, 0, 0, 0.6)',
          padding: '12px 20px',
          maxWidth: '100%',
          boxSizing: 'border-box',
        }}
      >
        <Box component="span" data-testid="pose-counter" sx={{ color: counterColor, fontSize: 15, fontWeight: 800, flex: '0 0 auto' }}>
          {`${taken}/${poseTotal}`}
        </Box>
        <Box sx={{ width: 10, flex: '0 0 10px' }} />
        <Box
          component="span"
          data-testid="hint"
          sx={{ color: '#FFFFFF', fontSize: 15.5, fontWeight: 600, textAlign: 'center', flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}
        >
          {hint}
        </Box>
      </Box>
    </Box>
  );
}

function frameScheduler(): { request(cb: (now: number) => void): number; cancel(handle: number): void } {
  if (typeof requestAnimationFrame === 'function') {
    return { request: (cb) => requestAnimationFrame(cb), cancel: (h) => cancelAnimationFrame(h) };
  }
  return { request: (cb) => setTimeout(() => cb(performance.now()), 16) as unknown as number, cancel: (h) => clearTimeout(h) };
}

/** A painter of the screens' canvases: draws in CSS pixels and says whether it differs from the one before. */
export interface Painter<P> {
  paint(canvas: PaintCanvas, size: Size): void;
  shouldRepaint(previous: P): boolean;
}

/**
 * On every display frame, asks `next` for a painter with the milliseconds
 * since the layer appeared, and repaints the canvas when the painter differs
 * from the previous one (or the canvas was resized). The canvas follows its
 * box's size at the device's pixel density.
 */
export function usePaintLoop<P extends Painter<P>>(canvasRef: RefObject<HTMLCanvasElement | null>, next: (elapsedMs: number) => P): void {
  const latest = useRef(next);
  latest.current = next;
  useEffect(() => {
    const canvas = canvasRef.current;
    let context: CanvasRenderingContext2D | null = null;
    try {
      context = canvas?.getContext('2d') ?? null;
    } catch {
      context = null;
    }
    if (!canvas || !context) return;
    const ctx = context;
    const target = contextCanvas(ctx);
    const scheduler = frameScheduler();
    const started = performance.now();
    let previous: P | null = null;
    let handle = 0;
    const tick = (now: number) => {
      handle = scheduler.request(tick);
      const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
      const size = { width: canvas.clientWidth, height: canvas.clientHeight };
      const width = Math.round(size.width * ratio);
      const height = Math.round(size.height * ratio);
      const resized = canvas.width !== width || canvas.height !== height;
      if (resized) {
        canvas.width = width;
        canvas.height = height;
      }
      const painter = latest.current(Math.max(0, now - started));
      if (resized || previous === null || painter.shouldRepaint(previous)) {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(0, 0, width, height);
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        painter.paint(target, size);
      }
      previous = painter;
    };
    handle = scheduler.request(tick);
    return () => scheduler.cancel(handle);
  }, [canvasRef]);
}

/** A value of a repeating animation, re-rendering its component on every display frame. */
export function useAnimationValue(value: (elapsedMs: number) => number): number {
  const [started] = useState(() => performance.now());
  const [current, setCurrent] = useState(() => value(0));
  const latest = useRef(value);
  latest.current = value;
  useEffect(() => {
    const scheduler = frameScheduler();
    let handle = 0;
    const tick = (now: number) => {
      setCurrent(latest.current(Math.max(0, now - started)));
      handle = scheduler.request(tick);
    };
    handle = scheduler.request(tick);
    return () => scheduler.cancel(handle);
  }, [started]);
  return current;
}

/** The height of the system's navigation area at the bottom of the screen (env(safe-area-inset-bottom)), in pixels. */
export function useBottomInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    if (typeof document === 'undefined' || !document.body) return;
    const probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;left:0;bottom:0;width:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-bottom, 0px)';
    document.body.appendChild(probe);
    const measure = () => setInset(probe.getBoundingClientRect().height || 0);
    measure();
    window.addEventListener('resize', measure);
    return () => {
      window.removeEventListener('resize', measure);
      probe.remove();
    };
  }, []);
  return inset;
}
