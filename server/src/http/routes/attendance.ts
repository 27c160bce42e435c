/*
 * Serves a company's attendance over HTTP: a report over a range of days and the recording of a
 * recognition that an operator settled by hand. The report turns its two bounds into day numbers,
 * reads the event tallies and the persons side by side, joins them by person id and sends the rows
 * as JSON or as a CSV file. The confirmation passes its token through a check, looks the person up
 * and only then writes an event. Both take the company from the request and pass its id to the
 * store calls, and both get names by decrypting the person's extra data.
 */
import type { FastifyInstance } from 'fastify';
import {
  confirmedCandidate,
  dayClock,
  dayNumber,
  MAX_REPORT_DAYS,
  MULTI_SPACING_SECONDS,
  reportCsv,
  reportDays,
  type ReportRow,
} from '../../domain/attendance.js';
import { decryptExtra } from '../../domain/extra_crypto.js';
import { textOf } from '../../domain/format.js';
import { recordAccess } from '../access_records.js';
import { HttpError, messages } from '../errors.js';
import { companyOf } from '../plugins/company_auth.js';
import { checkedKey } from '../plugins/uploads.js';
import { errorResponses, int, MAX_KEY_CHARS, person, str, success } from '../schemas.js';
import { nowSeconds, type PersonRow } from '../../store/types.js';

const date = { type: 'string', description: 'a calendar date, YYYY-MM-DD' } as const;
const seen = { type: 'integer', description: 'unix seconds' } as const;
const clock = { type: 'string', description: "HH:MM:SS in the company's time zone" } as const;

/**
 * The keys double as the `required` lists of `rows` and `unseen`, so a column added here has to be
 * filled in both places of the report handler.
 */
const personColumns = {
  face_id: int,
  unique_key: str,
  name: str,
  group_key: str,
};

const report = {
  type: 'object',
  required: ['status', 'from', 'to', 'time_zone', 'rows', 'unseen'],
  properties: {
    status: success,
    from: date,
    to: date,
    time_zone: { type: 'string', description: "the company's time zone, whose calendar days the rows are" },
    rows: {
      type: 'array',
      description: 'by day, then by first event',
      items: {
        type: 'object',
        required: ['date', ...Object.keys(personColumns), 'first_at', 'last_at', 'first_time', 'last_time', 'count'],
        properties: { date, ...personColumns, first_at: seen, last_at: seen, first_time: clock, last_time: clock, count: int },
      },
    },
    unseen: {
      type: 'array',
      description: 'the persons registered (in the group, when given) with no event in the whole range, by name',
      items: { type: 'object', required: Object.keys(personColumns), properties: personColumns },
    },
  },
};

const confirmed = {
  description: 'Recorded',
  type: 'object',
  required: ['status', 'recorded', 'person'],
  properties: {
    status: success,
    recorded: { type: 'boolean', description: 'false when the same person was recorded less than a minute before' },
    person,
  },
};

/**
 * All optional, as the query schema requires none of them: a missing `from` gets through to
 * `dayOf`, which answers with its own message.
 */
interface ReportQuery {
  from?: string;
  to?: string;
  group_key?: string;
  format?: string;
}

const name = (extra: Record<string, unknown>): string => textOf(extra.name);
/**
 * Built once and shared, since creating a collator costs far more than one comparison; it sorts by
 * Korean rules.
 */
const byName = new Intl.Collator('ko');

