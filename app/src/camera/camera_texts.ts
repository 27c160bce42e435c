/** The camera texts every camera screen shows in its status line or error body. */
export const cameraPreparingText = '카메라 준비 중…';
export const noCameraText = '사용 가능한 카메라가 없습니다.';
export const cameraErrorPrefix = '카메라 오류: ';

/** The text of a caught failure, as the screens show it after their prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The error state of a camera screen whose face detector could not start. */
export const detectorFailedTitle = '얼굴 인식기를 시작하지 못했습니다';
export const detectorFailedHint = '서버 연결과 네트워크를 확인한 뒤 다시 시도해 주세요.';
export const detectorRetryText = '다시 시도';
