import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FaceRecord } from '../../api';
import type { Pending } from '../../ui/pending';
import { FacesView } from '.';

const imageUrl = (path: string | null) => (path ? 'http://server.test' + path : '');
let reload: ReturnType<typeof vi.fn<() => void>>;
let openEdit: ReturnType<typeof vi.fn<(record: FaceRecord) => void>>;

function show(list: Pending<readonly FaceRecord[]>) {
  return render(<FacesView state={{ list }} imageUrl={imageUrl} reload={reload} openEdit={openEdit} close={() => undefined} />);
}

const done = (...records: FaceRecord[]): Pending<readonly FaceRecord[]> => ({ status: 'done', value: records });
const face = (init: Partial<ConstructorParameters<typeof FaceRecord>[0]> = {}) => new FaceRecord({ id: 1, ...init });

const originalZone = process.env.TZ;
beforeEach(() => {
  reload = vi.fn();
  openEdit = vi.fn();
  process.env.TZ = 'Asia/Seoul';
});
afterEach(() => {
  cleanup();
  process.env.TZ = originalZone;
});

describe('faces screen states', () => {
  it('shows only a progress indicator while the request is waiting', () => {
    show({ status: 'waiting' });
    expect(screen.getByRole('heading', { name: '등록 얼굴' })).toBeTruthy();
    expect(screen.getByTestId('list-progress')).toBeTruthy();
    expect(screen.queryByTestId('faces-list')).toBeNull();
  });

  it('shows the error with "다시 시도" after a failure', () => {
    show({ status: 'failed', error: new Error('offline') });
    expect(screen.getByTestId('empty-message').textContent).toBe('목록을 불러오지 못했습니다.\n회사코드/서버 설정을 확인해주세요.');
    expect(screen.getByTestId('CloudOffOutlinedIcon')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('shows the person-off icon, the empty message and "다시 시도" for no records, with no count header', () => {
    show(done());
    expect(screen.getByTestId('empty-message').textContent).toBe('등록된 얼굴이 없습니다.');
    expect(screen.getByTestId('PersonOffOutlinedIcon')).toBeTruthy();
    expect(screen.queryByTestId('faces-count')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('lists the count header and the records in answer order', () => {
    show(done(face({ id: 3, name: 'C' }), face({ id: 1, name: 'A' }), face({ id: 2, name: 'B' })));
    expect(screen.getByTestId('faces-count').textContent).toBe('총 3명');
    expect(screen.getAllByTestId('face-name').map((n) => n.textContent)).toEqual(['C', 'A', 'B']);
  });

  it('reloads from the refresh action', () => {
    show(done(face()));
    fireEvent.click(screen.getByRole('button', { name: '새로고침' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('builds only the rows near the view for a long list', () => {
    const records = Array.from({ length: 2000 }, (_, i) => face({ id: i + 1, name: `사람 ${i + 1}` }));
    show(done(...records));
    const built = screen.getAllByTestId('face-row').length;
    expect(built).toBeGreaterThan(3);
    expect(built).toBeLessThan(40);
    expect(screen.getByTestId('faces-count').textContent).toBe('총 2000명');
  });
});

describe('face row', () => {
  const row = (record: FaceRecord) => {
    show(done(record));
    return within(screen.getByTestId('face-row'));
  };

  it('shows the initial of a name with a leading blank, the group chip, the key and both info parts', () => {
    const r = row(face({ name: ' 김철수', groupKey: 'HQ', uniqueKey: 'emp-7', mobile: '010-1234-5678', createdAt: Date.UTC(2024, 2, 4, 23) / 1000, imagePath: null }));
    expect(r.getByTestId('avatar-letter').textContent).toBe('김');
    expect(r.getByTestId('face-name').textContent).toBe(' 김철수');
    expect(r.getByTestId('face-group').textContent).toBe('HQ');
    expect(r.getByTestId('face-key').textContent).toBe('고유키 emp-7');
    expect(r.getByTestId('face-info').textContent).toBe('010-1234-5678  ·  등록 2024.03.05');
  });

  it('shows "?" and "이름없음" for an empty name, no chip and no key line without keys, and an empty info line that keeps its place', () => {
    const r = row(face({ name: '' }));
    expect(r.getByTestId('avatar-letter').textContent).toBe('?');
    expect(r.getByTestId('face-name').textContent).toBe('이름없음');
    expect(r.queryByTestId('face-group')).toBeNull();
    expect(r.queryByTestId('face-key')).toBeNull();
    expect(r.getByTestId('face-info').textContent).toBe('');
  });

  it.each([
    ['absent', null],
    ['empty', ''],
  ])('with an %s image path shows only the letter square, with no image request', (_case, imagePath) => {
    const r = row(face({ name: '이영희', imagePath }));
    expect(r.getByTestId('avatar-letter').textContent).toBe('이');
    expect(document.querySelector('img')).toBeNull();
  });

  it('shows a spinner while the thumbnail loads, then the photo', () => {
    const r = row(face({ name: '이영희', imagePath: '/media/a.jpg?sig=1' }));
    const img = document.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('http://server.test/media/a.jpg?sig=1');
    expect(r.getByRole('progressbar')).toBeTruthy();
    expect(img.style.opacity).toBe('0');
    act(() => {
      fireEvent.load(img);
    });
    expect(r.queryByRole('progressbar')).toBeNull();
    expect(img.style.opacity).toBe('1');
    expect(r.queryByTestId('avatar-letter')).toBeNull();
  });

  it('shows the letter square instead of a thumbnail that cannot be loaded, and the rest of the row as it is', () => {
    const r = row(face({ name: '이영희', uniqueKey: 'k', imagePath: '/media/expired.jpg' }));
    act(() => {
      fireEvent.error(document.querySelector('img')!);
    });
    expect(document.querySelector('img')).toBeNull();
    expect(r.getByTestId('avatar-letter').textContent).toBe('이');
    expect(r.getByTestId('face-key').textContent).toBe('고유키 k');
  });

  it('opens the edit sheet of the tapped record', () => {
    const a = face({ id: 1, name: 'A' });
    const b = face({ id: 2, name: 'B' });
    show(done(a, b));
    fireEvent.click(screen.getAllByTestId('face-row')[1]);
    expect(openEdit).toHaveBeenCalledWith(b);
  });
});

describe('pull to refresh', () => {
  const list = () => screen.getByTestId('faces-list');

  it('reloads once after a long enough pull with a finger, and the indicator ends at once', () => {
    show(done(face()));
    fireEvent.touchStart(list(), { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list(), { touches: [{ clientY: 180 }] });
    expect(screen.getByTestId('pull-indicator').getAttribute('data-armed')).toBe('false');
    fireEvent.touchMove(list(), { touches: [{ clientY: 260 }] });
    expect(screen.getByTestId('pull-indicator').getAttribute('data-armed')).toBe('true');
    fireEvent.touchEnd(list(), { touches: [] });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('pull-indicator')).toBeNull();
  });

  it('does not reload after a short pull, or a pull that began with the list scrolled down', () => {
    show(done(face()));
    fireEvent.touchStart(list(), { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list(), { touches: [{ clientY: 150 }] });
    fireEvent.touchEnd(list(), { touches: [] });
    list().scrollTop = 300;
    fireEvent.touchStart(list(), { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list(), { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(list(), { touches: [] });
    expect(reload).not.toHaveBeenCalled();
  });

  it('reloads after a mouse drag, which does not also open the card it began on', () => {
    show(done(face()));
    const card = screen.getByTestId('face-row');
    fireEvent.mouseDown(card, { button: 0, clientY: 100 });
    fireEvent.mouseMove(window, { clientY: 200 });
    fireEvent.mouseMove(window, { clientY: 300 });
    fireEvent.mouseUp(window, { clientY: 300 });
    fireEvent.click(card);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(openEdit).not.toHaveBeenCalled();
    fireEvent.click(card);
    expect(openEdit).toHaveBeenCalledTimes(1);
  });

  it('treats a mouse press without a drag as a tap', () => {
    show(done(face()));
    const card = screen.getByTestId('face-row');
    fireEvent.mouseDown(card, { button: 0, clientY: 100 });
    fireEvent.mouseUp(window, { clientY: 100 });
    fireEvent.click(card);
    expect(reload).not.toHaveBeenCalled();
    expect(openEdit).toHaveBeenCalledTimes(1);
  });
});