/** GET /attendance (the report) and POST /attendance/confirm (a candidate the operator chose). */
export default async function attendanceRoutes(app: FastifyInstance): Promise<void> {
  const { store, keys } = app.veyra;

  app.get<{ Querystring: ReportQuery }>(
    '/attendance',
    {
      schema: {
        summary: "Attendance per person and day: first and last recognition and their number, in the company's time zone",
        querystring: {
          type: 'object',
          properties: {
            from: { ...date, description: 'first day, YYYY-MM-DD' },
            to: { ...date, description: `last day, YYYY-MM-DD (default: from); at most ${MAX_REPORT_DAYS} days in all` },
            group_key: { type: 'string', maxLength: MAX_KEY_CHARS, description: 'only the persons of this group' },
            format: { type: 'string', enum: ['json', 'csv'], default: 'json', description: 'csv: a file for a spreadsheet' },
          },
        },
        response: {
          200: {
            description: 'One row per person and day with at least one event; with format=csv the same rows as a file (UTF-8 with BOM, CRLF)',
            content: { 'application/json': { schema: report }, 'text/csv': { schema: { type: 'string' } } },
          },
          ...errorResponses(400, 401, 500, 503),
        },
      },
    },
    async (req, reply) => {
      const company = companyOf(req);
      const from = dayOf(req.query.from, 'from');
      // Only an absent `to` falls back to `from`; an empty `to=` reaches `dayOf` and is refused
      // with 400.
      const to = req.query.to === undefined ? from : dayOf(req.query.to, 'to');
      if (to < from) throw new HttpError(400, messages.reversedRange);
      // Both ends count, hence the + 1: day numbers 10 to 12 are 12 - 10 + 1 = 3 days.
      if (to - from + 1 > MAX_REPORT_DAYS) throw new HttpError(400, messages.longRange(MAX_REPORT_DAYS));
      // A group key of blanks trims to '' and becomes undefined, which means no group filter
      // rather than a group with an empty name.
      const groupKey = checkedKey('group_key', req.query.group_key?.trim() ?? '') || undefined;
      const zone = company.time_zone;
      const days = reportDays(from, to, zone);
      const [tallies, persons] = await Promise.all([store.attendanceDays(company.id, days, groupKey), store.persons(company.id, groupKey)]);
      const known = new Map<number, { person: PersonRow; name: string }>();
      // Each person is decrypted once here, however many days they have rows for; the same map
      // later yields the unseen.
      for (const p of persons) known.set(p.id, { person: p, name: name(decryptExtra(keys, p)) });
      // One clock per day, looked up by the tally's date below; the `!` there relies on the store
      // returning only dates that are in `days`.
      const clocks = new Map(days.map((d) => [d.date, dayClock(d, zone)]));
      const rows: ReportRow[] = [];
      for (const t of tallies) {
        // A person deleted or moved to another group since the tally was read is left out.
        const k = known.get(t.person_id);
        if (!k) continue;
        rows.push({
          date: t.date,
          face_id: t.person_id,
          unique_key: k.person.unique_key,
          name: k.name,
          group_key: k.person.group_key,
          first_at: t.first_at,
          last_at: t.last_at,
          first_time: clocks.get(t.date)!(t.first_at),
          last_time: clocks.get(t.date)!(t.last_at),
          count: t.count,
        });
      }
      // YYYY-MM-DD strings sort in calendar order as plain text. Within a day the earlier first
      // event leads (100 before 160, as 100 - 160 is negative), and the face id settles ties so
      // that the order is stable between requests.
      rows.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.first_at - b.first_at || a.face_id - b.face_id));
      // Needs at least one entry in `days`; a reversed range was refused above, so the range spans
      // one day or more.
      const dates = { from: days[0].date, to: days[days.length - 1].date };
      const format = req.query.format === 'csv' ? 'csv' : 'json';
      // Awaited before either format is sent, so if recording the access fails, the request fails
      // instead of handing out the report unrecorded.
      await recordAccess(store, req, { action: 'attendance', detail: { ...dates, ...(groupKey ? { group_key: groupKey } : {}), format, rows: rows.length } });
      // The file holds the rows only; the unseen persons are part of the JSON answer alone.
      if (format === 'csv') {
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="attendance_${dates.from}_${dates.to}.csv"`)
          .send(Buffer.from(reportCsv(rows), 'utf8'));
      }
      // With persons 1, 2 and 3 known and rows for 1, 1 and 3, the set is {1, 3} and person 2 is
      // unseen.
      const seenIds = new Set(rows.map((r) => r.face_id));
      const unseen = [...known.values()]
        .filter((k) => !seenIds.has(k.person.id))
        .sort((a, b) => byName.compare(a.name || a.person.unique_key, b.name || b.person.unique_key))
        .map((k) => ({ face_id: k.person.id, unique_key: k.person.unique_key, name: k.name, group_key: k.person.group_key }));
      return { status: 'success', ...dates, time_zone: zone, rows, unseen };
    },
  );

  app.post<{ Body: { token?: unknown; face_id?: unknown } | undefined }>(
    '/attendance/confirm',
    {
      schema: {
        summary: 'Record the candidate the operator chose for an ambiguous recognition (its confirm_token, within 10 minutes)',
        consumes: ['application/json'],
        body: {
          type: 'object',
          required: ['token', 'face_id'],
          properties: { token: { type: 'string', maxLength: 4096, description: 'confirm_token of the ambiguous detect answer' }, face_id: int },
        },
        response: { 200: confirmed, ...errorResponses(400, 401, [404, 'The person was deleted meanwhile'], 413, 415, 500, 503) },
      },
    },
    async (req) => {
      const company = companyOf(req);
      const faceId = req.body?.face_id;
      // Narrows the untyped body value to a number for the calls below, and refuses integers too
      // large to be held exactly.
      if (typeof faceId !== 'number' || !Number.isSafeInteger(faceId)) throw new HttpError(400, messages.badRequest);
      // Read once, so the token's expiry is judged at the same second that is stored as the
      // event's time.
      const now = nowSeconds();
      const candidate = confirmedCandidate(keys, req.body?.token, company.id, faceId, now);
      // Has to come before the falsy test: 'expired' is a non-empty string and would pass it as if
      // it were a candidate.
      if (candidate === 'expired') throw new HttpError(400, messages.confirmExpired);
      if (!candidate) throw new HttpError(400, messages.notACandidate);
      // The token names a person as of the recognition, so the row is read again before anything
      // is written.
      const row = await store.person(company.id, faceId);
      if (!row) throw new HttpError(404, messages.faceNotFound);
      // A second tap (or a replayed request) within the minute records nothing more.
      const recorded = await store.recordAttendance(
        { companyId: company.id, personId: faceId, mode: 'confirmed', similarity: candidate.similarity, at: now },
        MULTI_SPACING_SECONDS,
      );
      const shown = name(decryptExtra(keys, row));
      return { status: 'success', recorded, person: { id: row.id, name: shown, unique_key: row.unique_key, group_key: row.group_key } };
    },
  );
}

/** The day number of a report bound; 400 for one missing or not a calendar date. */
function dayOf(text: string | undefined, field: 'from' | 'to'): number {
  if (text === undefined || text.trim() === '') throw new HttpError(400, messages.noDate(field));
  // Compared with null and not by truthiness, since a day number of 0 would be falsy.
  const day = dayNumber(text.trim());
  if (day === null) throw new HttpError(400, messages.badDate(field));
  return day;
}
