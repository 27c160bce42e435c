/**
 * Counters read by the live-screen benchmark. They exist only when the page
 * was opened with `?bench` in its address; otherwise `liveProbe` is null and
 * nothing is counted.
 */
export interface LiveProbe {
  /** Frames handed to the face detector. */
  detectorCalls: number;
  /** `performance.now()` of every capture decision. */
  captureDecisions: number[];
}

declare global {
  interface Window {
    __veyraLiveProbe?: LiveProbe;
  }
}

function createProbe(): LiveProbe | null {
  if (typeof window === 'undefined' || typeof location === 'undefined') return null;
  if (!new URLSearchParams(location.search).has('bench')) return null;
  window.__veyraLiveProbe ??= { detectorCalls: 0, captureDecisions: [] };
  return window.__veyraLiveProbe;
}

export const liveProbe: LiveProbe | null = createProbe();
