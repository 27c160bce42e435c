import type { AttendanceReport, AttendanceRequest, FaceServerPort } from '../../api';
import { errorText } from '../../camera';
import type { FileSaver } from '../../platform/types';
import { Controller } from '../../ui/controller';
import type { Notices } from '../../ui/overlays';
import { LatestRequest, waiting, type Pending } from '../../ui/pending';
import { addDays, daysIn, firstOfMonth, isDay, localDay, type Day } from './dates';
import { periodText } from './format';
import { attendanceTitle, exportFailedPrefix } from './texts';

/** The part of the server client this screen calls. */
export type AttendanceApi = Pick<FaceServerPort, 'attendance' | 'attendanceCsv'>;

export interface AttendancePlatform {
  api: AttendanceApi;
  /** The group filter: the report lists only that group's people ("" or blanks: everyone); a change reloads it. */
  groupKey: { readonly value: string; listen(listener: (value: string) => void): () => void };
  notices: Notices;
  files: FileSaver;
}

/** The longest range the server reports on, in days (both ends included). */
export const maxRangeDays = 93;

export type AttendanceMode = 'day' | 'range';

export interface AttendanceScreenState {
  /** One day, stepped with the previous and next buttons, or a range of days. */
  mode: AttendanceMode;
  /** The day of the day mode. */
  day: Day;
  /** The range of the range mode, both ends included: from ≤ to ≤ today, at most `maxRangeDays` days. */
  from: Day;
  to: Day;
  /** The device's date when the report was last asked for: no day after it can be picked. */
  today: Day;
  /** The body is drawn from the last report request: waiting (every reload too), failed, or its report. */
  report: Pending<AttendanceReport>;
  /** A CSV export is under way. */
  exporting: boolean;
}

/** The state of a screen opened on `today`: that day, and the range from the first of its month to it. */
export function initialAttendanceState(today: Day): AttendanceScreenState {
  return { mode: 'day', day: today, from: firstOfMonth(today), to: today, today, report: waiting, exporting: false };
}

/** The days a state asks the server for. */
export function periodOf(state: Pick<AttendanceScreenState, 'mode' | 'day' | 'from' | 'to'>): { from: Day; to: Day } {
  return state.mode === 'day' ? { from: state.day, to: state.day } : { from: state.from, to: state.to };
}

/**
 * Who was recognised when: each person's first and last recognition on one
 * day or on each day of a range, and the people of the group never
 * recognised in it. One report request when the screen opens and one for
 * every change of the days, the mode, the group filter, and every reload;
 * the CSV export hands the server's file of the same report to the user.
 */
export class AttendanceScreenController extends Controller<AttendanceScreenState> {
  /** Only the last report request's answer is drawn. */
  private readonly reports = new LatestRequest();
  private stopListening: (() => void) | null = null;

  constructor(private readonly platform: AttendancePlatform) {
    super(initialAttendanceState(localDay(new Date())));
  }

  protected override onStart(): void {
    this.stopListening = this.platform.groupKey.listen(() => this.reload());
    this.reload();
  }

  protected override onDispose(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  /** The request of the days shown, for the group filter as it stands. */
  private request(): AttendanceRequest {
    return { ...periodOf(this.state), groupKey: this.platform.groupKey.value };
  }

  /** Asks for the report of the days shown and shows the progress indicator until it ends. */
  reload(): void {
    if (!this.mounted) return;
    // The screen may stay open past midnight: the new day becomes pickable.
    this.update({ today: localDay(new Date()), report: waiting });
    const request = this.request();
    this.reports.run(() => this.platform.api.attendance(request), (report) => {
      if (!this.mounted) return;
      this.update({ report });
    });
  }

  /** Shows the report of another set of days. */
  private show(patch: Partial<Pick<AttendanceScreenState, 'mode' | 'day' | 'from' | 'to'>>): void {
    if (!this.mounted) return;
    this.update(patch);
    this.reload();
  }

  setMode(mode: AttendanceMode): void {
    if (mode === this.state.mode) return;
    this.show({ mode });
  }

  previousDay(): void {
    this.show({ day: addDays(this.state.day, -1) });
  }

  /** Nothing at today: there is no record of tomorrow yet. */
  nextDay(): void {
    if (this.state.day >= this.state.today) return;
    this.show({ day: addDays(this.state.day, 1) });
  }

  /**
   * A new first day (a date input's value; an empty or partial one is
   * ignored). The last day follows it when the range would run backwards or
   * grow past `maxRangeDays`.
   */
  setFrom(value: string): void {
    if (!isDay(value)) return;
    const from = value > this.state.today ? this.state.today : value;
    let to = this.state.to;
    if (to < from) to = from;
    if (daysIn(from, to) > maxRangeDays) to = addDays(from, maxRangeDays - 1);
    this.show({ from, to });
  }

  /** A new last day, at most today; the first day follows it as `setFrom`'s last day does. */
  setTo(value: string): void {
    if (!isDay(value)) return;
    const to = value > this.state.today ? this.state.today : value;
    let from = this.state.from;
    if (from > to) from = to;
    if (daysIn(from, to) > maxRangeDays) from = addDays(to, -(maxRangeDays - 1));
    this.show({ from, to });
  }

  /**
   * "CSV 내보내기": fetches the server's file of the days shown and hands it
   * to the file saver; one export at a time. A failure is a notice.
   */
  async exportCsv(): Promise<void> {
    if (!this.mounted || this.state.exporting) return;
    const request = this.request();
    this.update({ exporting: true });
    try {
      const file = await this.platform.api.attendanceCsv(request);
      if (!this.mounted) return;
      await this.platform.files.save(file, `${attendanceTitle} ${periodText(request.from, request.to)}`);
    } catch (error) {
      if (!this.mounted) return;
      this.platform.notices.show(exportFailedPrefix + errorText(error), { mode: 'replace' });
    } finally {
      this.update({ exporting: false });
    }
  }
}
