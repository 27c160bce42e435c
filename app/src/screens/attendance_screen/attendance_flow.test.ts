import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AttendancePerson, AttendanceReport, AttendanceRow, ServerRefusalError } from '../../api';
import { advance as settle, deferred, testPlatform, type TestWorld } from '../../platform/testing';
import { AttendanceScreenController } from './controller';

let world: TestWorld;
let screen: AttendanceScreenController;

const kim = new AttendanceRow({ date: '2027-01-04', faceId: 12, name: '김민준', uniqueKey: 'E001', firstTime: '08:59:12', lastTime: '18:02:40', count: 7 });
const report = new AttendanceReport({ from: '2027-01-04', to: '2027-01-04', rows: [kim], unseen: [new AttendancePerson({ faceId: 13, name: '이서연' })] });
const csv = () => new File(['date,name\n'], 'attendance_2027-01-04_2027-01-04.csv', { type: 'text/csv' });

/** The request of the days `from` to `to` for all groups. */
const days = (from: string, to = from, groupKey = '') => ({ from, to, groupKey });

/** Opens the screen on Monday 2027-01-04, 10:00 device time; `before` scripts the platform first. */
function openScreen(before: (w: TestWorld) => void = () => undefined): void {
  vi.setSystemTime(new Date(2027, 0, 4, 10, 0));
  world = testPlatform();
  before(world);
  screen = new AttendanceScreenController(world.platform);
  screen.start();
}

/** The days of the last report request. */
const lastAsked = () => world.api.attendance.mock.calls.at(-1)?.[0];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  screen?.dispose();
  vi.useRealTimers();
});

describe('the report request', () => {
  it('asks for today when the screen opens, waits, then holds the report', async () => {
    const answer = deferred<AttendanceReport>();
    openScreen((w) => w.api.attendance.mockReturnValue(answer.promise));
    expect(world.api.attendance.mock.calls).toEqual([[days('2027-01-04')]]);
    expect(screen.state).toMatchObject({ mode: 'day', day: '2027-01-04', today: '2027-01-04', report: { status: 'waiting' }, exporting: false });
    answer.resolve(report);
    await settle();
    expect(screen.state.report).toEqual({ status: 'done', value: report });
  });

  it.each([
    ['a refusal', new ServerRefusalError('error', '날짜가 올바르지 않습니다')],
    ['a connection failure', new Error('Failed to fetch')],
  ])('fails with %s', async (_case, error) => {
    openScreen((w) => w.api.attendance.mockRejectedValue(error));
    await settle();
    expect(screen.state.report).toEqual({ status: 'failed', error });
  });

  it('waits again on reload and draws only the last request', async () => {
    openScreen();
    await settle();
    const first = deferred<AttendanceReport>();
    const second = deferred<AttendanceReport>();
    world.api.attendance.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    screen.previousDay();
    screen.previousDay();
    expect(screen.state.report.status).toBe('waiting');
    second.resolve(report);
    first.resolve(new AttendanceReport({}));
    await settle();
    expect(lastAsked()).toEqual(days('2027-01-02'));
    expect(screen.state.report).toEqual({ status: 'done', value: report });
  });

  it('asks for the group filter as it stands, and again whenever it changes while the screen is open', async () => {
    openScreen((w) => (w.groupKey.value = ' 본사 '));
    expect(lastAsked()).toEqual(days('2027-01-04', '2027-01-04', ' 본사 '));
    world.groupKey.value = '';
    expect(lastAsked()).toEqual(days('2027-01-04'));
    expect(world.api.attendance).toHaveBeenCalledTimes(2);
    screen.dispose();
    world.groupKey.value = '영업';
    expect(world.api.attendance).toHaveBeenCalledTimes(2);
    expect(world.groupKey.listening).toBe(0);
  });

  it('drops an answer that ends after the screen closed', async () => {
    const late = deferred<AttendanceReport>();
    openScreen((w) => w.api.attendance.mockReturnValue(late.promise));
    screen.dispose();
    late.resolve(report);
    await settle();
    expect(screen.state.report.status).toBe('waiting');
  });
});

