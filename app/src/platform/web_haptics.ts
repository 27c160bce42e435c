import type { Haptics } from './types';

/** Length of the "medium impact" tap, in milliseconds. */
export const MEDIUM_IMPACT_MS = 20;

/** Vibration where the browser offers it (Android Chrome); silently nothing elsewhere. */
export function createWebHaptics(nav: Pick<Navigator, 'vibrate'> | undefined = typeof navigator === 'undefined' ? undefined : navigator): Haptics {
  return {
    mediumImpact() {
      if (typeof nav?.vibrate !== 'function') return;
      try {
        nav.vibrate(MEDIUM_IMPACT_MS);
      } catch {
        // blocked (no user gesture yet, or a policy): no feedback
      }
    },
  };
}

export const webHaptics: Haptics = createWebHaptics();
