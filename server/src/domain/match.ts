/**
 * The match decision: from the index hits of one face to recognised, ambiguous
 * or not recognised, with each embedding model's default threshold and margin
 * and the rule that scores a person from their poses. Pure: no I/O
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
  // On the calibrated scale (the shipped mean embedding taken out): on photos of East Asian people
  // (faces_east_asian) under 0.1 % false matches between photos of different people, at most 1 %
  // of strangers named against registrations from one photo or four, no two faces of one group
  // photo at it, and 0.01 more (bench/calibration.ts).
  arcface: { threshold: 0.51, margin: 0.05 },
  fused: { threshold: 0.8, margin: 0.03 },
  'faceapi-lm': { threshold: 0.92, margin: 0.015 },
  'faceapi-ssd': { threshold: 0.92, margin: 0.015 },
  'faceres-mesh': { threshold: 0.59, margin: 0.065 },
  'faceres-box': { threshold: 0.61, margin: 0.08 },
};

/**
 * Similarity at or above which a registration's photo is called the same face as a person already
 * registered under another unique key; between the threshold and it, the person only resembles
 * it. For `arcface` on the calibrated scale: 0.065 above the most alike photos of two different
 * East Asian people (0.584 of 12,325 pairs, bench/calibration.ts), where about a quarter of the
 * pairs of two photos of one person still reach it, and a copy of a registered photo scores about
 * 1. The other models have no figures for it: the threshold.
 */
export const SAME_FACE_THRESHOLDS: Record<EmbeddingModel, number | null> = {
  arcface: 0.65,
  fused: null,
  'faceapi-lm': null,
  'faceapi-ssd': null,
  'faceres-mesh': null,
  'faceres-box': null,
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
 * A probe's score against one person: the cosine with the centroid of their poses (the mean of
 * the unit pose embeddings, made unit again), with the cosine of the best single pose as a floor;
 * a person of one pose has no centroid but that pose. The poses of a registration are views from
 * several angles: the centroid holds what they share, the person, and less of any one photo's
 * angle and light, while the floor keeps a probe taken from exactly one pose's angle from scoring
 * below that pose. On photos of East Asian people (bench/accuracy.ts, four photos registered and
 * the fifth probed) it named more probes than the best pose or the centroid alone, and named no
 * stranger more at the default threshold. The index scores persons by it, with the centroids of
 * `centroidOf`.
 */
export function personScore(poseSimilarities: readonly number[], centroidSimilarity: number | null = null): number {
  let best = centroidSimilarity ?? -Infinity;
  for (const s of poseSimilarities) if (s > best) best = s;
  return best;
}

/** `personScore` of a probe against unit pose embeddings, computed from the vectors (the index's rule, without the index). */
export function personScoreOf(poses: readonly Float32Array[], probe: Float32Array): number {
  const cosine = (a: Float32Array) => {
    let s = 0;
    for (let i = 0; i < a.length; i++) s += a[i] * probe[i];
    return s;
  };
  const centroid = poses.length > 1 ? centroidOf(poses) : null;
  return personScore(poses.map(cosine), centroid ? cosine(centroid) : null);
}

/** The centroid of unit pose embeddings: their mean, made unit again (as the index keeps it). */
export function centroidOf(poses: readonly Float32Array[]): Float32Array | null {
  if (poses.length === 0) return null;
  const sum = new Float32Array(poses[0].length);
  for (const p of poses) for (let i = 0; i < sum.length; i++) sum[i] += p[i];
  let sq = 0;
  for (const x of sum) sq += x * x;
  if (!(sq > 0)) return null;
  const inv = 1 / Math.sqrt(sq);
  return sum.map((x) => x * inv);
}
