/** Every text the multi-face screen shows. */
export { cameraErrorPrefix } from '../../camera/camera_texts';
export const multiDetectTitle = '다중탐지 · 실시간';
export const pauseLabel = '일시정지';
export const resumeLabel = '재개';
export const runningText = '실시간 탐지 중';
export const pausedText = '일시정지';
export const elapsedPrefix = '· ';
export const msSuffix = 'ms';
export const switchCameraTooltip = '전/후면 전환';
export const switchCameraLabel = '카메라 전환';
export const nobodyRecognisedText = '인식된 등록자가 없습니다.';
/** A recognised face whose person has no name. */
export const unnamedFaceText = '?';

/** "탐지 N · 인식 M": every face of the answer, and the server's count of recognised ones. */
export function countsText(faces: number, recognized: number): string {
  return '탐지 ' + faces + ' · 인식 ' + recognized;
}
