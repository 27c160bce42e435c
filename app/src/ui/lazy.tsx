import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

/** A component whose code comes in a chunk of its own; `preload` fetches it ahead of its first use. */
export interface LazyComponent<P extends object> {
  (props: P): ReactNode;
  preload(): Promise<unknown>;
}

/**
 * A component fetched the first time it is drawn (or preloaded); until it
 * has arrived, the fallback is drawn in its place. A failed fetch is thrown
 * where the component is drawn, so the nearest error boundary shows it, and
 * drawing it again (the boundary's "다시 시도") fetches again.
 *
 * The component is drawn by an ordinary update once its code is here, not
 * through Suspense: a render that suspends is thrown away and done again,
 * which would build a screen's controller (camera session, detector worker)
 * twice and never dispose of the first.
 */
export interface LazyOptions<P> {
  /** Drawn until the code has arrived: a node, or one made from the props; default nothing. */
  fallback?: ReactNode | ((props: P) => ReactNode);
  /** Fetch once the page is idle rather than at once (for what is not needed to draw, like a tooltip). */
  idle?: boolean;
}

export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>, options: LazyOptions<P> = {}): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchIt = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  function Lazy(props: P) {
    const [state, setState] = useState<{ component: ComponentType<P> | null; error: unknown }>(() => ({ component: loaded, error: null }));
    useEffect(() => {
      if (state.component) return;
      let live = true;
      const start = () =>
        void fetchIt().then(
          (component) => live && setState({ component, error: null }),
          (error: unknown) => live && setState({ component: null, error: error ?? new Error('chunk failed to load') }),
        );
      if (options.idle) whenIdle(start);
      else start();
      return () => {
        live = false;
      };
      // Fetched once per mount; a retry mounts anew.
    }, []);
    if (state.error) throw state.error;
    const Component = state.component;
    if (Component) return <Component {...props} />;
    return typeof options.fallback === 'function' ? options.fallback(props) : (options.fallback ?? null);
  }
  Lazy.preload = fetchIt;
  return Lazy;
}

/** Runs `task` once the page is idle (after its first drawing), or after a short delay where there is no idle callback. */
export function whenIdle(task: () => void): void {
  const w = typeof window === 'undefined' ? null : (window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number });
  if (w?.requestIdleCallback) w.requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 200);
}
