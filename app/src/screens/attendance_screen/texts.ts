/** Every text the attendance screen shows. */
export const attendanceTitle = '출퇴근 기록';
export const refreshTooltip = '새로고침';
export const reportFailedText = '기록을 불러오지 못했습니다.\n회사코드/서버 설정을 확인해주세요.';
export const noRecordsText = '출퇴근 기록이 없습니다.';
/** Above the unseen people of a report without a single row. */
export const noRowsText = '인식된 기록이 없습니다.';

export const dayModeText = '일별';
export const rangeModeText = '기간';
export const previousDayLabel = '이전 날';
export const nextDayLabel = '다음 날';
export const todayText = '오늘';
export const fromLabel = '시작일';
export const toLabel = '종료일';
export const rangeSeparator = '~';
/** The weekday letters, Sunday first. */
export const weekdayTexts = ['일', '월', '화', '수', '목', '금', '토'] as const;

export const exportText = 'CSV 내보내기';
export const exportFailedPrefix = 'CSV 내보내기 실패: ';

export const firstSeenPrefix = '첫 인식 ';
export const lastSeenPrefix = '마지막 인식 ';
export const countSuffix = '회';
export const peopleSuffix = '명';
export const unseenTitle = '미확인';
export const uniqueKeyPrefix = '고유키 ';
export const unnamedText = '이름없음';
export const headerSeparator = ' · ';
/** A first or last time the server did not give. */
export const noTimeText = '--:--';
