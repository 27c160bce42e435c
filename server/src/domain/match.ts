/**
 * The match decision: from the index hits of one face to recognised, ambiguous
 * or not recognised, with each embedding model's default threshold and margin
 * and the rule that scores a person by the best of their poses. Pure: no I/O
 * beyond the `find` callback, which looks a person up; the accuracy benchmark
 * runs the same rule.
 */
import type { EmbeddingModel } from '../engine/types.js';

/** One index hit: the best pose of one person. */
export interface IndexHit {
  personId: number;
  poseId: number;
  similarity: number;
}

export interface MatchRules {
  /** Similarity at or above which a hit counts as the same person. */
  threshold: number;
  /** Two hits above the threshold closer than this make the answer ambiguous. */
  margin: number;
}

/**
 * Default threshold and margin of each embedding model, from its cosine distributions on the
 * fixture photos, and for `arcface` on photos of East Asian people (bench/accuracy.ts; the rules
 * and the figures are in server/README.md). Cosines of
 * different models live on different scales: face-api's 128-D descriptors of different people
 * already score about 0.82, Human's faceres about 0.40.
 */
export const DEFAULT_RULES: Record<EmbeddingModel, MatchRules> = {
  // At most 0.1 % false matches between different East Asian people (faces_east_asian, 12,325 pairs).
  arcface: { threshold: 0.58, margin: 0.05 },
  fused: { threshold: 0.8, margin: 0.03 },
  'faceapi-lm': { threshold: 0.92, margin: 0.015 },
  'faceapi-ssd': { threshold: 0.92, margin: 0.015 },
  'faceres-mesh': { threshold: 0.59, margin: 0.065 },
  'faceres-box': { threshold: 0.61, margin: 0.08 },
};

/** The decision on hits alone, before any person is looked up. */
export type HitClass<H extends IndexHit = IndexHit> =
  | { kind: 'recognized'; best: H }
  | { kind: 'ambiguous'; best: H; candidates: H[] }
  | { kind: 'unknown'; best: H | null };

/**
 * Classifies hits sorted best first (one per person, as SearchIndex returns them):
 * - nobody when the best is below the threshold (or there is no hit);
 * - ambiguous when another person also reaches the threshold and scores less than `margin`
 *   below the best; the candidates are all such persons, best first;
 * - otherwise the best person.
 */
export function classifyHits<H extends IndexHit>(hits: readonly H[], rule: MatchRules): HitClass<H> {
  const best = hits[0];
  if (!best || !(best.similarity >= rule.threshold)) return { kind: 'unknown', best: best ?? null };
  const close = hits.filter((h) => h.similarity >= rule.threshold && best.similarity - h.similarity < rule.margin);
  if (close.length >= 2) return { kind: 'ambiguous', best, candidates: close };
  return { kind: 'recognized', best };
}

/** A hit whose person was found, with what `find` returned for it. */
export type Matched<P extends object> = P & { similarity: number; poseId: number };

export interface MatchDecision<P extends object> {
  /** One person, clearly: `match` holds it. */
  recognized: boolean;
  /** Two or more persons above the threshold within the margin of the best: `candidates` holds them, best first. */
  ambiguous: boolean;
  /** The best hit, whatever its similarity; null with no hits at all. */
  best: IndexHit | null;
  candidates: Array<Matched<P>>;
  match: Matched<P> | null;
}

/**
 * Decides on the hits of one face, which come one per person, best first (as
 * the index returns them). `find` gives the person of a hit, or null when the
 * person is gone; such a hit is neither a match nor a candidate.
 */
export function decideMatch<P extends object>(
  hits: readonly IndexHit[],
  find: (personId: number) => P | null,
  rules: MatchRules,
): MatchDecision<P> {
  const lookup = (hit: IndexHit): Matched<P> | null => {
    const found = find(hit.personId);
    return found ? { ...found, similarity: hit.similarity, poseId: hit.poseId } : null;
  };
  const decided = classifyHits(hits, rules);
  const best = decided.best;
  if (decided.kind === 'unknown') return { recognized: false, ambiguous: false, best, candidates: [], match: null };
  if (decided.kind === 'ambiguous') {
    const candidates = decided.candidates.map(lookup).filter((c): c is Matched<P> => c !== null);
    return { recognized: false, ambiguous: true, best, candidates, match: null };
  }
  const match = lookup(decided.best);
  return { recognized: match !== null, ambiguous: false, best, candidates: [], match };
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
