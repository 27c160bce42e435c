import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RegisterView, ReplaceDialog, type RegisterActions } from '.';
import { initialRegisterState, type RegisterScreenState } from './controller';
import { replaceQuestion } from './texts';

let actions: { [K in keyof RegisterActions]: ReturnType<typeof vi.fn> };

beforeEach(() => {
  let n = 0;
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: vi.fn(() => `blob:photo-${++n}`), revokeObjectURL: vi.fn() }));
  actions = {
    enroll4: vi.fn(async () => undefined),
    enrollRing: vi.fn(async () => undefined),
    capture: vi.fn(async () => undefined),
    pickGallery: vi.fn(async () => undefined),
    submit: vi.fn(async () => undefined),
    setText: vi.fn(),
  };
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const photo = () => new Blob(['x'], { type: 'image/jpeg' });

function show(patch: Partial<RegisterScreenState> = {}) {
  return render(<RegisterView state={{ ...initialRegisterState(), ...patch }} actions={actions as unknown as RegisterActions} close={() => undefined} />);
}

const sourceButtons = ['5방향 정밀 등록 (권장)', '원형 등록 (베타)', '단일 촬영', '갤러리'];

describe('registration form view', () => {
  it('shows the title, the placeholder, the four sources with their notes, the fields with their lines and the submit button', () => {
    show();
    expect(screen.getByRole('heading', { name: '얼굴등록' })).toBeTruthy();
    expect(screen.getByTestId('photo-placeholder').textContent).toBe('사진 없음');
    for (const name of [...sourceButtons, '등록하기']) expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText('정면과 네 모서리 방향, 총 5장을 자동 촬영해 인식 정확도를 높입니다.')).toBeTruthy();
    expect(screen.getByText('아이폰처럼 고개로 원을 그리면 같은 5장이 자동 촬영됩니다.')).toBeTruthy();
    expect(screen.getByText('회원을 식별하는 파트너 고유값. 매칭 결과로 이 값이 반환됩니다.')).toBeTruthy();
    expect(screen.getByText('지점·반 등 그룹 구분값 (예: A, B). 인식 시 그룹만 골라 매칭할 수 있습니다.')).toBeTruthy();
    expect(screen.getByText('부가정보 (선택) — 암호화되어 저장되고 매칭 시 그대로 반환됩니다.')).toBeTruthy();
    for (const label of ['고유키 unique_key (필수)', '그룹키 group_key (선택)', '이름 (부가정보)']) {
      expect((screen.getByLabelText(label) as HTMLInputElement).type).toBe('text');
    }
    const mobile = screen.getByLabelText('연락처 (부가정보)') as HTMLInputElement;
    expect(mobile.type).toBe('tel');
    expect(mobile.inputMode).toBe('tel');
    expect(screen.queryByTestId('result-card')).toBeNull();
  });

  it('hands each button and every keystroke to the controller', () => {
    show();
    const calls: [string, keyof RegisterActions][] = [
      ['5방향 정밀 등록 (권장)', 'enroll4'],
      ['원형 등록 (베타)', 'enrollRing'],
      ['단일 촬영', 'capture'],
      ['갤러리', 'pickGallery'],
      ['등록하기', 'submit'],
    ];
    for (const [name, action] of calls) {
      fireEvent.click(screen.getByRole('button', { name }));
      expect(actions[action]).toHaveBeenCalledTimes(1);
    }
    fireEvent.change(screen.getByLabelText('연락처 (부가정보)'), { target: { value: '010' } });
    expect(actions.setText).toHaveBeenCalledWith('mobileInput', '010');
  });

  it('shows one photo as a 3:4 box without a label', () => {
    show({ photos: [photo()], poseNames: ['frontal'] });
    expect(within(screen.getByTestId('single-photo')).getByTestId('photo-preview').getAttribute('src')).toBe('blob:photo-1');
    expect(screen.queryByTestId('pose-label')).toBeNull();
    expect(screen.queryByTestId('photo-strip')).toBeNull();
  });

  it('shows two or more photos as a strip labelled from the table, a missing name empty and an unknown one as it is', () => {
    show({ photos: [photo(), photo(), photo(), photo()], poseNames: ['frontal', 'left', 'tilt'] });
    const items = within(screen.getByTestId('photo-strip')).getAllByTestId('strip-item');
    expect(items).toHaveLength(4);
    expect(screen.getAllByTestId('pose-label').map((l) => l.textContent)).toEqual(['정면', '좌', 'tilt', '']);
    expect(screen.getAllByTestId('strip-photo')).toHaveLength(4);
  });

  it('disables the five buttons while busy and puts a spinner in place of "등록하기"; the fields stay editable', () => {
    show({ busy: true, photos: [photo()], poseNames: ['frontal'] });
    for (const name of sourceButtons) expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    const submit = screen.getByRole('button', { name: '등록하기' }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    expect(within(submit).getByTestId('submit-spinner')).toBeTruthy();
    expect(submit.textContent).toBe('');
    expect((screen.getByLabelText('고유키 unique_key (필수)') as HTMLInputElement).disabled).toBe(false);
  });

  it.each([
    [true, '등록 완료 (created) · unique_key emp-1\n저장된 각도 1/1장 · face_id 7', 'CheckCircleOutlinedIcon'],
    [false, '등록 실패', 'ErrorOutlinedIcon'],
  ])('shows the result card (ok %s) with its text over as many lines as it needs', (ok, text, icon) => {
    show({ resultOk: ok, resultText: text });
    const card = screen.getByTestId('result-card');
    expect(card.getAttribute('data-ok')).toBe(String(ok));
    expect(screen.getByTestId('result-text').textContent).toBe(text);
    expect(card.querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
  });

  it('keeps the result card in a polite live region and adds the same-face line under a success', () => {
    show({ resultOk: true, resultText: '등록 완료 (created)', sameFaceText: '이미 등록된 얼굴과 같습니다: 홍길동 (EMP-01) · 유사도 0.93', resultCount: 1 });
    const area = screen.getByRole('status');
    expect(area.getAttribute('aria-live')).toBe('polite');
    expect(within(area).getByTestId('same-face-text').textContent).toBe('이미 등록된 얼굴과 같습니다: 홍길동 (EMP-01) · 유사도 0.93');
    expect(within(area).getByTestId('WarningAmberIcon')).toBeTruthy();
  });

  it('asks "교체 확인" before replacing, with "취소" and "교체"', () => {
    const close = vi.fn();
    const question = replaceQuestion('emp-1', '홍길동');
    render(<ReplaceDialog question={question} close={close} />);
    expect(screen.getByRole('heading', { name: '교체 확인' })).toBeTruthy();
    expect(screen.getByTestId('replace-question').textContent).toBe(question);
    expect(question).toMatch(/^'emp-1 · 홍길동' 등록을 새 내용으로 교체할까요\?\n/);
    fireEvent.click(screen.getByRole('button', { name: '취소' }));
    fireEvent.click(screen.getByRole('button', { name: '교체' }));
    expect(close.mock.calls).toEqual([[false], [true]]);
  });
});
