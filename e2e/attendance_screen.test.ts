// The attendance screen against a scripted server: the day's rows and the people not seen, a range
// under its days, the group chip, the CSV download, and the empty and error states.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, transitionsEnded, type BrowserSession } from './harness/browser';
import { startStubServer, type RecordedRequest, type StubAnswer, type StubServer } from './harness/stub_server';
import { shot } from './harness/shots';

/**
 * The stub is set up with this key, and the tests expect it back in the X-License-Key header of
 * both the report request and the CSV request.
 */
const KEY = '0123456789abcdef0123456789abcdef';
/** The browser's clock stands still at Monday 2027-01-04, 10:00 local time: that is "today". */
const today = '2027-01-04';

/**
 * One stub and one browser page serve the whole file. The stub's record of requests runs on from
 * test to test, so checks compare with an earlier count or look at the last request.
 */
let stub: StubServer;
let session: BrowserSession;
let page: Page;

const person = (faceId: number, uniqueKey: string, name: string, groupKey = '본사') => ({ face_id: faceId, unique_key: uniqueKey, name, group_key: groupKey });
/**
 * Both timestamps are 0, so the times on screen can only come from first_time and last_time:
 * '08:59:12' has to show as 08:59.
 */
const row = (date: string, who: ReturnType<typeof person>, first: string, last: string, count: number) => ({
  date,
  ...who,
  first_at: 0,
  last_at: 0,
  first_time: first,
  last_time: last,
  count,
});

const kim = person(12, 'E001', '김민준');
const lee = person(13, 'E002', '이서연');
/**
 * The test compares this name in full, so the page must keep the whole text in the DOM even where
 * the layout cuts it short.
 */
const park = person(14, 'E003-LONG-UNIQUE-KEY-OF-A-CONTRACTOR', '박지훈 (협력사 파견 인원, 장기 프로젝트 담당)', '협력사 파견팀');
/**
 * Without a name, the screen has to fall back to the unique key: this row is expected to read
 * E004.
 */
const choi = person(15, 'E004', '');
const jung = person(16, 'E005', '정하은', '');

/** The report of `from` to `to`: each day of the range has the same three people. */
function report(from: string, to: string) {
  // A single day is answered whatever it is, while a longer range gets only those of three fixed
  // days that lie inside it. Comparing strings works because year-month-day text sorts in calendar
  // order. The days go out oldest first, so a list shown newest first proves that the screen
  // reorders them.
  const dates = from === to ? [from] : ['2027-01-02', '2027-01-03', '2027-01-04'].filter((d) => d >= from && d <= to);
  return {
    status: 'success',
    from,
    to,
    time_zone: 'Asia/Seoul',
    rows: dates.flatMap((date) => [row(date, kim, '08:59:12', '18:02:40', 7), row(date, park, '09:14:03', '19:45:10', 12), row(date, choi, '10:02:00', '10:02:00', 1)]),
    unseen: [lee, jung],
  };
}

/** BOM, a header line and one Korean row, with CRLF: the bytes must arrive exactly so. */
const csv = Buffer.from('\ufeff날짜,고유키,이름,그룹,첫 인식,마지막 인식,횟수\r\n2027-01-04,E001,김민준,본사,08:59:12,18:02:40,7\r\n', 'utf8');

/**
 * The recorded URL is a bare path, which URL cannot parse without a base. The host given here
 * serves only that and is dropped again.
 */
function query(request: RecordedRequest): URLSearchParams {
  return new URL(request.url, 'http://stub').searchParams;
}

