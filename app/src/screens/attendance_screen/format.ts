import type { AttendancePerson, AttendanceReport, AttendanceRow } from '../../api';
import { weekdayOf, type Day } from './dates';
import {
  countSuffix,
  firstSeenPrefix,
  headerSeparator,
  lastSeenPrefix,
  noTimeText,
  peopleSuffix,
  rangeSeparator,
  uniqueKeyPrefix,
  unnamedText,
  unseenTitle,
  weekdayTexts,
} from './texts';

/** "2027.01.04 (월)". */
export function dayLabel(day: Day): string {
  return `${day.replaceAll('-', '.')} (${weekdayTexts[weekdayOf(day)]})`;
}

/** The period of a report as a title names it: "2027-01-04", or "2027-01-01 ~ 2027-01-31". */
export function periodText(from: Day, to: Day): string {
  return from === to ? from : `${from} ${rangeSeparator} ${to}`;
}

/** "HH:MM" of the server's "HH:MM:SS" clock time; "--:--" without one, and an unreadable text as it stands. */
export function clockText(time: string | null): string {
  if (time === null || time === '') return noTimeText;
  const match = /^(\d{1,2}):(\d{2})/.exec(time);
  return match ? `${match[1].padStart(2, '0')}:${match[2]}` : time;
}

export const firstSeenText = (row: Pick<AttendanceRow, 'firstTime'>) => firstSeenPrefix + clockText(row.firstTime);
export const lastSeenText = (row: Pick<AttendanceRow, 'lastTime'>) => lastSeenPrefix + clockText(row.lastTime);
/** "7회". */
export const countText = (row: Pick<AttendanceRow, 'count'>) => row.count + countSuffix;

/** A person's title: the name, else the unique key, else "이름없음". */
export function personTitle(person: Pick<AttendancePerson, 'name' | 'uniqueKey'>): string {
  if (person.name.trim() !== '') return person.name;
  return person.uniqueKey !== '' ? person.uniqueKey : unnamedText;
}

/** "고유키 " + the unique key under a name; null when the title is the key already, or there is none. */
export function keyLine(person: Pick<AttendancePerson, 'name' | 'uniqueKey'>): string | null {
  if (person.uniqueKey === '' || person.name.trim() === '') return null;
  return uniqueKeyPrefix + person.uniqueKey;
}

/** A day's header in a range: "2027.01.04 (월) · 3명". */
export function dateHeader(day: Day, people: number): string {
  return dayLabel(day) + headerSeparator + people + peopleSuffix;
}

/** "미확인 2명". */
export function unseenHeader(people: number): string {
  return `${unseenTitle} ${people}${peopleSuffix}`;
}

/** One entry of the report's list, in the order drawn. */
export type ReportItem =
  | { kind: 'date'; day: Day; people: number }
  | { kind: 'row'; row: AttendanceRow }
  | { kind: 'noRows' }
  | { kind: 'unseenHeader'; people: number }
  | { kind: 'unseen'; person: AttendancePerson };

/**
 * The list of a report: one day's rows as the server ordered them (by first
 * recognition), or for a range the days newest first, each under its header
 * with its rows in that order; a line saying there are none when people went
 * unseen; then the unseen people under their header. Empty for a report with
 * neither rows nor unseen people.
 */
export function reportItems(report: Pick<AttendanceReport, 'rows' | 'unseen'>, range: boolean): ReportItem[] {
  const items: ReportItem[] = [];
  if (range) {
    const days = new Map<Day, AttendanceRow[]>();
    for (const row of report.rows) {
      const rows = days.get(row.date);
      if (rows) rows.push(row);
      else days.set(row.date, [row]);
    }
    const newestFirst = [...days.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    for (const day of newestFirst) {
      const rows = days.get(day) ?? [];
      items.push({ kind: 'date', day, people: rows.length });
      for (const row of rows) items.push({ kind: 'row', row });
    }
  } else {
    for (const row of report.rows) items.push({ kind: 'row', row });
  }
  if (report.unseen.length > 0) {
    if (report.rows.length === 0) items.push({ kind: 'noRows' });
    items.push({ kind: 'unseenHeader', people: report.unseen.length });
    for (const person of report.unseen) items.push({ kind: 'unseen', person });
  }
  return items;
}
