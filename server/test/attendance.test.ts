// Attendance on both stores: what records an event, the report and its CSV by the company's
// calendar days, spacing, retention, deletion, isolation and bad input; and the day arithmetic.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/ops/cli.js';
import {
  clockTime,
  confirmedCandidate,
  confirmToken,
  CONFIRM_SECONDS,
  csvCell,
  dayClock,
  dayNumber,
  dayOfTime,
  reportCsv,
  reportDays,
} from '../src/domain/attendance.js';
import { sweepHourly } from '../src/domain/retention.js';
import { Keys } from '../src/store/keys.js';
import { nowSeconds } from '../src/store/types.js';
import { backends, closeBackends, type Backend } from './backends.js';
import { blackJpeg, multipart, probeParts, registerParts, solidJpeg, type Part, type TestServer } from './helpers.js';

afterEach(closeBackends);

const utc = (iso: string): number => Date.parse(iso) / 1000;

describe('calendar days', () => {
  it.each([
    ['2027-01-04', true],
    ['2028-02-29', true],
    ['2027-02-29', false],
    ['2027-02-30', false],
    ['2027-13-01', false],
    ['2027-1-04', false],
    ['2027-01-04T00:00', false],
    [' 2027-01-04', false],
    ['0099-01-01', false],
    ['20270104', false],
  ])('%s is a date: %s', (text, valid) => {
    expect(dayNumber(text) !== null).toBe(valid);
  });

  it.each([
    // zone, day, its length in hours, its first second
    ['Asia/Seoul', '2027-01-04', 24, '2027-01-03T15:00:00Z'],
    ['UTC', '2027-01-04', 24, '2027-01-04T00:00:00Z'],
    ['America/New_York', '2027-03-14', 23, '2027-03-14T05:00:00Z'],
    ['America/New_York', '2027-11-07', 25, '2027-11-07T04:00:00Z'],
    ['Asia/Kolkata', '2027-01-04', 24, '2027-01-03T18:30:00Z'],
  ])('in %s, %s lasts %i hours from %s', (zone, date, hours, start) => {
    const day = dayNumber(date)!;
    const [d] = reportDays(day, day, zone);
    expect(d).toEqual({ date, start: utc(start), end: utc(start) + hours * 3600 });
    expect(dayOfTime(d.start, zone)).toBe(day);
    expect(dayOfTime(d.end - 1, zone)).toBe(day);
    expect(clockTime(d.start, zone)).toBe('00:00:00');
    const clock = dayClock(d, zone);
    for (const t of [d.start, d.start + 3 * 3600 + 61, d.start + 12 * 3600, d.end - 1]) expect(clock(t)).toBe(clockTime(t, zone));
  });

  it('lays the days of a range end to end', () => {
    const days = reportDays(dayNumber('2027-03-13')!, dayNumber('2027-03-15')!, 'America/New_York');
    expect(days.map((d) => d.date)).toEqual(['2027-03-13', '2027-03-14', '2027-03-15']);
    for (let i = 1; i < days.length; i++) expect(days[i].start).toBe(days[i - 1].end);
  });
});

