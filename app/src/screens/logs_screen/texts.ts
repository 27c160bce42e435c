/** Every text the match log screen and its detail sheet show. */
export const logsTitle = '매칭 로그';
export const refreshTooltip = '새로고침';
export const logsFailedText = '로그를 불러오지 못했습니다.\n회사코드/서버 설정을 확인해주세요.';
export const retryText = '다시 시도';
export const noLogsText = '아직 매칭 로그가 없습니다.';

export const notRecognisedTitle = '미인식';
export const recognisedTitle = '인식';
export const recognisedBadge = '인식';
export const notRecognisedBadge = '미인식';
export const lineSeparator = ' · ';
export const multiShort = '다중';
export const singleShort = '단일';
export const similarityPrefix = '유사도 ';
export const msSuffix = 'ms';

export const probeShotLabel = '인식 시도 사진';
export const matchedShotLabel = '매칭된 등록 사진';
export const noPhotoText = '사진 없음';

export const typeLabel = '유형';
export const multiType = '다중탐지';
export const singleType = '얼굴인식';
export const similarityLabel = '유사도';
export const thresholdLabel = '임계값';
export const livenessLabel = '라이브니스';
export const matchedPoseLabel = '매칭 포즈';
export const embeddingSuffix = ' 임베딩';
export const uniqueKeyLabel = '고유키';
export const groupLabel = '그룹';
export const facesInViewLabel = '화면 내 인원';
export const peopleSuffix = '명';
export const serverTimeLabel = '서버 연산';
