import type { JsonObject } from '../../api/json';
import { optionalObject, textOfAny } from '../../api/reading';
import { unnamedCandidateText } from './texts';

/**
 * Display name of a candidate: the "name" in its "extra" object when there
 * is one, else its own "name"; when that is empty, its "unique_key", or
 * "후보" without one. An "extra" that is not an object throws.
 */
export function candidateName(candidate: JsonObject): string {
  const extra = optionalObject(candidate, 'extra', 'candidate');
  const source = extra && extra.name !== undefined && extra.name !== null ? extra : candidate;
  const name = textOfAny(source, 'name', '');
  if (name !== '') return name;
  return textOfAny(candidate, 'unique_key', unnamedCandidateText);
}

/** One row of the candidate sheet, worked out before the sheet opens. */
export interface CandidateChoice {
  candidate: JsonObject;
  name: string;
  /** The candidate's "similarity" when it is a number. */
  similarity: number | null;
}

/** The sheet's rows, in answer order; throws (like `candidateName`) on a candidate that cannot be named. */
export function candidateChoices(candidates: readonly JsonObject[]): CandidateChoice[] {
  return candidates.map((candidate) => ({
    candidate,
    name: candidateName(candidate),
    similarity: typeof candidate.similarity === 'number' ? candidate.similarity : null,
  }));
}
