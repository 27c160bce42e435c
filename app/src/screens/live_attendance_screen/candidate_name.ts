import type { Candidate } from '../../api/answers';
import { unnamedCandidateText } from './texts';

/** Display name of a candidate: its name, or its unique key when that is empty, or "후보" without one. */
export function candidateName(candidate: Candidate): string {
  if (candidate.name !== '') return candidate.name;
  return candidate.uniqueKey ?? unnamedCandidateText;
}

/** One row of the candidate sheet, worked out before the sheet opens. */
export interface CandidateChoice {
  candidate: Candidate;
  name: string;
  /** The candidate's "similarity" when it is a number. */
  similarity: number | null;
}

/** The sheet's rows, in answer order. */
export function candidateChoices(candidates: readonly Candidate[]): CandidateChoice[] {
  return candidates.map((candidate) => ({ candidate, name: candidateName(candidate), similarity: candidate.similarity }));
}
