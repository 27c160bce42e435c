/*
 * Checks the texts a report is drawn with, then the flat list of headers, rows and unseen people
 * that `reportItems` builds. The list tests use rows and people with little more than an id, since
 * the order depends only on the dates and on the position in the answer.
 */
import { describe, expect, it } from 'vitest';
import { AttendancePerson, AttendanceRow } from '../../api';
import { clockText, dayLabel, keyLine, periodText, personTitle, reportItems } from './format';

const row = (date: string, faceId: number) => new AttendanceRow({ date, faceId });
const person = (faceId: number) => new AttendancePerson({ faceId });

describe('texts of a report', () => {
  it.each([
    ['08:59:12', '08:59'],
    ['8:05:00', '08:05'],
    ['18:02', '18:02'],
    [null, '--:--'],
    ['', '--:--'],
    ['오전 9시', '오전 9시'],
  ])('the clock time %j reads %j', (time, text) => {
    expect(clockText(time)).toBe(text);
  });

  // Title and key line are checked together because the key must not show twice: a blank name
  // moves it up into the title and leaves the line null.
  it.each([
    [{ name: '김민준', uniqueKey: 'E001' }, '김민준', '고유키 E001'],
    [{ name: '', uniqueKey: 'E001' }, 'E001', null],
    [{ name: '  ', uniqueKey: 'E001' }, 'E001', null],
    [{ name: '김민준', uniqueKey: '' }, '김민준', null],
    [{ name: '', uniqueKey: '' }, '이름없음', null],
  ])('%j has the title %j and the key line %j', (who, title, key) => {
    expect([personTitle(who), keyLine(who)]).toEqual([title, key]);
  });

  it('names days and periods', () => {
    expect(dayLabel('2027-01-04')).toBe('2027.01.04 (월)');
    expect(periodText('2027-01-04', '2027-01-04')).toBe('2027-01-04');
    expect(periodText('2027-01-01', '2027-01-31')).toBe('2027-01-01 ~ 2027-01-31');
  });
});

describe('reportItems', () => {
  const a = row('2027-01-03', 1);
  const b = row('2027-01-04', 2);
  const c = row('2027-01-04', 3);
  const d = row('2027-01-05', 1);

  it('lists one day in answer order, then the unseen people under their count', () => {
    // Ids 3 before 2 and 9 before 8 show that nothing is sorted by id.
    expect(reportItems({ rows: [c, b], unseen: [person(9), person(8)] }, false)).toEqual([
      { kind: 'row', row: c },
      { kind: 'row', row: b },
      { kind: 'unseenHeader', people: 2 },
      { kind: 'unseen', person: person(9) },
      { kind: 'unseen', person: person(8) },
    ]);
  });

  it('groups a range under its days, newest first, each day in answer order', () => {
    // Person 1 was seen on two days and gets a row under each; b and c share one header that
    // counts 2.
    expect(reportItems({ rows: [a, b, c, d], unseen: [] }, true)).toEqual([
      { kind: 'date', day: '2027-01-05', people: 1 },
      { kind: 'row', row: d },
      { kind: 'date', day: '2027-01-04', people: 2 },
      { kind: 'row', row: b },
      { kind: 'row', row: c },
      { kind: 'date', day: '2027-01-03', people: 1 },
      { kind: 'row', row: a },
    ]);
  });

  it.each([false, true])('says there are no rows above the unseen people (range %s), and is empty with neither', (range) => {
    // With no rows a range has no days to head, so both modes give the same list.
    expect(reportItems({ rows: [], unseen: [person(9)] }, range)).toEqual([
      { kind: 'noRows' },
      { kind: 'unseenHeader', people: 1 },
      { kind: 'unseen', person: person(9) },
    ]);
    expect(reportItems({ rows: [], unseen: [] }, range)).toEqual([]);
  });
});
