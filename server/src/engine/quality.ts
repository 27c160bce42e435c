import type { Analysis, AnalyzedFace, FaceQuality } from './types.js';

// Light thresholds calibrated on single faces cut from group photos (22 faces, 720 px crops):
// highlights of the originals 98-255, darkened to a quarter at most 64, mean luma then 11-41.
// Sharpness calibrated on the faces of the fixture photos and of the group photos as gallery
// photos, web portraits of 200-720 px (sharp and enlarged) and noisy camera frames, faces of
// 80-800 px (bench/quality_gate.ts): genuine photos measured 0.44-1.16 (5th percentile 0.47),
// whatever the face size; copies blurred by 1 % of the face side 0.18-0.67 (median 0.30; they
// still match, cosine about 0.87), by 1.5 % at most 0.37 (95th percentile 0.34; cosine about
// 0.73), by 2 % at most 0.30 (95th percentile 0.24; cosine about 0.6).

/** Smallest face side, in pixels of the upright photo, accepted for registration. */
export const MIN_FACE_SIZE_PX = 80;
/** Lowest sharpness (Laplacian over gradient energy of the face scaled down to 64 px) accepted. */
export const MIN_SHARPNESS = 0.26;
/** Lowest 95th-percentile luma of the face accepted as lit. */
export const MIN_HIGHLIGHTS = 80;
/** Lowest mean luma of the face accepted as lit, whatever the highlights. */
export const MIN_BRIGHTNESS = 30;
/** Other faces smaller than this share of the main face's side are bystanders and do not count. */
export const BYSTANDER_RATIO = 0.5;

export const REASON_NO_FACE = '얼굴을 찾지 못했습니다';
export const REASON_MANY_FACES = '얼굴이 여러 개입니다';
export const REASON_TOO_SMALL = '얼굴이 너무 작습니다';
export const REASON_TOO_DARK = '사진이 너무 어둡습니다';
export const REASON_BLURRED = '사진이 흐립니다';
export const REASON_NO_FEATURES = '얼굴 특징을 읽지 못했습니다 (얼굴 전체가 보이게 찍어 주세요)';

/** Combined 0..1 score stored with a pose photo: each measure relative to twice its threshold, capped at 1. */
export function qualityScore(q: Pick<FaceQuality, 'sizePx' | 'sharpness' | 'brightness' | 'highlights'>): number {
  const part = (v: number, min: number) => Math.max(0, Math.min(1, v / (2 * min)));
  const light = q.highlights ?? q.brightness * 2;
  const s = (part(q.sizePx, MIN_FACE_SIZE_PX) + part(q.sharpness, MIN_SHARPNESS) + part(light, MIN_HIGHLIGHTS)) / 3;
  return Math.round(s * 1000) / 1000;
}

/** Registration gate: exactly one clear face, large, sharp and bright enough. */
export function checkRegistrationPhoto(
  analysis: Analysis,
): { ok: true; face: AnalyzedFace } | { ok: false; reason: string } {
  const [face, ...others] = analysis.faces;
  if (!face) return { ok: false, reason: REASON_NO_FACE };
  if (others.some((f) => f.quality.sizePx >= face.quality.sizePx * BYSTANDER_RATIO)) {
    return { ok: false, reason: REASON_MANY_FACES };
  }
  if (face.quality.sizePx < MIN_FACE_SIZE_PX) return { ok: false, reason: REASON_TOO_SMALL };
  const q = face.quality;
  if (q.brightness < MIN_BRIGHTNESS || (q.highlights !== undefined && q.highlights < MIN_HIGHLIGHTS)) {
    return { ok: false, reason: REASON_TOO_DARK };
  }
  if (q.sharpness < MIN_SHARPNESS) return { ok: false, reason: REASON_BLURRED };
  // no embedding: the face runs off the photo's edge, so nothing could be matched against it
  if (!face.embedding) return { ok: false, reason: REASON_NO_FEATURES };
  return { ok: true, face };
}
