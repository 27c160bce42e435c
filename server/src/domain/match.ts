/**
 * The match decision: from the index hits of one face to recognised, ambiguous
 * or not recognised. No I/O beyond the `find` callback, which looks a person up.
 */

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
  const best = hits[0];
  const lookup = (hit: IndexHit): Matched<P> | null => {
    const found = find(hit.personId);
    return found ? { ...found, similarity: hit.similarity, poseId: hit.poseId } : null;
  };
  if (!best || best.similarity < rules.threshold) {
    return { recognized: false, ambiguous: false, best: best ?? null, candidates: [], match: null };
  }
  const close = hits.filter((h) => h.similarity >= rules.threshold && best.similarity - h.similarity < rules.margin);
  if (close.length >= 2) {
    const candidates = close.map(lookup).filter((c): c is Matched<P> => c !== null);
    return { recognized: false, ambiguous: true, best, candidates, match: null };
  }
  const match = lookup(best);
  return { recognized: match !== null, ambiguous: false, best, candidates: [], match };
}
