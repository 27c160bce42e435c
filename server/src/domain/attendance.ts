/**
 * Attendance: every recognition that names a person is an event (no photo); the report counts a
 * company's events per person and calendar day of the company's time zone.
 */
import type { Keys } from '../store/keys.js';
import type { AttendanceDay } from '../store/types.js';

/** Most days one report covers. */
export const MAX_REPORT_DAYS = 93;

/** The multi-face screen records a person at most once in this many seconds. */
export const MULTI_SPACING_SECONDS = 60;

/** Days an event is kept unless the settings say otherwise: three years, as working-time records are. */
export const DEFAULT_RETENTION_DAYS = 1095;

const DAY_SECONDS = 86_400;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Days since 1970-01-01 of a calendar date `YYYY-MM-DD`, or null when it is not one (2027-02-30, 2027-1-5). */
export function dayNumber(text: string): number | null {
  const m = DATE.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  // Date.UTC rolls 02-30 over into March, and reads years below 100 as 19xx: a date that does not come back is not one.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return ms / 1000 / DAY_SECONDS;
}

/** The calendar date `YYYY-MM-DD` of a day number. */
export function dateOf(day: number): string {
  return new Date(day * DAY_SECONDS * 1000).toISOString().slice(0, 10);
}

/** Whether `name` is a time zone this runtime knows (an IANA name such as Asia/Seoul, or UTC). */
export function knownTimeZone(name: string): boolean {
  if (name === '' || name.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock fields of a unix second in the zone. */
function wallClock(seconds: number, timeZone: string): { y: number; mo: number; d: number; h: number; mi: number; s: number } {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  const parts: Record<string, number> = {};
  for (const p of f.formatToParts(seconds * 1000)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return { y: parts.year, mo: parts.month, d: parts.day, h: parts.hour, mi: parts.minute, s: parts.second };
}

/** How far the zone's clock is ahead of UTC at that moment, in seconds. */
function offsetAt(seconds: number, timeZone: string): number {
  const w = wallClock(seconds, timeZone);
  return Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s) / 1000 - Math.floor(seconds);
}

/** The unix second at which the day begins in the zone (its first second, where a clock change skips midnight). */
export function dayStart(day: number, timeZone: string): number {
  const midnight = day * DAY_SECONDS;
  let t = midnight - offsetAt(midnight, timeZone);
  // Near a clock change the offset at the guess differs from the one at the answer: take that one.
  const second = offsetAt(t, timeZone);
  if (midnight - second !== t) t = midnight - second;
  return t;
}

/** The days from `from` to `to` (day numbers, both included) with their bounds in the zone. */
export function reportDays(from: number, to: number, timeZone: string): AttendanceDay[] {
  const days: AttendanceDay[] = [];
  let start = dayStart(from, timeZone);
  for (let day = from; day <= to; day++) {
    const end = dayStart(day + 1, timeZone);
    days.push({ date: dateOf(day), start, end });
    start = end;
  }
  return days;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The zone's wall-clock time of a unix second, `HH:MM:SS`. */
export function clockTime(seconds: number, timeZone: string): string {
  const w = wallClock(seconds, timeZone);
  return `${two(w.h)}:${two(w.mi)}:${two(w.s)}`;
}

/**
 * `clockTime` for the times of one day of a report: by arithmetic from the day's start where the
 * day has 24 hours of one offset (Intl's formatting is most of a long report's time otherwise).
 */
export function dayClock(day: AttendanceDay, timeZone: string): (seconds: number) => string {
  const steady = day.end - day.start === DAY_SECONDS && offsetAt(day.start, timeZone) === offsetAt(day.end - 1, timeZone);
  if (!steady) return (seconds) => clockTime(seconds, timeZone);
  return (seconds) => {
    const t = Math.floor(seconds) - day.start;
    return `${two(Math.floor(t / 3600))}:${two(Math.floor(t / 60) % 60)}:${two(t % 60)}`;
  };
}

/** The zone's calendar day (a day number) of a unix second. */
export function dayOfTime(seconds: number, timeZone: string): number {
  const w = wallClock(seconds, timeZone);
  return Date.UTC(w.y, w.mo - 1, w.d) / 1000 / DAY_SECONDS;
}

/** A report's row: one person's events of one day. */
export interface ReportRow {
  date: string;
  face_id: number;
  unique_key: string;
  name: string;
  group_key: string;
  first_at: number;
  last_at: number;
  first_time: string;
  last_time: string;
  count: number;
}

export const CSV_HEADERS = ['날짜', '고유키', '이름', '그룹', '첫 인식', '마지막 인식', '인식 횟수'];

/**
 * A text cell as a spreadsheet takes it as text: one that would start a formula (=, +, -, @, or a
 * tab or carriage return before one) gets a leading apostrophe; a cell holding a comma, a quote
 * or a line break is quoted.
 */
export function csvCell(text: string): string {
  const inert = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(inert) ? `"${inert.replace(/"/g, '""')}"` : inert;
}

/**
 * The report as a CSV file that Excel opens as it is on a Korean Windows: UTF-8 with a byte
 * order mark (without it Excel reads the file in the system's code page), CRLF line ends.
 */
export function reportCsv(rows: readonly ReportRow[]): string {
  const lines = [CSV_HEADERS.join(',')];
  for (const r of rows) {
    lines.push([r.date, csvCell(r.unique_key), csvCell(r.name), csvCell(r.group_key), r.first_time, r.last_time, String(r.count)].join(','));
  }
  return `\ufeff${lines.join('\r\n')}\r\n`;
}

/** How long the operator may take to confirm one of the candidates of an ambiguous recognition. */
export const CONFIRM_SECONDS = 600;
const CONFIRM_PURPOSE = 'attendance-confirm';

/**
 * What the server signs into an ambiguous answer: the company, the time, and each candidate
 * with their similarity, so that a confirmation can name only one of them, and only for a while.
 */
export function confirmToken(keys: Keys, companyId: number, candidates: ReadonlyArray<{ personId: number; similarity: number }>, now: number): string {
  return keys.signToken(CONFIRM_PURPOSE, { c: companyId, t: now, p: candidates.map((c) => [c.personId, c.similarity]) });
}

/**
 * The candidate `faceId` of a token `confirmToken` made for the company, with the similarity it
 * was answered with; 'expired' for a token too old (or from the future); null for any other token.
 */
export function confirmedCandidate(keys: Keys, token: unknown, companyId: number, faceId: number, now: number): { similarity: number } | 'expired' | null {
  const payload = keys.readToken(CONFIRM_PURPOSE, token) as { c?: unknown; t?: unknown; p?: unknown } | undefined;
  if (!payload || payload.c !== companyId || typeof payload.t !== 'number' || !Array.isArray(payload.p)) return null;
  if (now - payload.t > CONFIRM_SECONDS || payload.t > now + 60) return 'expired';
  const found = (payload.p as unknown[]).find((c): c is [number, number] => Array.isArray(c) && c[0] === faceId && typeof c[1] === 'number');
  return found ? { similarity: found[1] } : null;
}
