/**
 * The passive liveness check of the detect endpoints: every face of a probe photo has a
 * presentation-attack score (Human's `antispoof` model, 0..1, meant to be low for a printed
 * photo or a screen held to the camera). Each company decides what a score below its threshold
 * does. Measured on real attacks (bench/liveness.ts, bench/liveness_signals.ts) it does not tell
 * prints, screen replays or masks from live faces, so it is logged as a signal and refusing on it
 * is no protection (the command line warns so).
 */
import type { CompanyRow, LivenessMode } from '../store/types.js';

/**
 * The threshold of a company that has none of its own: the highest that refuses at most 5 % of
 * the live photos measured by bench/liveness.ts (the figures are in server/README.md).
 */
export const DEFAULT_LIVENESS_THRESHOLD = 0.39;

export interface LivenessPolicy {
  mode: LivenessMode;
  threshold: number;
}

export function livenessPolicy(company: Pick<CompanyRow, 'liveness_mode' | 'liveness_threshold'>): LivenessPolicy {
  return { mode: company.liveness_mode, threshold: company.liveness_threshold ?? DEFAULT_LIVENESS_THRESHOLD };
}

/** True when the policy refuses a face of this score. */
export function refusedAsNotLive(policy: LivenessPolicy, score: number): boolean {
  return policy.mode === 'refuse' && score < policy.threshold;
}
