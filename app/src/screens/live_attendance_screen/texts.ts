import type { LivenessAsk } from '../../camera';

/** Every text the live recognition screen and its candidate sheet show. */
export const liveTitle = '얼굴인식';
export const centreFaceText = '얼굴을 화면 중앙에 맞춰주세요';
export const comeCloserText = '조금 더 가까이 와주세요';
/**
 * With the liveness check on, what a large enough face is asked for: a
 * blink; a blink or a turn to either side, once no blink has come for a
 * while; a turn to the person's own left or right (the challenge); and after
 * a turn, to look ahead for the capture.
 */
export const livenessAskTexts: Readonly<Record<LivenessAsk, string>> = {
  blink: '눈을 한 번 깜빡여 주세요',
  blinkOrTurn: '눈을 깜빡이거나 고개를 좌우로 돌렸다가 정면을 봐 주세요',
  turnLeft: '고개를 왼쪽으로 돌렸다가 정면을 봐 주세요',
  turnRight: '고개를 오른쪽으로 돌렸다가 정면을 봐 주세요',
  lookAhead: '정면을 봐 주세요',
};
export const recognisingText = '인식 중…';
export const recognisedText = '인식 완료';
export const noMatchText = '미등록 / 불일치';
export const notRecognisedText = '얼굴을 인식하지 못했습니다';
export const requestErrorPrefix = '에러: ';
export const candidateConfirmedSuffix = ' 님으로 확인 처리했습니다';
/** Before the error text of a pick the server did not record. */
export const attendanceFailedPrefix = '출퇴근 기록 실패: ';
export const similarityPrefix = '유사도 ';
export const detailSeparator = '  ·  ';
export const msSuffix = 'ms';
export const recognisedBadge = '인식';
export const notRecognisedBadge = '미인식';

export const candidateSheetTitle = '본인을 선택해 주세요';
export const candidateSheetDefaultNote = '닮은 사람과 구분이 어렵습니다. 아래 후보 중 본인을 선택해 주세요.';
export const noneOfThemText = '아무도 아님 · 다시 촬영';
/** A candidate with neither a name nor a unique key. */
export const unnamedCandidateText = '후보';
