/**
 * The match decision: from a probe's best-scoring persons to "this person", "ambiguous between
 * these" or "nobody". Pure, so that the rule can be tested on a table of scores and run unchanged
 * by the accuracy benchmark.
 */
import type { EmbeddingModel } from '../engine/types.js';

/** One person's score against a probe: the best of that person's poses (see `personScore`). */
export interface PersonHit {
  personId: number;
  /** The pose that gave the score. */
  poseId: number;
  similarity: number;
}

export interface MatchRule {
  /** Cosine at or above which a person is a candidate. */
  threshold: number;
  /** A second candidate closer than this to the best makes the answer ambiguous. */
  margin: number;
}

/**
 * Default threshold and margin of each embedding model, from its cosine distributions on the
 * fixture photos (bench/accuracy.ts; the rule and the figures are in server/README.md). Cosines of
 * different models live on different scales: face-api's 128-D descriptors of different people
 * already score about 0.82, Human's faceres about 0.40.
 */
export const DEFAULT_RULES: Record<EmbeddingModel, MatchRule> = {
  fused: { threshold: 0.8, margin: 0.03 },
  'faceapi-lm': { threshold: 0.92, margin: 0.015 },
  'faceapi-ssd': { threshold: 0.92, margin: 0.015 },
  'faceres-mesh': { threshold: 0.59, margin: 0.065 },
  'faceres-box': { threshold: 0.61, margin: 0.08 },
};

export type MatchDecision<H extends PersonHit = PersonHit> =
  | { kind: 'recognized'; best: H }
  | { kind: 'ambiguous'; best: H; candidates: H[] }
  | { kind: 'unknown'; best: H | null };

/**
 * Decides on hits sorted best first (one per person, as SearchIndex returns them):
 * - nobody when the best is below the threshold (or there is no hit);
 * - ambiguous when another person also reaches the threshold and scores less than `margin`
 *   below the best; the candidates are all such persons, best first;
 * - otherwise the best person.
 */
export function decideMatch<H extends PersonHit>(hits: readonly H[], rule: MatchRule): MatchDecision<H> {
  const best = hits[0];
  if (!best || !(best.similarity >= rule.threshold)) return { kind: 'unknown', best: best ?? null };
  const close = hits.filter((h) => h.similarity >= rule.threshold && best.similarity - h.similarity < rule.margin);
  if (close.length >= 2) return { kind: 'ambiguous', best, candidates: close };
  return { kind: 'recognized', best };
}

/**
 * A probe's score against one person from the cosines against that person's poses: the best pose.
 * A registration's poses are different views (frontal, turned up, down, left, right), and a probe
 * resembles the one taken from its own angle. On the fixture photos (every other photo of a
 * person as poses, bench/accuracy.ts) the best pose named every probe; the mean of the poses
 * lowered the true scores by 0.02, and the centroid of the poses raised the scores of other
 * persons as much as those of the right one (and named one probe wrongly with faceres).
 */
export function personScore(poseSimilarities: readonly number[]): number {
  let best = -Infinity;
  for (const s of poseSimilarities) if (s > best) best = s;
  return best;
}
