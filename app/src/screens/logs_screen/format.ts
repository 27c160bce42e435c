import { poseLabel, type MatchLog } from '../../api';
import { similarityText } from '../../lib/similarity';
import {
  embeddingSuffix,
  facesInViewLabel,
  groupLabel,
  lineSeparator,
  livenessLabel,
  matchedPoseLabel,
  matchedShotLabel,
  msSuffix,
  multiShort,
  multiType,
  notRecognisedTitle,
  peopleSuffix,
  recognisedTitle,
  serverTimeLabel,
  similarityLabel,
  similarityPrefix,
  singleShort,
  singleType,
  thresholdLabel,
  typeLabel,
  uniqueKeyLabel,
} from './texts';

const two = (n: number) => String(n).padStart(2, '0');

/** The short time in the device's time zone: month/day and the 24-hour clock (3/5 09:07); "" without a time. */
export function fmtTime(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return '';
  const date = new Date(seconds * 1000);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getMonth() + 1}/${date.getDate()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A number rounded to `digits` decimals and padded with zeros (0.8 → "0.800"). */
export function fixed(value: number, digits: number): string {
  return value.toFixed(digits);
}

/** The headline: the name, else the unique key, of a recognised entry; "미인식" otherwise. */
export function title(log: MatchLog): string {
  if (!log.recognized) return notRecognisedTitle;
  if (log.name !== '') return log.name;
  if (log.uniqueKey !== '') return log.uniqueKey;
  return recognisedTitle;
}

export const isMulti = (log: Pick<MatchLog, 'mode'>) => log.mode === 'multi';

/** The card's small line: time, 다중/단일, similarity (2 decimals) and milliseconds, those present. */
export function cardLine(log: MatchLog): string {
  const parts = [fmtTime(log.createdAt), isMulti(log) ? multiShort : singleShort];
  if (log.similarity !== null) parts.push(similarityPrefix + similarityText(log.similarity, 2));
  if (log.elapsedMs !== null) parts.push(log.elapsedMs + msSuffix);
  return parts.join(lineSeparator);
}

/** The card thumbnail's image path: the photo sent, else the matched one; null for none. */
export function thumbnailPath(log: MatchLog): string | null {
  return log.probeImage !== null && log.probeImage !== '' ? log.probeImage : log.matchedImage;
}

/** The right photo's label, with the matched pose when there is one. */
export function matchedLabel(log: MatchLog): string {
  return log.matchedPose === null ? matchedShotLabel : `${matchedShotLabel} (${poseLabel(log.matchedPose)})`;
}

/** The detail sheet's metric rows, in order, each only under its condition. */
export function metricRows(log: MatchLog): [label: string, value: string][] {
  const rows: [string, string][] = [[typeLabel, isMulti(log) ? multiType : singleType]];
  if (log.similarity !== null) rows.push([similarityLabel, similarityText(log.similarity, 3)]);
  if (log.threshold !== null) rows.push([thresholdLabel, fixed(log.threshold, 2)]);
  if (log.liveness !== null) rows.push([livenessLabel, fixed(log.liveness, 2)]);
  if (log.matchedPose !== null) rows.push([matchedPoseLabel, poseLabel(log.matchedPose) + embeddingSuffix]);
  if (log.uniqueKey !== '') rows.push([uniqueKeyLabel, log.uniqueKey]);
  if (log.groupKey !== '') rows.push([groupLabel, log.groupKey]);
  if (log.numFaces !== null) rows.push([facesInViewLabel, log.numFaces + peopleSuffix]);
  if (log.elapsedMs !== null) rows.push([serverTimeLabel, log.elapsedMs + msSuffix]);
  return rows;
}