/** The stubbed attendance route: the CSV for "format=csv", otherwise `json(from, to)` as a report. */
function answerAttendance(json: (from: string, to: string) => StubAnswer = (from, to) => ({ json: report(from, to) })): void {
  // Tests call this again, or register the same route themselves, to change the answer while the
  // app is open. That relies on the latest registration replacing the one before.
  stub.on('GET', '/api/attendance', (request) => {
    const q = query(request);
    if (q.get('format') === 'csv') {
      return {
        body: csv,
        headers: { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Disposition': `attachment; filename="attendance_${q.get('from')}_${q.get('to')}.csv"` },
      };
    }
    return json(q.get('from') ?? '', q.get('to') ?? '');
  });
}

/**
 * A function rather than a list, so that each poll reads the record anew. CSV downloads use the
 * same path and are left out, or the last request might be an export.
 */
const reportRequests = () => stub.requestsTo('/api/attendance').filter((r) => query(r).get('format') !== 'csv');

beforeAll(async () => {
  stub = await startStubServer({ appDir: process.env.VEYRA_APP_DIR, meta: { licenseKey: KEY } });
  stub.on('GET', '/api/faces', { json: { status: 'success', list: [{ id: 12, unique_key: 'E001', group_key: '본사' }, { id: 14, unique_key: 'E003', group_key: '협력사 파견팀' }] } });
  session = await launchBrowser();
  page = session.page;
});

// The optional calls matter when the setup failed halfway: without them a missing session would
// throw here and leave the stub running.
afterAll(async () => {
  await session?.close();
  await stub?.close();
});

/** A fresh app on the attendance screen, its page at rest. */
async function openAttendance(): Promise<void> {
  // Leaving the previous test's app first means the clock is set while no app is running, and the
  // next load starts from fresh page state.
  await page.goto('about:blank');
  // Only the date is frozen and timers keep running, so transitions and delayed work still finish.
  // Months count from 0, so the 0 is January.
  await page.clock.setFixedTime(new Date(2027, 0, 4, 10, 0));
  await page.goto(stub.url);
  await page.getByRole('button', { name: /출퇴근 기록/ }).click();
  await page.locator('.veyra-page h1', { hasText: '출퇴근 기록' }).waitFor();
  await transitionsEnded(page);
}

/**
 * Reads what is there at this moment, in DOM order, without waiting. Call it after waiting for a
 * row, or inside expect.poll.
 */
const texts = (testId: string) => page.getByTestId(testId).allTextContents();

describe('attendance screen', () => {
  it("shows today's rows and the people not seen", async () => {
    answerAttendance();
    // Counted before the app opens, so that the slice below holds just the requests this test
    // caused.
    const before = reportRequests().length;
    await openAttendance();
    await page.getByTestId('unseen-row').first().waitFor();
    const asked = reportRequests().slice(before);
    // Comparing the whole list also proves that opening the screen asks once, with today at both
    // ends.
    expect(asked.map((r) => r.url)).toEqual([`/api/attendance?from=${today}&to=${today}`]);
    expect(asked[0].headers['x-license-key']).toBe(KEY);
    expect(await page.getByTestId('attendance-day').textContent()).toBe('2027.01.04 (월)');
    // The shown day is today, so there is no later day to go to. One step back has to enable the
    // button again, as checked at the end.
    expect(await page.getByRole('button', { name: '다음 날' }).isDisabled()).toBe(true);
    // Rows and unseen people share this test id, so the list is the three rows followed by the two
    // unseen. The times and counts below have three entries because only the rows carry them.
    expect(await texts('attendance-name')).toEqual(['김민준', park.name, 'E004', '이서연', '정하은']);
    expect(await texts('attendance-first')).toEqual(['첫 인식 08:59', '첫 인식 09:14', '첫 인식 10:02']);
    expect(await texts('attendance-last')).toEqual(['마지막 인식 18:02', '마지막 인식 19:45', '마지막 인식 10:02']);
    expect(await texts('attendance-count')).toEqual(['7회', '12회', '1회']);
    expect(await texts('unseen-header')).toEqual(['미확인 2명']);
    await page.screenshot({ path: shot('attendance-day') });

    await page.getByRole('button', { name: '이전 날' }).click();
    await expect.poll(() => page.getByTestId('attendance-day').textContent()).toBe('2027.01.03 (일)');
    // The label can change before the request arrives, so the two are polled separately.
    await expect.poll(() => reportRequests().at(-1)?.url).toBe('/api/attendance?from=2027-01-03&to=2027-01-03');
    expect(await page.getByRole('button', { name: '다음 날' }).isDisabled()).toBe(false);
  });

  it('groups a range under its days, newest first, and asks again for a new first day', async () => {
    answerAttendance();
    await openAttendance();
    await page.getByRole('button', { name: '기간' }).click();
    // The range asked for covers four days, but the stub has rows for three of them. The day
    // without rows gets no heading.
    await expect.poll(() => texts('attendance-date')).toEqual(['2027.01.04 (월) · 3명', '2027.01.03 (일) · 3명', '2027.01.02 (토) · 3명']);
    expect(reportRequests().at(-1)?.url).toBe('/api/attendance?from=2027-01-01&to=2027-01-04');
    await page.screenshot({ path: shot('attendance-range') });
    // Filling in the start alone must send a new request, with no button to press, and keep the
    // end of the range as it was.
    await page.getByLabel('시작일').fill('2026-12-01');
    await expect.poll(() => reportRequests().at(-1)?.url).toBe('/api/attendance?from=2026-12-01&to=2027-01-04');
  });

  it('asks for the group picked with the chip', async () => {
    answerAttendance();
    await openAttendance();
    await page.getByTestId('attendance-row').first().waitFor();
    await page.getByTestId('group-filter-chip').click();
    await page.getByTestId('group-row').filter({ hasText: '본사' }).click();
    await expect.poll(() => page.getByTestId('group-filter-chip').textContent()).toBe('본사');
    // The group travels as percent-encoded UTF-8: three bytes for each of the two syllables of 본사.
    await expect.poll(() => reportRequests().at(-1)?.url).toBe(`/api/attendance?from=${today}&to=${today}&group_key=%EB%B3%B8%EC%82%AC`);
  });

  it('"CSV 내보내기" downloads the server\'s file byte for byte, the button busy meanwhile', async () => {
    answerAttendance();
    await openAttendance();
    await page.getByTestId('attendance-row').first().waitFor();
    // The file is held back until the busy button has been seen.
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything can call it. The
    // compiler cannot see that, hence the "!" on its declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the click. Once the count is one higher, the export has reached the stub and is
    // waiting on the held promise, so the busy state can be read without a race.
    const serve = stub.requestsTo('/api/attendance').length;
    stub.on('GET', '/api/attendance', async (request) => {
      if (query(request).get('format') !== 'csv') return { json: report(today, today) };
      await held;
      return { body: csv, headers: { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Disposition': `attachment; filename="attendance_${today}_${today}.csv"` } };
    });
    // The wait has to start before the click, or the download event could pass unheard. It is
    // awaited only after the release.
    const download = page.waitForEvent('download');
    const button = page.getByRole('button', { name: 'CSV 내보내기' });
    await button.click();
    await expect.poll(() => stub.requestsTo('/api/attendance').length).toBe(serve + 1);
    expect(await button.isDisabled()).toBe(true);
    expect(await button.getByRole('progressbar').count()).toBe(1);
    await page.screenshot({ path: shot('attendance-exporting') });
    release();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`attendance_${today}_${today}.csv`);
    // Comparing buffers instead of text also covers the byte order mark and the CRLF line ends,
    // which decoding could hide.
    expect(await readFile(await file.path())).toEqual(csv);
    // This list is not cut to the test's own requests, so it counts on no earlier test having
    // exported. The failing export comes later in the file.
    const sent = stub.requestsTo('/api/attendance').filter((r) => query(r).get('format') === 'csv');
    expect(sent.map((r) => [r.url, r.headers['x-license-key']])).toEqual([[`/api/attendance?from=${today}&to=${today}&format=csv`, KEY]]);
    await expect.poll(() => page.getByRole('button', { name: 'CSV 내보내기' }).isDisabled()).toBe(false);
  });

  it('tells why an export failed', async () => {
    answerAttendance();
    await openAttendance();
    // Registered after the screen has opened, and the report still succeeds, so the export alone
    // fails. The server's message must appear after the screen's own prefix.
    stub.on('GET', '/api/attendance', (request) =>
      query(request).get('format') === 'csv' ? { status: 400, json: { status: 'error', message: '기간은 최대 93일입니다' } } : { json: report(today, today) },
    );
    await page.getByRole('button', { name: 'CSV 내보내기' }).click();
    await page.getByText('CSV 내보내기 실패: 기간은 최대 93일입니다').waitFor();
    await transitionsEnded(page);
    await page.screenshot({ path: shot('attendance-export-failed') });
  });

  it('says so when nobody is in the report', async () => {
    // Both lists are empty: with anyone in unseen the screen would still have people to show.
    answerAttendance((from, to) => ({ json: { status: 'success', from, to, time_zone: 'Asia/Seoul', rows: [], unseen: [] } }));
    await openAttendance();
    await expect.poll(() => page.getByTestId('empty-message').textContent()).toBe('출퇴근 기록이 없습니다.');
    await page.screenshot({ path: shot('attendance-empty') });
  });

  it('shows the error state for a refused request, and the report after "다시 시도"', async () => {
    answerAttendance(() => ({ status: 401, json: { status: 'error', message: '회사 코드가 올바르지 않습니다' } }));
    await openAttendance();
    // For a refused request the screen shows its own two-line text, not the server's message.
    await expect.poll(() => page.getByTestId('empty-message').textContent()).toBe('기록을 불러오지 못했습니다.\n회사코드/서버 설정을 확인해주세요.');
    await page.screenshot({ path: shot('attendance-error') });
    // The good answer must be in place before the click, or the retry would meet the 401 again.
    answerAttendance();
    await page.getByRole('button', { name: '다시 시도' }).click();
    await page.getByTestId('attendance-row').first().waitFor();
    expect(await texts('unseen-header')).toEqual(['미확인 2명']);
  });
});
