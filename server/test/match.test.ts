import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { centroidOf, classifyHits, decideMatch, DEFAULT_RULES, personScore, type IndexHit } from '../src/domain/match.js';
import { DEFAULT_EMBEDDING_MODEL, EMBEDDING_MODELS } from '../src/engine/types.js';
import { SearchIndex } from '../src/search/index.js';
import { defaultSettings, settingsFromEnv, SettingsError } from '../src/ops/settings.js';

const ARCFACE_RULE = { matchThreshold: DEFAULT_RULES.arcface.threshold, ambiguityMargin: DEFAULT_RULES.arcface.margin };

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


const rule92 = { threshold: 0.92, margin: 0.015 };
const scored = (...scores: number[]): IndexHit[] => scores.map((similarity, i) => ({ personId: i + 1, poseId: 10 * (i + 1), similarity }));

describe('classifying the hits', () => {
  it.each([
    { name: 'no persons registered', scores: [], want: { kind: 'unknown', best: null } },
    { name: 'best below the threshold', scores: [0.919, 0.85], want: { kind: 'unknown', best: 1 } },
    { name: 'best exactly at the threshold', scores: [0.92, 0.8], want: { kind: 'recognized', best: 1 } },
    { name: 'one person above, the next far below', scores: [0.96, 0.87, 0.86], want: { kind: 'recognized', best: 1 } },
    { name: 'second above the threshold but a full margin behind', scores: [0.96, 0.945], want: { kind: 'recognized', best: 1 } },
    { name: 'second above the threshold within the margin', scores: [0.96, 0.9451], want: { kind: 'ambiguous', best: 1, candidates: [1, 2] } },
    { name: 'second within the margin but below the threshold', scores: [0.925, 0.915], want: { kind: 'recognized', best: 1 } },
    { name: 'three within the margin', scores: [0.95, 0.945, 0.94, 0.9], want: { kind: 'ambiguous', best: 1, candidates: [1, 2, 3] } },
    { name: 'equal scores', scores: [0.95, 0.95], want: { kind: 'ambiguous', best: 1, candidates: [1, 2] } },
    { name: 'not a number', scores: [Number.NaN], want: { kind: 'unknown', best: 1 } },
  ])('$name: $scores', ({ scores, want }) => {
    const d = classifyHits(scored(...scores), rule92);
    expect({
      kind: d.kind,
      best: d.best?.personId ?? null,
      ...(d.kind === 'ambiguous' ? { candidates: d.candidates.map((c) => c.personId) } : {}),
    }).toEqual(want);
  });

  it.each([
    { name: 'a zero margin never calls a match ambiguous', margin: 0, scores: [0.95, 0.95], kind: 'recognized' },
    { name: 'a margin of 1 makes every second candidate above the threshold ambiguous', margin: 1, scores: [0.99, 0.921], kind: 'ambiguous' },
  ])('$name', ({ margin, scores, kind }) => {
    expect(classifyHits(scored(...scores), { threshold: 0.92, margin }).kind).toBe(kind);
  });

  it.each([
    { name: 'one pose', poses: [0.93], centroid: null, want: 0.93 },
    { name: 'the centroid above every pose', poses: [0.61, 0.64, 0.58], centroid: 0.72, want: 0.72 },
    { name: 'the best pose as the floor under a lower centroid', poses: [0.88, 0.95, 0.9], centroid: 0.91, want: 0.95 },
    { name: 'a turned-away pose does not pull a good one down', poses: [0.96, 0.7], centroid: 0.9, want: 0.96 },
  ])("a person's score is its centroid with the best pose as a floor: $name", ({ poses, centroid, want }) => {
    expect(personScore(poses, centroid)).toBe(want);
  });

  it('the index scores a person by its centroid when a probe lies between its poses, and reports its best pose', () => {
    const index = new SearchIndex({ threads: 0 });
    const v = (...xs: number[]) => Float32Array.from(xs);
    // Person 1: two poses 90° apart; person 2: one pose nearer the probe than either of them.
    index.add({ companyId: 1, personId: 1, poseId: 12, groupKey: '', embedding: v(0, 1, 0) });
    index.add({ companyId: 1, personId: 1, poseId: 11, groupKey: '', embedding: v(1, 0, 0) });
    index.add({ companyId: 1, personId: 2, poseId: 21, groupKey: '', embedding: v(1, 0.6, 0.2) });
    expect(index.size).toBe(3);
    const probe = v(1, 1, 0.05);
    const found = index.search(1, probe, { limit: 5 });
    expect(found.map((h) => [h.personId, h.poseId])).toEqual([
      [1, 11],
      [2, 21],
    ]);
    const cos = (a: Float32Array, b: Float32Array) => a.reduce((s, x, i) => s + x * b[i], 0) / Math.hypot(...a) / Math.hypot(...b);
    expect(found[0].similarity).toBeCloseTo(cos(centroidOf([v(1, 0, 0), v(0, 1, 0)])!, probe), 6);
    expect(found[0].similarity).toBeGreaterThan(cos(v(1, 0.6, 0.2), probe));
    // Registered again with one pose: no centroid is left behind.
    index.removePerson(1, 1);
    index.add({ companyId: 1, personId: 1, poseId: 13, groupKey: '', embedding: v(0, 0, 1) });
    expect(index.size).toBe(2);
    expect(index.search(1, probe, { limit: 5 }).map((h) => [h.personId, h.poseId])).toEqual([
      [2, 21],
      [1, 13],
    ]);
  });

  it('the index scores a person by its best pose and reports that pose', () => {
    const index = new SearchIndex({ threads: 0 });
    const v = (...xs: number[]) => Float32Array.from(xs);
    // Person 1: a frontal pose close to the probe and a turned one far from it; person 2: one pose in between.
    index.add({ companyId: 1, personId: 1, poseId: 11, groupKey: '', embedding: v(1, 0.1, 0) });
    index.add({ companyId: 1, personId: 1, poseId: 12, groupKey: '', embedding: v(0, 1, 0) });
    index.add({ companyId: 1, personId: 2, poseId: 21, groupKey: '', embedding: v(1, 0.6, 0) });
    const found = index.search(1, v(1, 0, 0), { limit: 5 });
    expect(found.map((h) => [h.personId, h.poseId])).toEqual([
      [1, 11],
      [2, 21],
    ]);
    expect(found[0].similarity).toBeCloseTo(1 / Math.hypot(1, 0.1), 6);
  });
});

