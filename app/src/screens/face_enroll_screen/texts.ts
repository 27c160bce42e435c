/** Every text the pose-by-pose enrollment screen shows. */
import { poseTotal } from '../../lib/poses';

/** "N방향 정밀 등록", N the number of poses. */
export const enrollTitle = `${poseTotal}방향 정밀 등록`;
export const noFaceText = '얼굴이 보이지 않아요';
export const comeCloserText = '얼굴을 더 가까이 해주세요';
export const openEyesText = '눈을 뜨고 바라봐 주세요';
export const holdStillText = '좋아요 · 그대로 유지하세요';
export const tooFarText = '너무 많이 돌렸어요';
/** label + " 촬영 완료": the photo just taken. */
export const takenSuffix = ' 촬영 완료';
export const captureErrorPrefix = '촬영 오류: ';

/** "고개를 " + the pose's screen label + " 파란 점 쪽으로". */
export const turnHeadPrefix = '고개를 ';
export const towardsDotSuffix = ' 파란 점 쪽으로';
/** "조금 더 " + side + "으로". */
export const aLittleMorePrefix = '조금 더 ';
export const towardsSuffix = '으로';
export const aLittleHigherText = '조금 더 위로';
export const aLittleLowerText = '조금 더 아래로';

export const frontalInstruction = '정면을 바라봐 주세요';
/** The screen label of a corner pose + " 파란 점을 봐주세요". */
export const lookAtDotSuffix = ' 파란 점을 봐주세요';
