import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webFileSaver } from './web_file_saver';

const file = () => new File(['date,name\n'], 'attendance_2027-01-04_2027-01-04.csv', { type: 'text/csv' });

const { createObjectURL, revokeObjectURL } = URL;
let clicked: HTMLAnchorElement[];
let share: ReturnType<typeof vi.fn<(data: ShareData) => Promise<void>>>;
let canShare: ReturnType<typeof vi.fn<(data: ShareData) => boolean>>;

/** A device that can share files (or not), with a coarse (touch) or fine (mouse) main pointer. */
function device({ shares, coarse }: { shares: boolean; coarse: boolean }): void {
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(pointer: coarse)' && coarse }));
  Object.defineProperty(navigator, 'canShare', { value: canShare.mockReturnValue(shares), configurable: true });
  Object.defineProperty(navigator, 'share', { value: share, configurable: true });
}

beforeEach(() => {
  vi.useFakeTimers();
  clicked = [];
  share = vi.fn(async () => undefined);
  canShare = vi.fn(() => false);
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push(this);
  });
  URL.createObjectURL = vi.fn(() => 'blob:http://app.test/1');
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  Object.assign(URL, { createObjectURL, revokeObjectURL });
  delete (navigator as Partial<Navigator>).share;
  delete (navigator as Partial<Navigator>).canShare;
});

function expectDownload(of: File): void {
  expect(URL.createObjectURL).toHaveBeenCalledWith(of);
  expect(clicked.map((a) => [a.href, a.download])).toEqual([['blob:http://app.test/1', 'attendance_2027-01-04_2027-01-04.csv']]);
  expect(document.querySelector('a')).toBeNull();
  expect(URL.revokeObjectURL).not.toHaveBeenCalled();
  vi.runAllTimers();
  expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:http://app.test/1');
}

describe('webFileSaver', () => {
  it('offers the file in the share sheet of a phone that can share it', async () => {
    device({ shares: true, coarse: true });
    const csv = file();
    await webFileSaver.save(csv, '출퇴근 기록');
    expect(canShare).toHaveBeenCalledWith({ files: [csv] });
    expect(share).toHaveBeenCalledWith({ files: [csv], title: '출퇴근 기록' });
    expect(clicked).toEqual([]);
  });

  it('does nothing more when the share sheet is dismissed', async () => {
    device({ shares: true, coarse: true });
    share.mockRejectedValue(new DOMException('Share canceled', 'AbortError'));
    await webFileSaver.save(file(), '출퇴근 기록');
    expect(clicked).toEqual([]);
  });

  it('downloads the file when sharing is refused', async () => {
    device({ shares: true, coarse: true });
    share.mockRejectedValue(new DOMException('Must be handling a user gesture', 'NotAllowedError'));
    const csv = file();
    await webFileSaver.save(csv, '출퇴근 기록');
    expectDownload(csv);
  });

  it.each([
    ['a phone that cannot share the file', { shares: false, coarse: true }],
    ['a desktop browser that can', { shares: true, coarse: false }],
  ])('downloads the file on %s', async (_case, what) => {
    device(what);
    const csv = file();
    await webFileSaver.save(csv, '출퇴근 기록');
    expect(share).not.toHaveBeenCalled();
    expectDownload(csv);
  });

  it('downloads the file where there is no share at all', async () => {
    const csv = file();
    await webFileSaver.save(csv, '출퇴근 기록');
    expectDownload(csv);
  });
});
