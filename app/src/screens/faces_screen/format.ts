import type { FaceRecord } from '../../api';
import { personFields } from '../../lib/person_fields';
import { countPrefix, countSuffix, groupPrefix, infoSeparator, registeredPrefix, uniqueKeyPrefix, unnamedText } from './texts';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The registration date in the device's time zone, as year.MM.DD
 * (2024.03.05); "" without a time (or for one no calendar can hold).
 */
export function fmtDate(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return '';
  const date = new Date(seconds * 1000);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}.${two(date.getMonth() + 1)}.${two(date.getDate())}`;
}

/** "총 3명". */
export function countHeader(n: number): string {
  return countPrefix + n + countSuffix;
}

/** The name as a row shows it: "이름없음" for an empty one. */
export function displayName(name: string): string {
  return name === '' ? unnamedText : name;
}

/** "고유키 " + the unique key, or null when it is empty. */
export function uniqueKeyLine(record: Pick<FaceRecord, 'uniqueKey'>): string | null {
  return record.uniqueKey === '' ? null : uniqueKeyPrefix + record.uniqueKey;
}

/**
 * The grey info line: the texts of the fields shown there, then "등록 " +
 * date, those present, joined by "  ·  "; may be "".
 */
export function infoLine(record: Pick<FaceRecord, 'fields' | 'createdAt'>): string {
  const parts = personFields.filter((field) => field.inInfoLine).map((field) => record.fields[field.key]).filter((text) => text !== '');
  if (record.createdAt !== null) parts.push(registeredPrefix + fmtDate(record.createdAt));
  return parts.join(infoSeparator);
}

/** The line under the edit sheet's title: unique key and group, those present; null with neither. */
export function sheetSubtitle(record: Pick<FaceRecord, 'uniqueKey' | 'groupKey'>): string | null {
  const parts: string[] = [];
  if (record.uniqueKey !== '') parts.push(uniqueKeyPrefix + record.uniqueKey);
  if (record.groupKey !== '') parts.push(groupPrefix + record.groupKey);
  return parts.length === 0 ? null : parts.join(infoSeparator);
}
