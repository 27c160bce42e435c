/*
 * Checks the day arithmetic on "YYYY-MM-DD" texts where it could slip: month and year ends, the
 * leap day of 2028, impossible or unpadded dates, and a device time just before midnight.
 */
import { describe, expect, it } from 'vitest';
import { addDays, daysIn, firstOfMonth, isDay, localDay, weekdayOf } from './dates';

describe('days', () => {
  it.each([
    ['2027-01-04', 1, '2027-01-05'],
    ['2027-01-01', -1, '2026-12-31'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2027-02-28', 1, '2027-03-01'],
    ['2027-03-28', 2, '2027-03-30'],
    ['2027-01-04', -92, '2026-10-04'],
  ])('%s plus %i days is %s', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected);
  });

  // Both ends count: October 4 and January 4 lie 92 days apart and hold 93. An end one day before
  // the start gives 0.
  it.each([
    ['2027-01-04', '2027-01-04', 1],
    ['2027-01-01', '2027-01-31', 31],
    ['2026-10-04', '2027-01-04', 93],
    ['2027-01-05', '2027-01-04', 0],
  ])('%s to %s holds %i days', (from, to, n) => {
    expect(daysIn(from, to)).toBe(n);
  });

  it.each([
    ['2027-01-04', true],
    ['2028-02-29', true],
    ['2027-02-29', false],
    ['2027-13-01', false],
    ['2027-1-4', false],
    ['', false],
  ])('%j is a day: %s', (text, ok) => {
    expect(isDay(text)).toBe(ok);
  });

  it('takes the device date, the first of the month and the weekday', () => {
    // `Date` counts months from 0, so this is January 4.
    expect(localDay(new Date(2027, 0, 4, 23, 59))).toBe('2027-01-04');
    expect(firstOfMonth('2027-01-31')).toBe('2027-01-01');
    expect([weekdayOf('2027-01-03'), weekdayOf('2027-01-04'), weekdayOf('2027-01-09')]).toEqual([0, 1, 6]);
  });
});