describe('threshold and margin settings', () => {
  it('default to the calibration of the default model', () => {
    expect(defaultSettings.embeddingModel).toBe(DEFAULT_EMBEDDING_MODEL);
    expect({ threshold: defaultSettings.matchThreshold, margin: defaultSettings.ambiguityMargin }).toEqual(DEFAULT_RULES[DEFAULT_EMBEDDING_MODEL]);
    expect(settingsFromEnv({})).toMatchObject({ embeddingModel: 'arcface', arcfaceModel: null, ...ARCFACE_RULE });
  });

  it.each(EMBEDDING_MODELS.map((m) => ({ model: m, rule: DEFAULT_RULES[m] })))('follow the chosen model: $model', ({ model, rule: r }) => {
    expect(settingsFromEnv({ VEYRA_FACE_MODEL: model })).toMatchObject({ embeddingModel: model, matchThreshold: r.threshold, ambiguityMargin: r.margin });
  });

  it('take explicit values over the model calibration, and refuse an unknown model', () => {
    expect(settingsFromEnv({ VEYRA_FACE_MODEL: 'faceres-mesh', VEYRA_MATCH_THRESHOLD: '0.7', VEYRA_AMBIGUITY_MARGIN: '0.02' })).toMatchObject({
      matchThreshold: 0.7,
      ambiguityMargin: 0.02,
    });
    expect(() => settingsFromEnv({ VEYRA_FACE_MODEL: 'dlib' })).toThrow(SettingsError);
  });

  it.each([
    { name: "arcface's own, above its threshold", env: {}, want: 0.65 },
    { name: 'the threshold for a model without figures for it', env: { VEYRA_FACE_MODEL: 'faceres-mesh' }, want: DEFAULT_RULES['faceres-mesh'].threshold },
    { name: 'the value given', env: { VEYRA_SAME_FACE_THRESHOLD: '0.8' }, want: 0.8 },
    { name: 'never below the threshold', env: { VEYRA_MATCH_THRESHOLD: '0.7', VEYRA_SAME_FACE_THRESHOLD: '0.6' }, want: 0.7 },
  ])('take the same-face threshold: $name', ({ env, want }) => {
    expect(settingsFromEnv(env).sameFaceThreshold).toBe(want);
  });

  it("take an operator's own ArcFace model, RGB unless told otherwise, with no calibration but its own", () => {
    expect(settingsFromEnv({ VEYRA_ARCFACE_MODEL: 'models/w600k.onnx' }).arcfaceModel).toEqual({ file: path.resolve('models/w600k.onnx'), channels: 'rgb' });
    expect(settingsFromEnv({ VEYRA_ARCFACE_MODEL: '/m.onnx', VEYRA_ARCFACE_CHANNELS: 'BGR' }).arcfaceModel).toEqual({ file: '/m.onnx', channels: 'bgr' });
    expect(() => settingsFromEnv({ VEYRA_ARCFACE_MODEL: '/m.onnx', VEYRA_ARCFACE_CHANNELS: 'rgba' })).toThrow(SettingsError);
    // The channel order belongs to a model file; the shipped model's is fixed.
    expect(() => settingsFromEnv({ VEYRA_ARCFACE_CHANNELS: 'rgb' })).toThrow(SettingsError);
    expect(settingsFromEnv({ VEYRA_ARCFACE_MODEL: '/m.onnx', VEYRA_ARCFACE_CENTRE: '/m.centre.json' }).arcfaceModel).toEqual({
      file: '/m.onnx',
      channels: 'rgb',
      centre: '/m.centre.json',
    });
    // The shipped model's mean embedding is its own, and another model's never replaces it.
    expect(() => settingsFromEnv({ VEYRA_ARCFACE_CENTRE: '/m.centre.json' })).toThrow(SettingsError);
  });
});