describe('the days', () => {
  it('steps back and forth by a day, never past today', async () => {
    openScreen();
    screen.nextDay();
    expect(world.api.attendance).toHaveBeenCalledTimes(1);
    screen.previousDay();
    screen.previousDay();
    expect([screen.state.day, lastAsked()]).toEqual(['2027-01-02', days('2027-01-02')]);
    screen.nextDay();
    screen.nextDay();
    screen.nextDay();
    expect([screen.state.day, lastAsked()]).toEqual(['2027-01-04', days('2027-01-04')]);
    expect(world.api.attendance).toHaveBeenCalledTimes(5);
  });

  it('lets the next day be picked once the device has passed midnight and the report reloads', () => {
    openScreen();
    vi.setSystemTime(new Date(2027, 0, 5, 0, 1));
    screen.reload();
    expect(screen.state.today).toBe('2027-01-05');
    screen.nextDay();
    expect(lastAsked()).toEqual(days('2027-01-05'));
  });

  it('asks for the range from the first of the month to today, and for the day again back in day mode', () => {
    openScreen();
    screen.previousDay();
    screen.setMode('range');
    expect(lastAsked()).toEqual(days('2027-01-01', '2027-01-04'));
    screen.setMode('range');
    expect(world.api.attendance).toHaveBeenCalledTimes(3);
    screen.setMode('day');
    expect(lastAsked()).toEqual(days('2027-01-03'));
  });

  it.each<[string, (s: AttendanceScreenController) => void, [string, string]]>([
    ['an earlier first day', (s) => s.setFrom('2026-12-01'), ['2026-12-01', '2027-01-04']],
    ['a first day after today', (s) => s.setFrom('2027-01-09'), ['2027-01-04', '2027-01-04']],
    ['a last day before the first', (s) => s.setTo('2026-12-20'), ['2026-12-20', '2026-12-20']],
    ['a last day after today', (s) => s.setTo('2027-02-01'), ['2027-01-01', '2027-01-04']],
    ['a first day more than 93 days back: the last day follows', (s) => s.setFrom('2026-09-01'), ['2026-09-01', '2026-12-02']],
    [
      'then a last day 93 days on: the first day follows',
      (s) => {
        s.setFrom('2026-09-01');
        s.setTo('2027-01-04');
      },
      ['2026-10-04', '2027-01-04'],
    ],
  ])('keeps the range in order and within 93 days for %s', (_case, act, [from, to]) => {
    openScreen();
    screen.setMode('range');
    act(screen);
    expect([screen.state.from, screen.state.to]).toEqual([from, to]);
    expect(lastAsked()).toEqual(days(from, to));
  });

  it.each(['', '2027-02-30', '2027-1-'])('ignores the incomplete date %j', (value) => {
    openScreen();
    screen.setMode('range');
    screen.setFrom(value);
    screen.setTo(value);
    expect(world.api.attendance).toHaveBeenCalledTimes(2);
    expect([screen.state.from, screen.state.to]).toEqual(['2027-01-01', '2027-01-04']);
  });
});

describe('the CSV export', () => {
  it('fetches the file of the days shown and hands it to the file saver, one export at a time', async () => {
    openScreen();
    const file = deferred<File>();
    world.api.attendanceCsv.mockReturnValue(file.promise);
    const saved = deferred<void>();
    world.saveFile.mockReturnValue(saved.promise);
    void screen.exportCsv();
    void screen.exportCsv();
    expect(world.api.attendanceCsv.mock.calls).toEqual([[days('2027-01-04')]]);
    expect(screen.state.exporting).toBe(true);
    const sent = csv();
    file.resolve(sent);
    await settle();
    expect(world.saveFile.mock.calls).toEqual([[sent, '출퇴근 기록 2027-01-04']]);
    expect(screen.state.exporting).toBe(true);
    saved.resolve();
    await settle();
    expect(screen.state.exporting).toBe(false);
    expect(world.notices).not.toHaveBeenCalled();
  });

  it('exports the range in range mode, for the group filter', async () => {
    openScreen((w) => (w.groupKey.value = '본사'));
    screen.setMode('range');
    await screen.exportCsv();
    expect(world.api.attendanceCsv).toHaveBeenCalledWith(days('2027-01-01', '2027-01-04', '본사'));
    expect(world.saveFile.mock.calls[0][1]).toBe('출퇴근 기록 2027-01-01 ~ 2027-01-04');
  });

  it.each<[string, (w: TestWorld) => void, string]>([
    ['the server refuses', (w) => w.api.attendanceCsv.mockRejectedValue(new ServerRefusalError('error', '기간은 최대 93일입니다')), 'CSV 내보내기 실패: 기간은 최대 93일입니다'],
    ['the file cannot be handed over', (w) => w.saveFile.mockRejectedValue(new Error('disk full')), 'CSV 내보내기 실패: disk full'],
  ])('tells when %s, and can export again', async (_case, fail, notice) => {
    openScreen(fail);
    await screen.exportCsv();
    expect(world.notices.mock.calls).toEqual([[notice, { mode: 'replace' }]]);
    expect(screen.state.exporting).toBe(false);
    await screen.exportCsv();
    expect(world.api.attendanceCsv).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['arrives', (file: ReturnType<typeof deferred<File>>) => file.resolve(csv())],
    ['fails', (file: ReturnType<typeof deferred<File>>) => file.reject(new Error('Failed to fetch'))],
  ])('neither saves nor tells when the file %s after the screen closed', async (_case, end) => {
    openScreen();
    const file = deferred<File>();
    world.api.attendanceCsv.mockReturnValue(file.promise);
    const done = screen.exportCsv();
    screen.dispose();
    end(file);
    await done;
    expect(world.saveFile).not.toHaveBeenCalled();
    expect(world.notices).not.toHaveBeenCalled();
  });
});
