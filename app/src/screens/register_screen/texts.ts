/** Every text the registration form shows. */
import { isCorner, poses, poseTotal } from '../../lib/poses';
import { similarityText } from '../../lib/similarity';

export const registerTitle = '얼굴등록';
export const noPhotoText = '사진 없음';

/** The native Korean numeral before a counted noun ("네 모서리"); figures past ten. */
function countWord(n: number): string {
  return ['', '한', '두', '세', '네', '다섯', '여섯', '일곱', '여덟', '아홉', '열'][n] ?? String(n);
}

/** The poses the head turns for, besides the frontal one. */
const turnedTotal = poses.filter(isCorner).length;

export const enroll4Label = `${poseTotal}방향 정밀 등록 (권장)`;
export const enroll4Note = `정면과 ${countWord(turnedTotal)} 모서리 방향, 총 ${poseTotal}장을 자동 촬영해 인식 정확도를 높입니다.`;
export const enrollRingLabel = '원형 등록 (베타)';
export const enrollRingNote = `아이폰처럼 고개로 원을 그리면 같은 ${poseTotal}장이 자동 촬영됩니다.`;
export const captureLabel = '단일 촬영';
export const galleryLabel = '갤러리';

export const uniqueKeyLabel = '고유키 unique_key (필수)';
export const uniqueKeyHelp = '회원을 식별하는 파트너 고유값. 매칭 결과로 이 값이 반환됩니다.';
export const groupKeyLabel = '그룹키 group_key (선택)';
export const groupKeyHelp = '지점·반 등 그룹 구분값 (예: A, B). 인식 시 그룹만 골라 매칭할 수 있습니다.';
export const extraNote = '부가정보 (선택) — 암호화되어 저장되고 매칭 시 그대로 반환됩니다.';
export const submitLabel = '등록하기';

export const photoMissingText = '사진을 등록하세요.';
export const uniqueKeyMissingText = '고유키(unique_key)를 입력하세요.';
/** The gallery gave a file that is not an image the browser can read. */
export const notAnImageText = '이미지 파일을 읽을 수 없습니다.';

/** The title of the single-shot page this form opens. */
export const captureTitle = '얼굴 촬영';

export const registerFailedText = '등록 실패';
export const requestErrorPrefix = '에러: ';

/** The success text: the server's action, keys, and how many of the pose photos it stored. */
export function registeredText(answer: {
  action: string;
  uniqueKey: string;
  groupKey: string;
  accepted: string;
  received: string;
  faceId: string;
}): string {
  const group = answer.groupKey === '' ? '' : ' / group ' + answer.groupKey;
  return (
    '등록 완료 (' + answer.action + ') · unique_key ' + answer.uniqueKey + group +
    '\n저장된 각도 ' + answer.accepted + '/' + answer.received + '장 · face_id ' + answer.faceId
  );
}

/** The title and question before a registration that replaces the person already registered under the unique key. */
export const replaceTitle = '교체 확인';
export function replaceQuestion(uniqueKey: string, name: string): string {
  const who = name === '' ? uniqueKey : uniqueKey + ' · ' + name;
  return "'" + who + "' 등록을 새 내용으로 교체할까요?\n이미 등록된 고유키입니다. 교체하면 기존 사진과 부가정보가 새 내용으로 바뀝니다.";
}
export const cancelText = '취소';
export const replaceText = '교체';

type Named = ReadonlyArray<{ name: string; uniqueKey: string; similarity: number | null }>;

const namedList = (faces: Named) =>
  faces
    .map((face) => {
      const who = face.name === '' ? face.uniqueKey : face.name + ' (' + face.uniqueKey + ')';
      return face.similarity === null ? who : who + ' · 유사도 ' + similarityText(face.similarity, 2);
    })
    .join(', ');

/**
 * After a success: the persons under other unique keys with the same face, then on a line of
 * its own those whose face only resembles it; null when there are none of either.
 */
export function sameFaceText(same: Named, similar: Named = []): string | null {
  const lines: string[] = [];
  if (same.length > 0) lines.push('이미 등록된 얼굴과 같습니다: ' + namedList(same));
  if (similar.length > 0) lines.push('이미 등록된 얼굴과 닮았습니다: ' + namedList(similar));
  return lines.length ? lines.join('\n') : null;
}
