import { afterEach, describe, expect, it } from 'vitest';
import { FaceRecord } from '../../api';
import { countHeader, displayName, fmtDate, infoLine, sheetSubtitle, uniqueKeyLine } from './format';
import { encryptedNoteOf } from './texts';

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

/** 23:00 UTC on 4 March 2024. */
const lateOnMarch4Utc = Date.UTC(2024, 2, 4, 23, 0) / 1000;

describe('fmtDate', () => {
  it.each([
    ['UTC', lateOnMarch4Utc, '2024.03.04'],
    ['Asia/Seoul', lateOnMarch4Utc, '2024.03.05'],
    ['America/New_York', lateOnMarch4Utc, '2024.03.04'],
    ['UTC', Date.UTC(2024, 10, 12) / 1000, '2024.11.12'],
    ['UTC', 0, '1970.01.01'],
  ])('in %s shows %s as %s', (zone, seconds, text) => {
    process.env.TZ = zone;
    expect(fmtDate(seconds)).toBe(text);
  });

  it('gives "" without a time and for one beyond any calendar', () => {
    expect(fmtDate(null)).toBe('');
    expect(fmtDate(undefined)).toBe('');
    expect(fmtDate(1e16)).toBe('');
  });
});

describe('face row lines', () => {
  it('counts the records as "총 N명"', () => {
    expect(countHeader(3)).toBe('총 3명');
    expect(countHeader(2000)).toBe('총 2000명');
  });

  it('names an unnamed face "이름없음" and keeps any other name as it is', () => {
    expect(displayName('')).toBe('이름없음');
    expect(displayName(' 김철수')).toBe(' 김철수');
  });

  it('shows the unique key line only for a unique key', () => {
    expect(uniqueKeyLine({ uniqueKey: 'emp-7' })).toBe('고유키 emp-7');
    expect(uniqueKeyLine({ uniqueKey: '' })).toBeNull();
  });

  // The name is the row's title, never a part of its info line.
  it.each([
    ['neither part', { mobile: '', createdAt: null }, ''],
    ['the mobile number only', { mobile: '010-1234-5678', createdAt: null }, '010-1234-5678'],
    ['the date only', { mobile: '', createdAt: Date.UTC(2024, 2, 5, 9) / 1000 }, '등록 2024.03.05'],
    ['both', { mobile: '010-1234-5678', createdAt: Date.UTC(2024, 2, 5, 9) / 1000 }, '010-1234-5678  ·  등록 2024.03.05'],
  ])('joins the info line from %s', (_case, record, line) => {
    process.env.TZ = 'UTC';
    expect(infoLine(new FaceRecord({ id: 1, name: '김철수', ...record }))).toBe(line);
  });

  it('decoded records give the same lines', () => {
    process.env.TZ = 'Asia/Seoul';
    const record = FaceRecord.fromJson({ id: 1, mobile: 5551234, created_at: lateOnMarch4Utc });
    expect(infoLine(record)).toBe('5551234  ·  등록 2024.03.05');
  });
});

describe('sheet subtitle', () => {
  it.each([
    ['neither key', { uniqueKey: '', groupKey: '' }, null],
    ['the unique key', { uniqueKey: 'emp-7', groupKey: '' }, '고유키 emp-7'],
    ['the group key', { uniqueKey: '', groupKey: 'HQ' }, '그룹 HQ'],
    ['both', { uniqueKey: 'emp-7', groupKey: 'HQ' }, '고유키 emp-7  ·  그룹 HQ'],
  ])('with %s', (_case, record, line) => {
    expect(sheetSubtitle(record)).toBe(line);
  });
});

describe('encrypted note', () => {
  it.each([
    [['이름', '연락처'], '이름·연락처는 부가정보로 암호화되어 저장됩니다.'],
    [['이름', '연락처', '부서'], '이름·연락처·부서는 부가정보로 암호화되어 저장됩니다.'],
    [['이름', '직급'], '이름·직급은 부가정보로 암호화되어 저장됩니다.'],
    [['연락처', 'email'], '연락처·email는 부가정보로 암호화되어 저장됩니다.'],
  ])('names %j with the particle the last label takes', (labels, note) => {
    expect(encryptedNoteOf(labels)).toBe(note);
  });
});
