import { describe, expect, it } from 'vitest';
import { eyeOpenProbability, eyeRatio, headAngles, PITCH_BIAS_DEG, toDetectedFaces, type RawFace } from './face_math';
import { modelPlan } from './protocol';

const rad = (deg: number) => (deg * Math.PI) / 180;

/** A 478-point mesh whose eyes have the given lid openings over a border height of 10. */
function meshWithEyes(left: number, right: number): number[][] {
  const mesh = Array.from({ length: 478 }, () => [0, 0, 0]);
  mesh[443] = [50, 0, 0];
  mesh[450] = [50, 10, 0];
  mesh[386] = [50, 5 - left / 2, 0];
  mesh[374] = [50, 5 + left / 2, 0];
  mesh[223] = [20, 0, 0];
  mesh[230] = [20, 10, 0];
  mesh[159] = [20, 5 - right / 2, 0];
  mesh[145] = [20, 5 + right / 2, 0];
  return mesh;
}

describe('headAngles', () => {
  it('flips Human yaw and pitch into the detector convention and removes the pitch bias', () => {
    // Human: yaw +20° = face toward the image's left; pitch +bias = frontal.
    expect(headAngles({ yaw: rad(20), pitch: rad(PITCH_BIAS_DEG), roll: rad(5) })).toEqual({ x: 0, y: -20, z: -5 });
    expect(headAngles({ yaw: rad(-15), pitch: rad(PITCH_BIAS_DEG - 10), roll: 0 })).toEqual({ x: 10, y: 15, z: 0 });
  });
});

describe('eye openness', () => {
  it.each([
    [0.05, 0],
    [0.1, 0],
    [0.2, 0.5],
    [0.3, 1],
    [0.44, 1],
  ])('maps ratio %f to probability %f', (ratio, p) => {
    expect(eyeOpenProbability(ratio)).toBeCloseTo(p, 3);
  });

  it('reads each eye from its own mesh points, the person\'s left first', () => {
    const mesh = meshWithEyes(3, 1);
    expect(eyeRatio(mesh, 'left')).toBeCloseTo(0.3);
    expect(eyeRatio(mesh, 'right')).toBeCloseTo(0.1);
  });

  it('has no ratio without a full mesh', () => {
    expect(eyeRatio([[0, 0], [1, 1]], 'left')).toBeNull();
    expect(eyeOpenProbability(null)).toBeNull();
  });
});

describe('toDetectedFaces', () => {
  const face = (over: Partial<RawFace>): RawFace => ({ box: [10, 20, 100, 120], score: 0.9, ...over });
  const opts = { imageWidth: 640, minFaceSize: 0.1, classification: false };

  it('keeps the box and reports no angles without the mesh', () => {
    expect(toDetectedFaces([face({})], opts)).toEqual([
      {
        boundingBox: { left: 10, top: 20, width: 100, height: 120 },
        headEulerAngleX: null,
        headEulerAngleY: null,
        headEulerAngleZ: null,
        leftEyeOpenProbability: null,
        rightEyeOpenProbability: null,
        leftEyeRatio: null,
        rightEyeRatio: null,
      },
    ]);
  });

  it.each([
    ['a weak face', face({ score: 0.4, faceScore: 0.45 }), 0],
    ['a face whose mesh score passes', face({ score: 0.3, faceScore: 0.8 }), 1],
    ['a face narrower than the minimum', face({ box: [0, 0, 63, 63] }), 0],
    ['a face exactly at the minimum', face({ box: [0, 0, 64, 64] }), 1],
    ['an empty box', face({ box: [0, 0, 0, 10] }), 0],
  ])('filters %s', (_name, raw, count) => {
    expect(toDetectedFaces([raw], opts)).toHaveLength(count);
  });

  it('adds angles from the mesh, and eye probabilities and ratios only with classification', () => {
    const raw = face({ mesh: meshWithEyes(4, 1), rotation: { angle: { yaw: rad(-10), pitch: rad(PITCH_BIAS_DEG), roll: 0 } } });
    const [plain] = toDetectedFaces([raw], opts);
    expect(plain.headEulerAngleY).toBe(10);
    expect(plain.leftEyeOpenProbability).toBeNull();
    expect(plain.leftEyeRatio).toBeNull();
    const [classified] = toDetectedFaces([raw], { ...opts, classification: true });
    expect(classified.leftEyeOpenProbability).toBe(1);
    expect(classified.rightEyeOpenProbability).toBe(0);
    // The ratio as measured, where the probability is clamped; the mesh pass's own reading first.
    expect(classified.leftEyeRatio).toBe(0.4);
    expect(classified.rightEyeRatio).toBe(0.1);
    const [exact] = toDetectedFaces([{ ...raw, eyeRatios: { left: 0.4123, right: 0.1 } }], { ...opts, classification: true });
    expect(exact.leftEyeRatio).toBe(0.412);
    expect(exact.leftEyeOpenProbability).toBe(1);
  });

  it.each([
    ['with classification', true, { leftEyeLidRatio: 0.235, rightEyeLidRatio: null }],
    ['without classification', false, { leftEyeLidRatio: undefined, rightEyeLidRatio: undefined }],
  ])('reports the eye pass\'s lid openings beside the mesh ratios %s', (_name, classification, want) => {
    const raw = face({ mesh: meshWithEyes(4, 1), lidRatios: { left: 0.23456, right: null } });
    const [reported] = toDetectedFaces([raw], { ...opts, classification });
    expect({ leftEyeLidRatio: reported.leftEyeLidRatio, rightEyeLidRatio: reported.rightEyeLidRatio }).toEqual(want);
  });
});

describe('modelPlan', () => {
  const base = { enableClassification: false, enableLandmarks: false, enableContours: false, enableTracking: false, minFaceSize: 0.1 };
  it.each([
    ['boxes only, fast', { ...base, performanceMode: 'fast' as const }, { mesh: false, eyes: false }],
    ['classification, fast', { ...base, enableClassification: true, performanceMode: 'fast' as const }, { mesh: true, eyes: false }],
    ['classification and contours', { ...base, enableClassification: true, enableContours: true, performanceMode: 'fast' as const }, { mesh: true, eyes: true }],
    ['landmarks, fast', { ...base, enableLandmarks: true, performanceMode: 'fast' as const }, { mesh: true, eyes: false }],
    ['boxes only, accurate', { ...base, performanceMode: 'accurate' as const }, { mesh: true, eyes: false }],
  ])('%s', (_name, options, plan) => {
    expect(modelPlan(options)).toEqual(plan);
  });
});
