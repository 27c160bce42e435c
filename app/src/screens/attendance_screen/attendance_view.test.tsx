/*
 * Draws AttendanceView from a hand-built state and checks what appears and which callback each
 * control calls; the last test draws AttendanceScreen with its real controller on a test platform
 * instead. View states start from `initialAttendanceState('2027-01-04')` with a patch laid over
 * them, so that date is today whatever the device's clock says. The callbacks are spies made anew
 * before each test. They change no state, so a click is recorded but the screen stays as drawn,
 * and a test that needs another state has to render again.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AttendancePerson, AttendanceReport, AttendanceRow } from '../../api';
import { testPlatform } from '../../platform/testing';
import { PlatformContext } from '../../ui/platform_context';
import type { Pending } from '../../ui/pending';
import { AttendanceScreen, AttendanceView, initialAttendanceState, type AttendanceScreenState, type AttendanceViewProps } from '.';

// Takes down what the test rendered; otherwise the next test's single-element queries would also
// match the old elements and throw.
afterEach(cleanup);

/**
 * The view's callbacks under watch. `close` is left out because `show` gives it a no-op.
 */
type Actions = Omit<AttendanceViewProps, 'state' | 'close'>;
let on: { [K in keyof Actions]: ReturnType<typeof vi.fn<Actions[K]>> };

beforeEach(() => {
  on = { reload: vi.fn(), setMode: vi.fn(), previousDay: vi.fn(), nextDay: vi.fn(), setFrom: vi.fn(), setTo: vi.fn(), exportCsv: vi.fn() };
});

const world = testPlatform();

/**
 * The patch replaces whole fields of the initial state: day mode, 2027-01-04 as both day and
 * today, the range 2027-01-01 to 2027-01-04, and a waiting report. A test that needs the list must
 * therefore pass a report.
 */
function show(patch: Partial<AttendanceScreenState>) {
  const state = { ...initialAttendanceState('2027-01-04'), ...patch };
  return render(
    <PlatformContext.Provider value={world.platform}>
      <AttendanceView state={state} {...on} close={() => undefined} />
    </PlatformContext.Provider>,
  );
}

const done = (init: ConstructorParameters<typeof AttendanceReport>[0]): Pending<AttendanceReport> => ({ status: 'done', value: new AttendanceReport(init) });
const kim = new AttendanceRow({ date: '2027-01-04', faceId: 12, name: '김민준', uniqueKey: 'E001', groupKey: '본사', firstTime: '08:59:12', lastTime: '18:02:40', count: 7 });
/**
 * No name, no last time and an hour without its leading zero: the title falls back to the key, and
 * the times read 09:01 and --:--.
 */
const keyOnly = new AttendanceRow({ date: '2027-01-03', faceId: 14, uniqueKey: 'E003', firstTime: '9:01:00', lastTime: null, count: 1 });
const lee = new AttendancePerson({ faceId: 13, name: '이서연', uniqueKey: 'E002', groupKey: '본사' });

/**
 * `queryAll` gives an empty list where `getAll` would throw, so an expected `[]` can state that an
 * element is absent.
 */
const texts = (testId: string) => screen.queryAllByTestId(testId).map((e) => e.textContent);

