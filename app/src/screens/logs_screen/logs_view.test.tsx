import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatchLog } from '../../api';
import { testPlatform } from '../../platform/testing';
import type { Pending } from '../../ui/pending';
import { LogDetailSheet, LogsView, logsScreenPorts } from '.';

const imageUrl = (path: string | null) => (path ? 'http://server.test' + path : '');
let reload: ReturnType<typeof vi.fn<() => void>>;
let openDetail: ReturnType<typeof vi.fn<(log: MatchLog) => void>>;

const log = (init: ConstructorParameters<typeof MatchLog>[0]) => new MatchLog(init);
const done = (...logs: MatchLog[]): Pending<readonly MatchLog[]> => ({ status: 'done', value: logs });

function show(list: Pending<readonly MatchLog[]>) {
  return render(<LogsView state={{ list }} imageUrl={imageUrl} reload={reload} openDetail={openDetail} close={() => undefined} />);
}

const originalZone = process.env.TZ;
beforeEach(() => {
  reload = vi.fn();
  openDetail = vi.fn();
  process.env.TZ = 'UTC';
});
afterEach(() => {
  cleanup();
  process.env.TZ = originalZone;
});

const at0907 = Date.UTC(2024, 2, 5, 9, 7) / 1000;

describe('logs screen states', () => {
  it('shows only a progress indicator while waiting', () => {
    show({ status: 'waiting' });
    expect(screen.getByRole('heading', { name: '매칭 로그' })).toBeTruthy();
    expect(screen.getByTestId('list-progress')).toBeTruthy();
  });

  it('shows the error with "다시 시도"', () => {
    show({ status: 'failed', error: new Error('x') });
    const error = within(screen.getByTestId('logs-error'));
    expect(error.getByText(/로그를 불러오지 못했습니다\./).textContent).toBe('로그를 불러오지 못했습니다.\n회사코드/서버 설정을 확인해주세요.');
    expect(error.getByTestId('CloudOffOutlinedIcon')).toBeTruthy();
    fireEvent.click(error.getByRole('button', { name: '다시 시도' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('says there are no logs yet, without a button', () => {
    show(done());
    expect(screen.getByTestId('logs-empty').textContent).toBe('아직 매칭 로그가 없습니다.');
    expect(screen.queryByRole('button', { name: '다시 시도' })).toBeNull();
  });

  it('reloads from the refresh action and from a pull', () => {
    show(done(log({})));
    fireEvent.click(screen.getByRole('button', { name: '새로고침' }));
    const list = screen.getByTestId('logs-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list, { touches: [] });
    expect(reload).toHaveBeenCalledTimes(2);
  });
});

describe('log card', () => {
  it('shows the title, the small line and the badge of each entry in answer order', () => {
    show(
      done(
        log({ mode: 'multi', recognized: true, name: '김민수', similarity: 0.87654, elapsedMs: 140, createdAt: at0907 }),
        log({ mode: '', recognized: false, name: '김민수', createdAt: Date.UTC(2024, 10, 12) / 1000 }),
      ),
    );
    const cards = screen.getAllByTestId('log-card').map((c) => within(c));
    expect(cards.map((c) => c.getByTestId('log-title').textContent)).toEqual(['김민수', '미인식']);
    expect(cards.map((c) => c.getByTestId('log-line').textContent)).toEqual(['3/5 09:07 · 다중 · 유사도 0.88 · 140ms', '11/12 00:00 · 단일']);
    const badges = screen.getAllByTestId('log-card').map((c) => c.querySelector('[data-positive]')!);
    expect(badges.map((b) => [b.textContent, b.getAttribute('data-positive')])).toEqual([
      ['인식', 'true'],
      ['미인식', 'false'],
    ]);
  });

  it.each([
    ['the photo sent', { probeImage: '/p.jpg', matchedImage: '/m.jpg' }, 'http://server.test/p.jpg'],
    ['the matched photo when none was sent', { probeImage: '', matchedImage: '/m.jpg' }, 'http://server.test/m.jpg'],
  ])('shows %s as the thumbnail', (_case, init, src) => {
    show(done(log(init)));
    expect(document.querySelector('img')!.getAttribute('src')).toBe(src);
  });

  it('shows the person outline without photos, and a plain square for a photo that fails', () => {
    show(done(log({}), log({ probeImage: '/gone.jpg' })));
    const [none, failing] = screen.getAllByTestId('log-card').map((c) => within(c));
    expect(none.getByTestId('log-thumb-none')).toBeTruthy();
    expect(none.getByTestId('PersonOutlineOutlinedIcon')).toBeTruthy();
    act(() => {
      fireEvent.error(failing.getByRole('presentation', { hidden: true }));
    });
    expect(failing.getByTestId('log-thumb').getAttribute('data-image')).toBe('failed');
    expect(failing.queryByRole('presentation')).toBeNull();
    expect(failing.queryByTestId('PersonOutlineOutlinedIcon')).toBeNull();
  });

  it('opens the detail of the tapped entry', () => {
    const second = log({ name: 'b' });
    show(done(log({}), second));
    fireEvent.click(screen.getAllByTestId('log-card')[1]);
    expect(openDetail).toHaveBeenCalledWith(second);
  });
});

describe('detail sheet', () => {
  it('shows the header, the two photos with the pose label, and every metric', () => {
    render(
      <LogDetailSheet
        imageUrl={imageUrl}
        log={log({ mode: 'single', recognized: true, uniqueKey: 'emp-7', similarity: 0.8, threshold: 0.5, liveness: 0.9, matchedPose: 'right_up', probeImage: '/p.jpg', matchedImage: '/m.jpg', createdAt: at0907 })}
      />,
    );
    expect(screen.getByTestId('detail-title').textContent).toBe('emp-7');
    expect(screen.getByTestId('detail-time').textContent).toBe('3/5 09:07');
    expect(screen.getByText('인식', { selector: '[data-positive]' })).toBeTruthy();
    const shots = screen.getAllByTestId('shot').map((s) => within(s));
    expect(shots.map((s) => s.getByTestId('shot-label').textContent)).toEqual(['인식 시도 사진', '매칭된 등록 사진 (오른쪽 위)']);
    expect(shots.map((s) => s.getByRole('presentation', { hidden: true }).getAttribute('src'))).toEqual(['http://server.test/p.jpg', 'http://server.test/m.jpg']);
    const rows = screen.getAllByTestId('metric-row').map((r) => [within(r).getByTestId('metric-label').textContent, within(r).getByTestId('metric-value').textContent]);
    expect(rows).toEqual([
      ['유형', '얼굴인식'],
      ['유사도', '0.800'],
      ['임계값', '0.50'],
      ['라이브니스', '0.90'],
      ['매칭 포즈', '오른쪽 위 임베딩'],
      ['고유키', 'emp-7'],
    ]);
  });

  it('shows "사진 없음" in both squares and the single row "유형" for an entry with only its mode and flag', () => {
    render(<LogDetailSheet imageUrl={imageUrl} log={log({ mode: 'multi', recognized: false })} />);
    expect(screen.getByTestId('detail-title').textContent).toBe('미인식');
    expect(screen.getAllByText('사진 없음')).toHaveLength(2);
    expect(screen.getAllByTestId('shot-label').map((l) => l.textContent)).toEqual(['인식 시도 사진', '매칭된 등록 사진']);
    expect(screen.getAllByTestId('metric-row').map((r) => r.textContent)).toEqual(['유형다중탐지']);
    expect(screen.getByTestId('detail-time').textContent).toBe('');
  });

  it('leaves a plain grey square for a photo that cannot be loaded', () => {
    render(<LogDetailSheet imageUrl={imageUrl} log={log({ probeImage: '/gone.jpg' })} />);
    act(() => {
      fireEvent.error(screen.getByRole('presentation', { hidden: true }));
    });
    expect(screen.getByTestId('shot-photo').getAttribute('data-image')).toBe('failed');
    expect(screen.getAllByText('사진 없음')).toHaveLength(1);
  });

  it('opens through the platform sheets', () => {
    const world = testPlatform();
    void logsScreenPorts(world.platform).showDetail(log({}));
    expect(world.showSheet).toHaveBeenCalledTimes(1);
  });
});