describe('the CSV file', () => {
  it.each([
    ['김민준', '김민준'],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+82-10-1234', "'+82-10-1234"],
    ['-1+2', "'-1+2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['\r=1', `"'\r=1"`],
    ['a,b', '"a,b"'],
    ['줄\n바꿈', '"줄\n바꿈"'],
    ['1=1', '1=1'],
    ['', ''],
  ])('writes %j as %j', (text, cell) => {
    expect(csvCell(text)).toBe(cell);
  });

  it('starts with a byte order mark and the Korean headers, and ends lines with CRLF', () => {
    const csv = reportCsv([
      { date: '2027-01-04', face_id: 1, unique_key: 'E1', name: '김민준', group_key: '본사', first_at: 0, last_at: 0, first_time: '08:59:12', last_time: '18:02:40', count: 7 },
    ]);
    expect(csv).toBe('\ufeff날짜,고유키,이름,그룹,첫 인식,마지막 인식,인식 횟수\r\n2027-01-04,E1,김민준,본사,08:59:12,18:02:40,7\r\n');
  });
});

describe('confirm tokens', () => {
  const keys = new Keys(Buffer.alloc(32, 7));
  const now = 1_800_000_000;
  const token = confirmToken(keys, 1, [{ personId: 5, similarity: 0.61 }, { personId: 6, similarity: 0.6 }], now);

  it.each([
    ['a candidate', token, 1, 5, now + 5, { similarity: 0.61 }],
    ['the other candidate at the last second', token, 1, 6, now + CONFIRM_SECONDS, { similarity: 0.6 }],
    ['a face that was not a candidate', token, 1, 7, now, null],
    ["another company's", token, 2, 5, now, null],
    ['one too old', token, 1, 5, now + CONFIRM_SECONDS + 1, 'expired'],
    ['one altered', token.replace(/^./, (c) => (c === 'e' ? 'f' : 'e')), 1, 5, now, null],
    ["another server's", confirmToken(new Keys(Buffer.alloc(32, 8)), 1, [{ personId: 5, similarity: 0.6 }], now), 1, 5, now, null],
    ['not a token', 'nonsense', 1, 5, now, null],
  ])('%s', (_case, t, companyId, faceId, at, expected) => {
    expect(confirmedCandidate(keys, t, companyId, faceId, at)).toEqual(expected);
  });
});

describe('the retention sweeps', () => {
  it('sweep their rows one after another at once, and stopping waits for the sweeps under way', async () => {
    const finish: Array<() => void> = [];
    const befores = new Map<string, number>();
    const infos: string[] = [];
    let ended = false;
    const sweep = (rows: string, retentionDays: number, n: number) => ({
      rows,
      retentionDays,
      sweep: (before: number) => {
        befores.set(rows, before);
        return new Promise<number>((resolve) => finish.push(() => resolve(n)));
      },
    });
    const stop = sweepHourly([sweep('attendance events', 10, 0), sweep('access records', 730, 2)], { info: (m) => infos.push(m), warn: () => undefined });
    expect([...befores.keys()]).toEqual(['attendance events']);
    expect(nowSeconds() - 10 * 86_400 - befores.get('attendance events')!).toBeLessThanOrEqual(1);
    const stopped = stop().then(() => (ended = true));
    finish[0]();
    await vi.waitFor(() => expect(finish).toHaveLength(2));
    expect(nowSeconds() - 730 * 86_400 - befores.get('access records')!).toBeLessThanOrEqual(1);
    expect(ended).toBe(false);
    finish[1]();
    await stopped;
    expect(infos).toEqual(['access records: 2 older than 730 days deleted']);
  });
});

const post = (s: TestServer, url: string, parts: Part[], key = s.key) => {
  const { payload, headers } = multipart(parts);
  return s.app.inject({ method: 'POST', url, payload, headers: { ...headers, 'x-license-key': key } });
};

describe.each(backends)('attendance, $name store', (b: Backend) => {
  describe.skipIf(!b.available)('', () => {
    async function setUp(opts: Parameters<Backend['server']>[0] = {}) {
      const s = await b.server(opts);
      const photos = { kim: await solidJpeg(1), lee: await solidJpeg(2), park: await solidJpeg(3) };
      const ids: Record<string, number> = {};
      for (const [who, name, group] of [
        ['kim', '김민준', '본사'],
        ['lee', '이서연', '본사'],
        ['park', '=박지훈', '공장'],
      ] as const) {
        const reg = (await post(s, '/api/register', registerParts(`E-${who}`, [photos[who]], { extra: { name }, groupKey: group }))).json();
        expect(reg.status).toBe('success');
        ids[who] = reg.face_id;
      }
      const get = (query: string, key = s.key) => s.app.inject({ url: `/api/attendance?${query}`, headers: { 'x-license-key': key } });
      const settings = { dataDir: s.dataDir, databaseUrl: s.app.veyra.settings.databaseUrl, databasePoolSize: 1 };
      const cli = (...argv: string[]) => runCli(argv, settings, () => undefined);
      const record = (personId: number, iso: string, mode: 'single' | 'multi' = 'single') =>
        s.app.veyra.store.recordAttendance({ companyId: 1, personId, mode, similarity: 0.7, at: utc(iso) });
      return { s, photos, ids, get, cli, record };
    }

    const today = (zone = 'Asia/Seoul') => new Date(dayOfTime(nowSeconds(), zone) * 86_400_000).toISOString().slice(0, 10);

    it('reports a live recognition at once, with the persons not seen apart, and the same as a CSV file', async () => {
      const { s, photos, ids, get } = await setUp();
      expect((await post(s, '/api/detect', probeParts(photos.kim))).json()).toMatchObject({ recognized: true });
      const res = await get(`from=${today()}&to=${today()}`);
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body).toMatchObject({ status: 'success', from: today(), to: today(), time_zone: 'Asia/Seoul' });
      expect(body.rows).toEqual([
        {
          date: today(),
          face_id: ids.kim,
          unique_key: 'E-kim',
          name: '김민준',
          group_key: '본사',
          first_at: expect.any(Number),
          last_at: expect.any(Number),
          first_time: expect.stringMatching(/^\d\d:\d\d:\d\d$/),
          last_time: expect.stringMatching(/^\d\d:\d\d:\d\d$/),
          count: 1,
        },
      ]);
      expect(Math.abs(body.rows[0].first_at - nowSeconds())).toBeLessThanOrEqual(5);
      expect(body.unseen.map((p: { unique_key: string }) => p.unique_key)).toEqual(['E-park', 'E-lee']);

      const csv = await get(`from=${today()}&format=csv`);
      expect(csv.statusCode).toBe(200);
      expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(csv.headers['content-disposition']).toBe(`attachment; filename="attendance_${today()}_${today()}.csv"`);
      expect(csv.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
      expect(csv.body.split('\r\n')).toEqual([
        '\ufeff날짜,고유키,이름,그룹,첫 인식,마지막 인식,인식 횟수',
        `${today()},E-kim,김민준,본사,${body.rows[0].first_time},${body.rows[0].last_time},1`,
        '',
      ]);
    });

    it("counts the company's calendar days, first and last time and number per person", async () => {
      const { ids, get, cli, record } = await setUp();
      // 23:59:59 and 00:00:00 in Seoul, then the evening.
      await record(ids.kim, '2027-01-03T14:59:59Z');
      await record(ids.kim, '2027-01-03T15:00:00Z');
      await record(ids.kim, '2027-01-04T09:02:40Z');
      await record(ids.lee, '2027-01-04T00:10:00Z');
      await record(ids.park, '2027-01-04T01:00:00Z');
      const rows = async (query: string) =>
        ((await get(query)).json().rows as Array<Record<string, unknown>>).map((r) => [r.date, r.unique_key, r.first_time, r.last_time, r.count]);
      expect(await rows('from=2027-01-03&to=2027-01-04')).toEqual([
        ['2027-01-03', 'E-kim', '23:59:59', '23:59:59', 1],
        ['2027-01-04', 'E-kim', '00:00:00', '18:02:40', 2],
        ['2027-01-04', 'E-lee', '09:10:00', '09:10:00', 1],
        ['2027-01-04', 'E-park', '10:00:00', '10:00:00', 1],
      ]);
      expect(await rows('from=2027-01-04&group_key=본사')).toEqual([
        ['2027-01-04', 'E-kim', '00:00:00', '18:02:40', 2],
        ['2027-01-04', 'E-lee', '09:10:00', '09:10:00', 1],
      ]);
      expect(await cli('company', 'timezone', '1', 'UTC')).toBe(0);
      expect(await rows('from=2027-01-03&to=2027-01-04')).toEqual([
        ['2027-01-03', 'E-kim', '14:59:59', '15:00:00', 2],
        ['2027-01-04', 'E-lee', '00:10:00', '00:10:00', 1],
        ['2027-01-04', 'E-park', '01:00:00', '01:00:00', 1],
        ['2027-01-04', 'E-kim', '09:02:40', '09:02:40', 1],
      ]);
      expect(await cli('company', 'timezone', '1', 'Mars/Olympus')).toBe(2);
      expect((await get('from=2027-01-04')).json().time_zone).toBe('UTC');
    });

    it('makes formula cells of the CSV inert', async () => {
      const { ids, get, record } = await setUp();
      await record(ids.park, '2027-01-04T01:00:00Z');
      const csv = (await get('from=2027-01-04&format=csv')).body;
      expect(csv.split('\r\n')[1]).toBe("2027-01-04,E-park,'=박지훈,공장,10:00:00,10:00:00,1");
    });

    it('records a person seen again and again on the multi-face screen once a minute, and logs the scene once', async () => {
      const { s, photos, ids, get } = await setUp();
      for (let i = 0; i < 3; i++) expect((await post(s, '/api/multi-detect', probeParts(photos.lee))).json().recognized_count).toBe(1);
      const rows = (await get(`from=${today()}`)).json().rows;
      expect(rows).toMatchObject([{ face_id: ids.lee, count: 1 }]);
      expect(await b.count(s, 'logs')).toBe(1);
      // Another scene is logged: somebody else, or nobody.
      await post(s, '/api/multi-detect', probeParts(photos.kim));
      await post(s, '/api/multi-detect', probeParts(await blackJpeg()));
      await post(s, '/api/multi-detect', probeParts(await blackJpeg()));
      expect(await b.count(s, 'logs')).toBe(3);
      // A live recognition is recorded every time.
      await post(s, '/api/detect', probeParts(photos.lee));
      await post(s, '/api/detect', probeParts(photos.lee));
      const counts = (await get(`from=${today()}`)).json().rows.map((r: { face_id: number; count: number }) => [r.face_id, r.count]);
      expect(new Map(counts)).toEqual(new Map([[ids.lee, 3], [ids.kim, 1]]));
    });

    it('spaces multi-face events of one person recorded at once', async () => {
      const { s, ids } = await setUp();
      const at = utc('2027-01-04T00:00:00Z');
      const results = await Promise.all(
        Array.from({ length: 8 }, () => s.app.veyra.store.recordAttendance({ companyId: 1, personId: ids.kim, mode: 'multi', similarity: 0.7, at }, 60)),
      );
      expect(results.filter(Boolean)).toHaveLength(1);
      expect(await s.app.veyra.store.recordAttendance({ companyId: 1, personId: ids.kim, mode: 'multi', similarity: 0.7, at: at + 60 }, 60)).toBe(true);
      // From a node whose clock is behind: the event stamped later counts too.
      expect(await s.app.veyra.store.recordAttendance({ companyId: 1, personId: ids.kim, mode: 'multi', similarity: 0.7, at: at + 30 }, 60)).toBe(false);
    });

    it('records the candidate the operator confirms, once a minute, and no one else', async () => {
      const { s, ids, photos, get } = await setUp();
      // A second registration of the same photo: the two are look-alikes.
      const twin = (await post(s, '/api/register', registerParts('E-twin', [photos.kim], { extra: { name: '쌍둥이' } }))).json().face_id;
      const answer = (await post(s, '/api/detect', probeParts(photos.kim))).json();
      expect(answer).toMatchObject({ recognized: false, ambiguous: true, confirm_token: expect.any(String) });
      expect((await get(`from=${today()}`)).json().rows).toEqual([]);
      const confirm = (body: object, key = s.key) =>
        s.app.inject({ method: 'POST', url: '/api/attendance/confirm', payload: body, headers: { 'x-license-key': key } });
      const token = answer.confirm_token;
      const first = await confirm({ token, face_id: twin });
      expect(first.json()).toEqual({ status: 'success', recorded: true, person: { id: twin, name: '쌍둥이', unique_key: 'E-twin', group_key: '' } });
      expect((await confirm({ token, face_id: twin })).json()).toMatchObject({ status: 'success', recorded: false });
      for (const [body, status] of [
        [{ token, face_id: ids.lee }, 400],
        [{ token: `${token}x`, face_id: twin }, 400],
        [{ token }, 400],
        [{ token, face_id: '12' }, 400],
      ] as const) {
        const res = await confirm(body);
        expect(res.statusCode).toBe(status);
        expect(res.json().message).toMatch(/[가-힣]/);
      }
      const other = await s.app.veyra.store.addCompany('Test B');
      expect((await confirm({ token, face_id: twin }, other.key)).statusCode).toBe(400);
      expect((await get(`from=${today()}`)).json().rows).toMatchObject([{ face_id: twin, count: 1 }]);
      // The candidate deleted meanwhile.
      await s.app.inject({ method: 'DELETE', url: `/api/faces/${ids.kim}`, headers: { 'x-license-key': s.key } });
      expect((await confirm({ token, face_id: ids.kim })).statusCode).toBe(404);
    });

    it("deletes a person's events with the person, and sweeps events past the retention time", async () => {
      const { s, ids, get, record } = await setUp();
      await record(ids.kim, '2024-01-04T01:00:00Z');
      await record(ids.kim, '2027-01-04T01:00:00Z');
      await record(ids.lee, '2027-01-04T02:00:00Z');
      expect(await s.app.veyra.store.sweepAttendance(utc('2025-01-01T00:00:00Z'))).toBe(1);
      expect(await b.count(s, 'attendance_events')).toBe(2);
      await s.app.inject({ method: 'DELETE', url: `/api/faces/${ids.kim}`, headers: { 'x-license-key': s.key } });
      expect(await b.count(s, 'attendance_events')).toBe(1);
      expect((await get('from=2027-01-04')).json().rows).toMatchObject([{ unique_key: 'E-lee' }]);
      expect(await s.app.veyra.store.recordAttendance({ companyId: 1, personId: ids.kim, mode: 'single', similarity: 0.7, at: nowSeconds() })).toBe(false);
    });

    it('sweeps in batches past the first', async () => {
      const { s, ids, record } = await setUp();
      const old = utc('2020-01-01T00:00:00Z');
      await b.exec(
        s,
        `INSERT INTO attendance_events (company_id, person_id, mode, similarity, at)
         SELECT 1, ${ids.kim}, 'single', 0.7, ${old} + n FROM (WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 12000) SELECT n FROM c) AS c`,
      );
      await record(ids.kim, '2027-01-04T01:00:00Z');
      expect(await s.app.veyra.store.sweepAttendance(utc('2026-01-01T00:00:00Z'))).toBe(12_000);
      expect(await b.count(s, 'attendance_events')).toBe(1);
    });

    it("shows a company only its own events and persons", async () => {
      const { s, ids, get, record } = await setUp();
      await record(ids.kim, '2027-01-04T01:00:00Z');
      const other = await s.app.veyra.store.addCompany('Test B');
      expect(await s.app.veyra.store.recordAttendance({ companyId: other.company.id, personId: ids.lee, mode: 'single', similarity: 0.7, at: utc('2027-01-04T01:00:00Z') })).toBe(false);
      expect((await get('from=2027-01-04', other.key)).json()).toMatchObject({ rows: [], unseen: [] });
      expect((await get('from=2027-01-04')).json().rows).toHaveLength(1);
    });

    it.each([
      ['no from', 'to=2027-01-04'],
      ['a date that is not one', 'from=2027-02-30'],
      ['a date without leading zeros', 'from=2027-1-04'],
      ['a range in the wrong order', 'from=2027-01-05&to=2027-01-04'],
      ['a range of 94 days', 'from=2027-01-01&to=2027-04-04'],
    ])('answers 400 with a Korean message for %s', async (_case, query) => {
      const { get } = await setUp();
      const res = await get(query);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ status: 'error', message: expect.stringMatching(/[가-힣]/) });
    });

    it('takes a range of 93 days and ignores parameters it does not know', async () => {
      const { get } = await setUp();
      const res = await get('from=2027-01-01&to=2027-04-03&colour=blue');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ from: '2027-01-01', to: '2027-04-03', rows: [] });
    });
  });
});