describe('attendance screen states', () => {
  it('shows the title, the group chip, the choice of days and only a progress indicator while waiting', () => {
    show({});
    expect(screen.getByRole('heading', { name: '출퇴근 기록' })).toBeTruthy();
    expect(screen.getByTestId('group-filter-chip').textContent).toBe('전체');
    expect(screen.getByTestId('attendance-day').textContent).toBe('2027.01.04 (월)');
    expect(screen.getByTestId('list-progress')).toBeTruthy();
    expect(screen.queryByTestId('attendance-list')).toBeNull();
  });

  it.each([
    ['a failure', { status: 'failed', error: new Error('x') } as const, '기록을 불러오지 못했습니다.\n회사코드/서버 설정을 확인해주세요.', 'CloudOffOutlinedIcon'],
    ['a report with nobody in it', done({}), '출퇴근 기록이 없습니다.', 'EventBusyOutlinedIcon'],
  ])('shows %s with its icon and "다시 시도"', (_case, report, message, icon) => {
    show({ report });
    expect(screen.getByTestId('empty-message').textContent).toBe(message);
    expect(screen.getByTestId(icon)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    expect(on.reload).toHaveBeenCalledTimes(1);
  });

  it('reloads from the refresh action and from a pull', () => {
    show({ report: done({ rows: [kim] }) });
    fireEvent.click(screen.getByRole('button', { name: '새로고침' }));
    const list = screen.getByTestId('attendance-list');
    // The pull is one finger moving 300 px down and lifting. Together with the button's click
    // before it, that makes the two calls expected below.
    fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list, { touches: [] });
    expect(on.reload).toHaveBeenCalledTimes(2);
  });
});

describe('the report', () => {
  it('shows one row per person with the times and the count, then the people not seen under their count', () => {
    show({ report: done({ rows: [kim, keyOnly], unseen: [lee] }) });
    // Each row gets its own queries, so a missing key or group reads as null in that person's
    // place instead of shortening the list.
    const rows = screen.getAllByTestId('attendance-row').map((r) => within(r));
    expect(rows.map((r) => r.getByTestId('attendance-name').textContent)).toEqual(['김민준', 'E003']);
    expect(rows.map((r) => r.queryByTestId('attendance-key')?.textContent ?? null)).toEqual(['고유키 E001', null]);
    expect(rows.map((r) => r.queryByTestId('attendance-group')?.textContent ?? null)).toEqual(['본사', null]);
    expect(rows.map((r) => [r.getByTestId('attendance-first').textContent, r.getByTestId('attendance-last').textContent])).toEqual([
      ['첫 인식 08:59', '마지막 인식 18:02'],
      ['첫 인식 09:01', '마지막 인식 --:--'],
    ]);
    expect(texts('attendance-count')).toEqual(['7회', '1회']);
    // A single day gets no date header in the list, since the controls above already name it.
    expect(texts('attendance-date')).toEqual([]);
    expect(texts('unseen-header')).toEqual(['미확인 1명']);
    // `getByTestId` throws on a second match, so this also proves that just one unseen row is
    // drawn.
    const unseen = within(screen.getByTestId('unseen-row'));
    expect([unseen.getByTestId('attendance-name').textContent, unseen.getByTestId('attendance-key').textContent]).toEqual(['이서연', '고유키 E002']);
  });

  it('says nobody was recognised above the people not seen', () => {
    show({ report: done({ unseen: [lee] }) });
    expect(texts('attendance-no-rows')).toEqual(['인식된 기록이 없습니다.']);
    expect(screen.queryByTestId('attendance-row')).toBeNull();
    expect(texts('unseen-header')).toEqual(['미확인 1명']);
  });

  it('groups a range under its days, newest first', () => {
    // The rows go in oldest first, so the expected order can only come from sorting the days.
    show({ mode: 'range', report: done({ rows: [keyOnly, kim] }) });
    expect(texts('attendance-date')).toEqual(['2027.01.04 (월) · 1명', '2027.01.03 (일) · 1명']);
    expect(texts('attendance-name')).toEqual(['김민준', 'E003']);
    expect(texts('unseen-header')).toEqual([]);
  });
});

