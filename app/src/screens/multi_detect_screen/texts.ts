/** Every text the multi-face screen shows. */
export { cameraErrorPrefix } from '../../camera/camera_texts';
export const multiDetectTitle = '다중탐지 · 실시간';
export const pauseLabel = '일시정지';
export const resumeLabel = '재개';
export const runningText = '실시간 탐지 중';
/** The pill before the first answer. */
export const waitingText = '첫 응답을 기다리는 중';
/** The card before the first answer, in place of the counts. */
export const noResultYetText = '아직 탐지 결과가 없습니다';
/** The mark on a result several cycles old. */
export const staleText = '이전 결과';
export const pausedText = '일시정지';
export const elapsedPrefix = '· ';
export const msSuffix = 'ms';
export const switchCameraTooltip = '전/후면 전환';
export const switchCameraLabel = '카메라 전환';
export const nobodyRecognisedText = '인식된 등록자가 없습니다.';
/**
 * Beside the name on the chip of a recognised face that the preview does not
 * show (cropped off, or too much of it past the preview's edge): the face is in the photo the server
 * matched, just not on screen.
 */
export const offViewText = '화면 밖';
/** A recognised face whose person has no name. */
export const unnamedFaceText = '?';

/** "탐지 N · 인식 M": every face of the answer, and the server's count of recognised ones. */
export function countsText(faces: number, recognized: number): string {
  return '탐지 ' + faces + ' · 인식 ' + recognized;
}

/** What kind of step a failed cycle stopped at. */
export type FailureKind = 'camera' | 'connection' | 'refused' | 'answer';

const failureHeads: Record<FailureKind, string> = {
  camera: '촬영 실패',
  connection: '연결 끊김',
  refused: '요청 거부',
  answer: '응답 오류',
};

const failureFallbacks: Record<FailureKind, string> = {
  camera: '사진을 찍지 못했습니다',
  connection: '서버에 연결할 수 없습니다',
  refused: '서버가 요청을 거절했습니다',
  answer: '서버의 응답을 읽을 수 없습니다',
};

/**
 * The pill's text for a failed cycle, e.g. "연결 끊김 · 서버에 연결할 수 없습니다":
 * the kind, then the first clause of the failure's own text (without the
 * server's address in brackets and the advice after it), or a fixed one.
 */
export function failureText(kind: FailureKind, detail: string): string {
  const clause = detail
    .split(/ \(|\. /)[0]
    .trim()
    .replace(/\.$/, '');
  // Texts the browser or the answer reader give in English stay out of the pill.
  const shown = kind !== 'answer' && /[가-힣]/.test(clause) ? clause : failureFallbacks[kind];
  return failureHeads[kind] + ' · ' + shown;
}
