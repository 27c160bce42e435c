import { describe, expect, it } from 'vitest';
import { decideMatch, type IndexHit } from '../src/domain/match.js';

// Similarities and rules are binary fractions, so that "at the threshold" and
// "at the margin" are exact and not a matter of rounding.
const rules = { threshold: 0.5, margin: 0.125 };
const persons = new Map([1, 2, 3].map((id) => [id, { name: `p${id}` }]));
const find = (personId: number) => persons.get(personId) ?? null;
/** One hit per person, best first, as the index answers; person 9 does not exist. */
const hits = (...pairs: Array<[personId: number, similarity: number]>): IndexHit[] =>
  pairs.map(([personId, similarity]) => ({ personId, poseId: personId * 10, similarity }));

describe('match decision', () => {
  it.each([
    // label, hits, recognized, ambiguous, match name, candidate names, best similarity
    ['no hits', hits(), false, false, null, [], null],
    ['best below the threshold', hits([1, 0.4375], [2, 0.25]), false, false, null, [], 0.4375],
    ['best exactly at the threshold', hits([1, 0.5]), true, false, 'p1', [], 0.5],
    ['a clear winner', hits([1, 0.875], [2, 0.5]), true, false, 'p1', [], 0.875],
    ['two within the margin', hits([1, 0.75], [2, 0.6875]), false, true, null, ['p1', 'p2'], 0.75],
    ['three within the margin', hits([2, 0.75], [1, 0.75], [3, 0.625 + 1 / 64]), false, true, null, ['p2', 'p1', 'p3'], 0.75],
    ['the second exactly at the margin', hits([1, 0.75], [2, 0.625]), true, false, 'p1', [], 0.75],
    ['the second just outside the margin', hits([1, 0.75], [2, 0.625 - 1 / 64]), true, false, 'p1', [], 0.75],
    ['a close second below the threshold', hits([1, 0.5625], [2, 0.46875]), true, false, 'p1', [], 0.5625],
    ['a best hit whose person is gone', hits([9, 0.875]), false, false, null, [], 0.875],
    ['a gone person among the close ones', hits([1, 0.75], [9, 0.75], [2, 0.7]), false, true, null, ['p1', 'p2'], 0.75],
  ] as const)('%s', (_label, given, recognized, ambiguous, matchName, candidateNames, bestSimilarity) => {
    const decision = decideMatch(given, find, rules);
    expect({
      recognized: decision.recognized,
      ambiguous: decision.ambiguous,
      match: decision.match?.name ?? null,
      candidates: decision.candidates.map((c) => c.name),
      best: decision.best?.similarity ?? null,
    }).toEqual({ recognized, ambiguous, match: matchName, candidates: candidateNames, best: bestSimilarity });
  });

  it('gives the matched pose and similarity with the person', () => {
    expect(decideMatch(hits([2, 0.875]), find, rules).match).toEqual({ name: 'p2', poseId: 20, similarity: 0.875 });
    const { candidates } = decideMatch(hits([1, 0.75], [2, 0.6875]), find, rules);
    expect(candidates).toEqual([
      { name: 'p1', poseId: 10, similarity: 0.75 },
      { name: 'p2', poseId: 20, similarity: 0.6875 },
    ]);
  });
});