describe('the choice of days', () => {
  it('marks today and steps only back from it', () => {
    show({});
    expect(screen.getByTestId('attendance-today').textContent).toBe('오늘');
    // The initial state has `day` equal to `today`, which is what disables the step forward.
    expect((screen.getByRole('button', { name: '다음 날' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '이전 날' }));
    expect(on.previousDay).toHaveBeenCalledTimes(1);
  });

  it('steps forward from an earlier day, which is not marked', () => {
    show({ day: '2027-01-03' });
    expect(screen.getByTestId('attendance-day').textContent).toBe('2027.01.03 (일)');
    expect(screen.queryByTestId('attendance-today')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '다음 날' }));
    expect(on.nextDay).toHaveBeenCalledTimes(1);
  });

  it('switches to the range and back', () => {
    show({});
    fireEvent.click(screen.getByRole('button', { name: '기간' }));
    expect(on.setMode).toHaveBeenLastCalledWith('range');
    // The spy left the state in day mode, so the range mode needs a second render. Without this
    // cleanup both screens would stand in the document and the query for "기간" would find two
    // buttons.
    cleanup();
    show({ mode: 'range' });
    expect(screen.getByRole('button', { name: '기간' }).getAttribute('aria-pressed')).toBe('true');
    // Pressing the mode that is already selected must call nothing. That is why the recorded calls
    // hold a single 'range', from the first render, and then 'day'.
    fireEvent.click(screen.getByRole('button', { name: '기간' }));
    fireEvent.click(screen.getByRole('button', { name: '일별' }));
    expect(on.setMode.mock.calls).toEqual([['range'], ['day']]);
  });

  it('shows the range in two date fields up to today, and hands over what is typed', () => {
    show({ mode: 'range', from: '2027-01-01', to: '2027-01-04' });
    const from = screen.getByLabelText('시작일', { selector: 'input' }) as HTMLInputElement;
    const to = screen.getByLabelText('종료일', { selector: 'input' }) as HTMLInputElement;
    expect([from.value, to.value, from.max, to.max]).toEqual(['2027-01-01', '2027-01-04', '2027-01-04', '2027-01-04']);
    expect(screen.queryByRole('button', { name: '이전 날' })).toBeNull();
    // The view hands over the raw value. Checking it and moving the other end of the range are the
    // controller's work.
    fireEvent.change(from, { target: { value: '2026-12-01' } });
    fireEvent.change(to, { target: { value: '2027-01-02' } });
    expect([on.setFrom.mock.calls, on.setTo.mock.calls]).toEqual([[['2026-12-01']], [['2027-01-02']]]);
  });
});

describe('the export button', () => {
  // Looked up at each use, because the button exists only after `show` has run. The pattern
  // matches as long as the accessible name contains the label.
  const button = () => screen.getByRole('button', { name: /CSV 내보내기/ }) as HTMLButtonElement;

  it.each([
    [false, false],
    [true, true],
  ])('exporting %s: disabled %s, with a progress indicator while it runs', (exporting, busy) => {
    show({ exporting, report: done({ rows: [kim] }) });
    expect(button().disabled).toBe(busy);
    expect(within(button()).queryByRole('progressbar') !== null).toBe(busy);
    // A disabled button ignores the click, so an export under way gets no second call.
    fireEvent.click(button());
    expect(on.exportCsv).toHaveBeenCalledTimes(busy ? 0 : 1);
  });
});

describe('the page', () => {
  it('asks for today, draws the answer and saves the exported file', async () => {
    // A platform of its own, so its call counts and its mocked answer are not mixed with `world`,
    // which the view tests share.
    const page = testPlatform();
    page.api.attendance.mockResolvedValue(new AttendanceReport({ rows: [kim], unseen: [lee] }));
    render(
      <PlatformContext.Provider value={page.platform}>
        <AttendanceScreen close={() => undefined} />
      </PlatformContext.Provider>,
    );
    // The row appears only after the mocked request has resolved and the controller has replaced
    // the waiting report, so this line waits for the answer.
    await screen.findByTestId('attendance-row');
    expect(page.api.attendance).toHaveBeenCalledTimes(1);
    // The async `act` lets the export's chain of promises, from fetching the file to saving it,
    // run before the expectations.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /CSV 내보내기/ }));
    });
    expect(page.saveFile).toHaveBeenCalledTimes(1);
    // Only the shape of the name is checked, not which dates it holds.
    expect(page.saveFile.mock.calls[0][0].name).toMatch(/^attendance_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.csv$/);
  });
});
