/** Every text the ring enrollment screen shows. */
export const ringTitle = '원형 등록 (베타)';
export const faceInCircleText = '얼굴을 원 안에 맞춰 주세요';
export const noFaceText = '얼굴이 보이지 않아요';
export const comeCloserText = '얼굴을 더 가까이 해주세요';
export const anglesUnreadText = '얼굴 각도를 읽지 못했어요';
export const openEyesText = '눈을 뜨고 바라봐 주세요';
export const holdStillText = '좋아요 · 그대로 유지하세요';
export const lookFrontText = '정면을 바라봐 주세요';
export const tooFarText = '너무 많이 돌렸어요 · 살짝 되돌려 주세요';
export const drawCircleText = '천천히 고개로 원을 그려 주세요';
export const nowDrawCircleText = '이제 고개로 천천히 원을 그려 주세요';
export const savingText = '저장 중…';
export const saveFailedText = '저장 실패 · 다시 시도해 주세요';

/** label + " 쪽으로 조금 더": inside a sector, not far enough out. */
export const furtherSuffix = ' 쪽으로 조금 더';
/** label + " · 좋아요": holding a free sector. */
export const goodSuffix = ' · 좋아요';
/** label + " 완료 · " + the sweep hint: a sector was grabbed. */
export const doneInfix = ' 완료 · ';

export const almostDoneText = '거의 다 됐어요';
/** label + "만 남았어요": one sector left. */
export const onlyLeftSuffix = '만 남았어요';
/** "천천히 한 바퀴 돌려 주세요 (" + n + "곳 남음)". */
export const sweepPrefix = '천천히 한 바퀴 돌려 주세요 (';
export const sweepSuffix = '곳 남음)';
