import { Box } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode, type RefObject } from 'react';
import { ItemHeights, PullGesture } from './list_window';
import { palette } from './theme';

export interface RefreshableListProps {
  count: number;
  /** Height guess for an item not yet measured, its gap included. */
  estimate: (index: number) => number;
  /** Builds item `index`; called only for the items in or near the view. */
  item: (index: number) => ReactNode;
  itemKey: (index: number) => string | number;
  /** Space below item `index`, before the next one; none after the last. */
  gapAfter: (index: number) => number;
  /** Pull-to-refresh (touch, or a mouse drag) runs this; the indicator ends at once. */
  onRefresh: () => void;
  /** Padding of the scrolling content in px. */
  padding: { top: number; x: number; bottom: number };
  /** Extra px built above and below the view. */
  overscan?: number;
  testId?: string;
}

const PULL_TRIGGER = 64;
const PULL_MAX = 110;
const INDICATOR = 38;

/**
 * A vertical list that builds only the items in or near the view (the
 * others are stood in for by their measured or estimated heights) and
 * refreshes when pulled down from its top, with a finger or a mouse drag.
 */
export function RefreshableList({ count, estimate, item, itemKey, gapAfter, onRefresh, padding, overscan = 600, testId }: RefreshableListProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const estimateRef = useRef(estimate);
  estimateRef.current = estimate;
  // A new count is a new list: measurements start over.
  const heights = useMemo(() => new ItemHeights(count, (i) => estimateRef.current(i)), [count]);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [pull, setPull] = useState(0);
  /** Scroll position and height of the view, read on every scroll; only a change of the built range redraws. */
  const view = useRef({ top: 0, height: 0 });
  const rangeOf = useCallback(() => {
    const { top, height } = view.current;
    return heights.range(top - padding.top - overscan, top - padding.top + (height || 800) + overscan);
  }, [heights, padding.top, overscan]);
  const [range, setRange] = useState(rangeOf);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (el) view.current = { top: el.scrollTop, height: el.clientHeight || (typeof window === 'undefined' ? 800 : window.innerHeight) };
    const next = rangeOf();
    setRange((old) => (old.first === next.first && old.end === next.end ? old : next));
  }, [rangeOf]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    onScroll();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => onScroll());
    observer.observe(el);
    return () => observer.disconnect();
  }, [onScroll]);

  const onScrollRef = useRef(onScroll);
  onScrollRef.current = onScroll;
  // Measures every built item; a changed height moves the ones below it.
  const measurer = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        const index = Number(target.dataset.row);
        const size = entry.borderBoxSize?.[0]?.blockSize ?? target.getBoundingClientRect().height;
        if (heights.set(index, size)) changed = true;
      }
      if (changed) {
        // The spacers change with the heights, and the range may too.
        redraw();
        onScrollRef.current();
      }
    });
  }, [heights]);
  useEffect(() => () => measurer?.disconnect(), [measurer]);
  const measure = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el || !measurer) return;
      measurer.observe(el);
      return () => measurer.unobserve(el);
    },
    [measurer],
  );

  const { first, end } = range.end <= count ? range : rangeOf();
  const rows: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    rows.push(
      <div
        key={itemKey(i)}
        data-row={i}
        role="listitem"
        ref={measure}
        style={{ paddingBottom: i < count - 1 ? gapAfter(i) : 0 }}
      >
        {item(i)}
      </div>,
    );
  }

  usePullToRefresh(scroller, onRefresh, setPull);

  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <Box
        ref={scroller}
        data-testid={testId}
        role="list"
        onScroll={onScroll}
        sx={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          userSelect: pull > 0 ? 'none' : undefined,
        }}
      >
        <div style={{ padding: `${padding.top}px ${padding.x}px ${padding.bottom}px` }}>
          <div style={{ height: heights.offset(first) }} />
          {rows}
          <div style={{ height: heights.total - heights.offset(end) }} />
        </div>
      </Box>
      {pull > 0 ? <PullIndicator pull={pull} /> : null}
    </Box>
  );
}

