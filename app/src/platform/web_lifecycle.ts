import type { AppLifecycle, AppLifecycleState } from './types';

/**
 * App lifecycle from the page's own events:
 * - the page becomes hidden (another tab, the Android app sent to the
 *   background, the screen turned off): 'inactive', then 'paused';
 * - the page becomes visible again: 'resumed';
 * - pagehide (navigating away, or the page entering the back/forward cache):
 *   'paused'; pageshow from that cache: 'resumed'.
 * Window blur and focus are not mapped: on a desktop they fire whenever
 * another window or the devtools take the focus while the camera is still on
 * screen, and stopping the stream then would only stall the scan.
 * A state is reported only when it changes.
 */
export function createPageLifecycle(target: { doc: Document; win: Window } = { doc: document, win: window }): AppLifecycle {
  const observers = new Set<(state: AppLifecycleState) => void>();
  let current: AppLifecycleState = target.doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
  let attached = false;

  const emit = (state: AppLifecycleState) => {
    if (state === current) return;
    current = state;
    for (const observer of [...observers]) observer(state);
  };
  const leave = () => {
    if (current === 'paused') return;
    emit('inactive');
    emit('paused');
  };
  const onVisibility = () => {
    if (target.doc.visibilityState === 'hidden') leave();
    else emit('resumed');
  };
  const onPageHide = () => leave();
  const onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted && target.doc.visibilityState !== 'hidden') emit('resumed');
  };

  const attach = () => {
    if (attached) return;
    attached = true;
    target.doc.addEventListener('visibilitychange', onVisibility);
    target.win.addEventListener('pagehide', onPageHide);
    target.win.addEventListener('pageshow', onPageShow);
  };
  const detach = () => {
    if (!attached) return;
    attached = false;
    target.doc.removeEventListener('visibilitychange', onVisibility);
    target.win.removeEventListener('pagehide', onPageHide);
    target.win.removeEventListener('pageshow', onPageShow);
  };

  return {
    addObserver(observer) {
      if (observers.size === 0) {
        current = target.doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
        attach();
      }
      observers.add(observer);
      return () => {
        observers.delete(observer);
        if (observers.size === 0) detach();
      };
    },
  };
}
