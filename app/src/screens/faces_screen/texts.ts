/** Every text the registered faces screen, its edit sheet and its delete dialog show (the fields' labels are in their table). */
import { withParticle } from '../../lib/korean';
import { personFields } from '../../lib/person_fields';

export const facesTitle = '등록 얼굴';
export const refreshTooltip = '새로고침';
export const listFailedText = '목록을 불러오지 못했습니다.\n회사코드/서버 설정을 확인해주세요.';
export const noFacesText = '등록된 얼굴이 없습니다.';
export const countPrefix = '총 ';
export const countSuffix = '명';
export const unnamedText = '이름없음';
export const uniqueKeyPrefix = '고유키 ';
export const groupPrefix = '그룹 ';
export const registeredPrefix = '등록 ';
export const infoSeparator = '  ·  ';

export const sheetTitle = '등록 정보';
export const detailFailedText = '상세 정보를 불러오지 못했습니다.';
export const posesHeading = '등록된 방향별 이미지';
export const extraHeading = '부가정보 (복호화)';
/** The note over the text fields, all of which the server keeps in the encrypted extra: "이름·연락처는 …". */
export const encryptedNote = encryptedNoteOf(personFields.map((field) => field.sheetLabel));
export const deleteText = '삭제';
export const saveText = '저장';
export const savedText = '저장되었습니다';
export const saveFailedText = '저장 실패';
export const deletedText = '삭제되었습니다';
export const deleteFailedText = '삭제 실패';

export const deleteDialogTitle = '삭제 확인';
export const cancelText = '취소';
/** The delete dialog's question for a name ("이름없음" already put in for an empty one). */
export function deleteQuestion(name: string): string {
  return "'" + name + "' 등록을 삭제할까요?\n삭제하면 해당 얼굴은 더 이상 인식되지 않습니다.";
}

/** "이름·연락처는 부가정보로 암호화되어 저장됩니다." for those labels: joined by "·", with the topic particle the last one takes. */
export function encryptedNoteOf(labels: readonly string[]): string {
  return withParticle(labels.join('·'), '은', '는') + ' 부가정보로 암호화되어 저장됩니다.';
}