function PullIndicator({ pull }: { pull: number }) {
  const armed = pull >= PULL_TRIGGER;
  return (
    <Box
      data-testid="pull-indicator"
      data-armed={armed}
      sx={{
        position: 'absolute',
        top: 0,
        left: '50%',
        width: INDICATOR,
        height: INDICATOR,
        marginLeft: `${-INDICATOR / 2}px`,
        transform: `translateY(${pull - INDICATOR + 8}px)`,
        borderRadius: '50%',
        background: palette.white,
        boxShadow: '0 1px 6px rgba(0, 0, 0, 0.18)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        opacity: Math.min(1, pull / PULL_TRIGGER),
      }}
    >
      <RefreshIcon sx={{ fontSize: 22, color: armed ? palette.ink : palette.muted, transform: `rotate(${(pull / PULL_TRIGGER) * 270}deg)` }} />
    </Box>
  );
}

/**
 * Pull-to-refresh on a scroll container: a finger, or the mouse with its
 * main button held, dragged down while the list is at its top. A mouse drag
 * does not also tap the card it started on.
 */
function usePullToRefresh(scroller: RefObject<HTMLDivElement | null>, onRefresh: () => void, setPull: (px: number) => void) {
  const latest = useRef(onRefresh);
  latest.current = onRefresh;
  // Attached in the commit that builds the list, so a finger on it as soon as it shows is heard.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const gesture = new PullGesture(PULL_TRIGGER, PULL_MAX);
    const atTop = () => el.scrollTop <= 0;
    const release = () => {
      const fire = gesture.end();
      setPull(0);
      if (fire) latest.current();
      return fire;
    };

    const touchStart = (e: TouchEvent) => {
      if (e.touches.length !== 1) return;
      gesture.start(e.touches[0].clientY, atTop());
    };
    const touchMove = (e: TouchEvent) => {
      if (!gesture.pulling || e.touches.length !== 1) return;
      const px = gesture.move(e.touches[0].clientY, atTop());
      // Pulling down at the top: the page must not scroll or bounce meanwhile.
      if (px > 0 && e.cancelable) e.preventDefault();
      setPull(px);
    };
    const touchEnd = () => {
      if (gesture.pulling) release();
    };

    let dragged = false;
    const mouseMove = (e: MouseEvent) => {
      const px = gesture.move(e.clientY, atTop());
      if (px > 2) {
        dragged = true;
        e.preventDefault();
      }
      setPull(px);
    };
    const mouseUp = () => {
      window.removeEventListener('mousemove', mouseMove);
      window.removeEventListener('mouseup', mouseUp);
      release();
      if (dragged) {
        // The click that ends a drag is not a tap on the card below the pointer.
        const swallow = (e: MouseEvent) => {
          e.stopPropagation();
          e.preventDefault();
        };
        el.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => el.removeEventListener('click', swallow, { capture: true }), 0);
      }
    };
    const mouseDown = (e: MouseEvent) => {
      if (e.button !== 0 || !atTop()) return;
      dragged = false;
      gesture.start(e.clientY, true);
      window.addEventListener('mousemove', mouseMove);
      window.addEventListener('mouseup', mouseUp);
    };

    el.addEventListener('touchstart', touchStart, { passive: true });
    el.addEventListener('touchmove', touchMove, { passive: false });
    el.addEventListener('touchend', touchEnd);
    el.addEventListener('touchcancel', touchEnd);
    el.addEventListener('mousedown', mouseDown);
    return () => {
      el.removeEventListener('touchstart', touchStart);
      el.removeEventListener('touchmove', touchMove);
      el.removeEventListener('touchend', touchEnd);
      el.removeEventListener('touchcancel', touchEnd);
      el.removeEventListener('mousedown', mouseDown);
      window.removeEventListener('mousemove', mouseMove);
      window.removeEventListener('mouseup', mouseUp);
    };
  }, [scroller, setPull]);
}
