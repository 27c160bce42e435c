/*
 * Gives the server's failures one form: an exception that carries an HTTP status with its text,
 * and a shared table of the Korean texts. Code that refuses a request throws `HttpError`, as
 * `authenticate` does with 401, and the error handler turns it into the JSON answer. Other errors,
 * such as those of the body parsers, are mapped there to texts from the same table. Entries that
 * depend on a limit or an input are functions, so the caller supplies the value.
 */
import { poseLabel } from '../domain/poses.js';

/** A failure with the HTTP status and the operator-facing (Korean) message to answer with. */
export class HttpError extends Error {
  /**
   * The error handler sends `message` to the client unchanged and spreads `extra` after `status`
   * and `message`, so an `extra` key with either name would replace that field in the answer.
   */
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const messages = {
  missingKey: '회사 코드(X-License-Key)가 없습니다.',
  unknownKey: '등록되지 않은 회사 코드입니다.',
  notMultipart: 'multipart/form-data 형식으로 보내야 합니다.',
  badMultipart: '요청 형식이 올바르지 않습니다.',
  badJson: '요청 본문이 올바른 JSON이 아닙니다.',
  badRequest: '잘못된 요청입니다.',
  requestTimeout: '요청을 받는 데 시간이 너무 오래 걸렸습니다.',
  headersTooLarge: '요청 헤더가 너무 큽니다.',
  unsupportedType: '지원하지 않는 요청 형식입니다.',
  noFile: '사진 파일(file)이 없습니다.',
  // The error handler passes `maxFileBytes` in MB rounded to two decimals: 5,000,000 bytes shows
  // as 4.77.
  fileTooLarge: (mb: number) => `사진 파일이 너무 큽니다 (최대 ${mb} MB).`,
  tooManyFiles: (n: number) => `사진이 너무 많습니다 (최대 ${n}장).`,
  tooManyFields: '요청의 항목이 너무 많습니다.',
  requestTooLarge: '요청이 너무 큽니다.',
  noFace: '얼굴을 찾을 수 없습니다.',
  notLive: '사진이나 화면이 아닌 실제 얼굴로 다시 시도해 주세요',
  busy: '서버가 바쁩니다. 잠시 후 다시 시도해 주세요.',
  tooManyConnections: '연결이 너무 많습니다. 잠시 후 다시 시도해 주세요.',
  engineTimeout: '사진 분석이 제한 시간을 넘었습니다. 잠시 후 다시 시도해 주세요.',
  uploadsBusy: '서버가 받고 있는 사진이 너무 많습니다. 잠시 후 다시 시도해 주세요.',
  slowUpload: '사진을 받는 속도가 너무 느립니다. 네트워크 상태를 확인한 뒤 다시 시도해 주세요.',
  noUniqueKey: '고유키(unique_key)를 입력해 주세요.',
  longField: (name: string, max: number) => `${name} 값이 너무 깁니다 (최대 ${max}자).`,
  nulInField: (name: string) => `${name} 값에 쓸 수 없는 문자(NUL)가 있습니다.`,
  // Both arguments are numbers, so the compiler does not catch a swap: the pose count comes first,
  // and `badPoses(3, 2)` reports 3 poses and 2 photos.
  badPoses: (poses: number, files: number) => `포즈 수(${poses})와 사진 수(${files})가 다릅니다.`,
  badPoseKey: (key: string) => `잘못된 포즈 키입니다: ${key}`,
  duplicatePose: (key: string) => `같은 포즈가 두 번 있습니다: ${poseLabel(key)}`,
  badExtra: '추가 정보(extra)는 JSON 객체여야 합니다.',
  deepExtra: (max: number) => `추가 정보(extra)가 너무 깊게 중첩되어 있습니다 (최대 ${max}단계).`,
  noPhotos: '사진이 없습니다.',
  photoQuota: (mb: number) => `회사의 등록 사진 저장 공간이 가득 찼습니다 (최대 ${mb} MB). 사용하지 않는 얼굴을 삭제한 뒤 다시 시도해 주세요.`,
  nonePassed: '등록할 수 있는 사진이 없습니다',
  /** The refused photos of a registration, each named by its pose's label. */
  refusedPhotos: (refused: ReadonlyArray<{ pose: string; reason: string }>) =>
    refused.map((r) => `${poseLabel(r.pose)}: ${r.reason}`).join(', '),
  faceNotFound: '등록된 얼굴을 찾을 수 없습니다.',
  ambiguous: '비슷한 얼굴이 여러 명 있습니다. 본인을 선택해 주세요.',
  updated: '수정되었습니다.',
  deleted: '삭제되었습니다.',
  badMediaUrl: '이미지 주소가 올바르지 않거나 만료되었습니다.',
  notFound: '찾을 수 없습니다.',
  noDate: (field: string) => `날짜(${field})를 YYYY-MM-DD 형식으로 입력해 주세요.`,
  badDate: (field: string) => `날짜(${field})가 올바르지 않습니다. YYYY-MM-DD 형식의 실제 날짜를 입력해 주세요.`,
  reversedRange: '시작 날짜(from)가 끝 날짜(to)보다 늦습니다.',
  longRange: (days: number) => `기간이 너무 깁니다 (최대 ${days}일).`,
  confirmExpired: '후보를 확인할 수 있는 시간이 지났습니다. 다시 촬영해 주세요.',
  notACandidate: '이 인식의 후보가 아닌 얼굴입니다.',
  unknownHost: '이 서버가 응답하지 않는 주소(Host)로 온 요청입니다.',
  internal: '서버 오류가 발생했습니다.',
  storeDown: '데이터베이스에 연결할 수 없습니다.',
  engineStuck: '얼굴 분석 작업이 제한 시간을 넘어 멈춰 있습니다. 잠시 후 다시 시도해 주세요.',
};
