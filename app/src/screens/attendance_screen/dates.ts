/**
 * Calendar days as the report names them, "YYYY-MM-DD". The arithmetic runs
 * on UTC midnights, so no time zone or daylight-saving change moves a day.
 */
export type Day = string;

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const dayMs = 86_400_000;
const two = (n: number) => String(n).padStart(2, '0');

function fromUtc(ms: number): Day {
  const date = new Date(ms);
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

function utcOf(day: Day): number {
  const match = dayPattern.exec(day);
  if (!match) throw new Error(`not a day: ${day}`);
  return Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/** Whether `text` names a day of the calendar ("2027-02-30" does not). */
export function isDay(text: string): boolean {
  return dayPattern.test(text) && fromUtc(utcOf(text)) === text;
}

/** The device's date at `now`. */
export function localDay(now: Date): Day {
  return `${String(now.getFullYear()).padStart(4, '0')}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** The day `n` days after `day` (before it for a negative `n`). */
export function addDays(day: Day, n: number): Day {
  return fromUtc(utcOf(day) + n * dayMs);
}

/** How many days the range from `from` to `to` holds, both included: 1 for a single day. */
export function daysIn(from: Day, to: Day): number {
  return Math.round((utcOf(to) - utcOf(from)) / dayMs) + 1;
}

/** The first day of the month of `day`. */
export function firstOfMonth(day: Day): Day {
  return day.slice(0, 8) + '01';
}

/** 0 for Sunday to 6 for Saturday. */
export function weekdayOf(day: Day): number {
  return new Date(utcOf(day)).getUTCDay();
}
