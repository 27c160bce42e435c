// Registration gate rules on hand-made analyses (the real-photo cases are in engine.test.ts).
import { describe, expect, it } from 'vitest';
import type { AnalyzedFace, FaceQuality } from '../src/engine/types.js';
import {
  checkRegistrationPhoto,
  MIN_BRIGHTNESS,
  MIN_FACE_SIZE_PX,
  MIN_HIGHLIGHTS,
  MIN_SHARPNESS,
  qualityScore,
  REASON_BLURRED,
  REASON_MANY_FACES,
  REASON_NO_FACE,
  REASON_TOO_DARK,
  REASON_NO_FEATURES,
  REASON_TOO_SMALL,
} from '../src/engine/quality.js';

// A clearly good face: the sharpness is the median of genuine photos (see quality.ts).
const good: FaceQuality = { sizePx: 300, sharpness: 0.75, brightness: 110, highlights: 190, score: 1 };

/**
 * Overrides are spread over `good`, so a key given as undefined replaces the default too:
 * `highlights: undefined` really removes the 190. The box is built from sizePx to keep the two in
 * step: sizePx 200 gives [10, 10, 210, 210].
 */
function face(q: Partial<FaceQuality> = {}): AnalyzedFace {
  const quality = { ...good, ...q };
  const s = quality.sizePx;
  return { box: [10, 10, 10 + s, 10 + s], detScore: 0.9, fgScore: 1, quality, embedding: new Float32Array(4), liveness: null };
}

/**
 * The faces keep the order they are given in. The 1000 px frame leaves default boxes, which end at
 * 310, well clear of its edges.
 */
const analysis = (...faces: AnalyzedFace[]) => ({ width: 1000, height: 1000, faces, jpeg: Buffer.alloc(0) });

describe('checkRegistrationPhoto', () => {
  // The single-fault rows change one measure of a good face to just under its limit, so the reason
  // can come from that rule alone. The second face of 200 px beside one of 300 px is refused here,
  // while one of 120 px passes below; the cut for bystanders lies between them.
  it.each([
    { name: 'no face', faces: [], reason: REASON_NO_FACE },
    { name: 'two faces of similar size', faces: [face(), face({ sizePx: 200 })], reason: REASON_MANY_FACES },
    { name: 'face just below the size limit', faces: [face({ sizePx: MIN_FACE_SIZE_PX - 1 })], reason: REASON_TOO_SMALL },
    { name: 'dim highlights', faces: [face({ highlights: MIN_HIGHLIGHTS - 1 })], reason: REASON_TOO_DARK },
    { name: 'very low mean luma', faces: [face({ brightness: MIN_BRIGHTNESS - 1 })], reason: REASON_TOO_DARK },
    { name: 'blurred', faces: [face({ sharpness: MIN_SHARPNESS - 0.01 })], reason: REASON_BLURRED },
    // Size is judged before light, light before blur: a small dark face is "too small".
    { name: 'small, dark and blurred', faces: [face({ sizePx: 40, highlights: 20, sharpness: 0.05 })], reason: REASON_TOO_SMALL },
    { name: 'dark and blurred', faces: [face({ highlights: 20, sharpness: 0.05 })], reason: REASON_TOO_DARK },
    { name: 'a face without an embedding (cut off by the edge)', faces: [{ ...face(), embedding: null }], reason: REASON_NO_FEATURES },
  ])('rejects $name', ({ faces, reason }) => {
    expect(checkRegistrationPhoto(analysis(...faces))).toEqual({ ok: false, reason });
  });

  // The limits are inclusive: a face exactly at all four of them passes, though one step less on a
  // single measure is refused above.
  it.each([
    { name: 'one clear face', faces: [face()] },
    { name: 'at the limits', faces: [face({ sizePx: MIN_FACE_SIZE_PX, sharpness: MIN_SHARPNESS, highlights: MIN_HIGHLIGHTS, brightness: MIN_BRIGHTNESS })] },
    { name: 'a small bystander behind the person', faces: [face(), face({ sizePx: 120 })] },
    { name: 'a dark-skinned face in good light (low mean, bright highlights)', faces: [face({ brightness: 45, highlights: 98 })] },
    { name: 'no highlights measured (judged by mean luma alone)', faces: [face({ highlights: undefined, brightness: 60 })] },
  ])('accepts $name, returning the main face', ({ faces }) => {
    const verdict = checkRegistrationPhoto(analysis(...faces));
    // The main face comes first in each row, so a verdict naming the bystander would fail.
    expect(verdict).toEqual({ ok: true, face: faces[0] });
  });
});

describe('qualityScore', () => {
  it('is 1 for a clearly good face, lower as measures approach their limits, within 0..1', () => {
    expect(qualityScore(good)).toBe(1);
    // With size, sharpness and highlights exactly at their limits the score is about 0.5, so a
    // face that only just passes the gate still scores well above 0.
    const edge = qualityScore({ sizePx: MIN_FACE_SIZE_PX, sharpness: MIN_SHARPNESS, brightness: 40, highlights: MIN_HIGHLIGHTS });
    expect(edge).toBeCloseTo(0.5, 3);
    expect(qualityScore({ sizePx: 0, sharpness: 0, brightness: 0, highlights: 0 })).toBe(0);
  });
});
