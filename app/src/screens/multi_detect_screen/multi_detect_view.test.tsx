/*
 * Renders the view with hand-made states and reads the resulting DOM, so each test is a mapping
 * from state to screen with no controller running behind it. Every case goes through `show`, which
 * lays a patch over a fresh initial state; the fake platform and the mocked actions are created
 * once and shared by the whole file. Call counts therefore carry over from test to test unless
 * cleared. One nested group also fakes the element size, because box positions depend on it.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FaceBox } from '../../api/records';
import { cam, testPlatform } from '../../platform/testing';
import type { CameraHandle } from '../../platform/types';
import { PlatformContext } from '../../ui/platform_context';
import { MultiDetectView } from '.';
import { initialMultiDetectState, type MultiDetectScreenState } from './controller';

// Unmounts after each test; a page left in the document would make the single-match queries find
// two elements and throw.
afterEach(cleanup);

const { platform } = testPlatform();
/**
 * Only these three fields are filled in, hence the cast through `unknown`; a view that reads
 * another camera field needs it added here.
 */
const openCamera = { description: cam('b', 'back'), isInitialized: true, mediaStream: null } as unknown as CameraHandle;
const actions = { toggleRun: vi.fn(), flip: vi.fn(async () => undefined) };

/**
 * The patch is spread last, so it wins over the initial state, and fields it leaves out keep their
 * initial values.
 */
function show(patch: Partial<MultiDetectScreenState>, canSwitch = true) {
  const state = { ...initialMultiDetectState(), ...patch };
  return render(
    <PlatformContext.Provider value={platform}>
      <MultiDetectView state={state} canSwitch={canSwitch} actions={actions} close={() => undefined} />
    </PlatformContext.Provider>,
  );
}

const live = { camera: openCamera, ready: true, answered: true };
const face = (recognized: boolean, name: string | null) => new FaceBox({ bbox: [0, 0, 1, 1], recognized, name });

describe('multi-face view', () => {
  it('shows the title, the group filter and the pause button in the app bar, and a spinner until the camera is open', () => {
    show({});
    expect(screen.getByRole('heading', { name: '다중탐지 · 실시간' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '그룹 필터' })).toBeTruthy();
    // The button is named after what a press does, so "일시정지" here means detection starts out
    // running. `within` ties the icon to this very button.
    expect(within(screen.getByRole('button', { name: '일시정지' })).getByTestId('PauseIcon')).toBeTruthy();
    expect(screen.getByTestId('camera-spinner')).toBeTruthy();
    expect(screen.queryByTestId('result-card')).toBeNull();
  });

  it('shows a camera error after "카메라 오류: " in place of the preview', () => {
    // The camera stays open and ready in this state, which shows that the error alone is enough to
    // remove the preview.
    show({ ...live, error: 'Permission denied' });
    expect(screen.getByTestId('camera-error').textContent).toBe('카메라 오류: Permission denied');
    expect(screen.queryByTestId('camera-preview')).toBeNull();
  });

  it('shows the preview, the running pill with the server time, the counts and a chip per recognised face', () => {
    // The count of 5 differs on purpose from the two recognised faces in the list: the card must
    // show the number from the state, not count the faces itself. The stranger's name must not
    // appear as a chip.
    show({ ...live, faces: [face(true, '김민수'), face(false, '숨김'), face(true, null)], recognizedCount: 5, elapsedMs: 123 });
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    const pill = screen.getByTestId('status-pill');
    // `textContent` joins neighbouring elements without a space, so the running text meets "· "
    // directly.
    expect(pill.textContent).toBe('실시간 탐지 중· 123ms');
    expect(within(pill).getByTestId('elapsed').textContent).toBe('· 123ms');
    expect(getComputedStyle(screen.getByTestId('status-dot')).backgroundColor).toBe('rgb(34, 197, 94)');
    expect(screen.getByTestId('counts').textContent).toBe('탐지 3 · 인식 5');
    expect(screen.getAllByTestId('name-chip').map((c) => c.textContent)).toEqual(['김민수', '?']);
    expect(screen.queryByTestId('no-names')).toBeNull();
  });

  it('shows the paused pill with a grey dot and no time, the play button, and the note when nobody is recognised', () => {
    show({ ...live, running: false, faces: [face(false, null)], recognizedCount: 0, elapsedMs: null });
    expect(screen.getByTestId('status-pill').textContent).toBe('일시정지');
    expect(getComputedStyle(screen.getByTestId('status-dot')).backgroundColor).toBe('rgb(156, 160, 168)');
    const resume = screen.getByRole('button', { name: '재개' });
    expect(within(resume).getByTestId('PlayArrowIcon')).toBeTruthy();
    fireEvent.click(resume);
    // The mock is not cleared beforehand, so this holds only while no earlier test in the file
    // presses the button.
    expect(actions.toggleRun).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('counts').textContent).toBe('탐지 1 · 인식 0');
    expect(screen.getByTestId('no-names').textContent).toBe('인식된 등록자가 없습니다.');
    expect(screen.queryByTestId('name-chip')).toBeNull();
  });

  it.each<[string, Partial<MultiDetectScreenState>, string, string]>([
    ['waiting for the first answer', { answered: false }, '첫 응답을 기다리는 중', 'rgb(245, 158, 11)'],
    ['failing before any answer', { answered: false, failure: '연결 끊김 · 서버에 연결할 수 없습니다', missedCycles: 1 }, '연결 끊김 · 서버에 연결할 수 없습니다', 'rgb(239, 68, 68)'],
  ])('shows no counts while %s', (_label, patch, pillText, dot) => {
    // The patch follows `live`, so its `answered: false` overrides the `true` there.
    show({ ...live, ...patch, elapsedMs: null });
    expect(screen.getByTestId('status-pill').textContent).toBe(pillText);
    expect(getComputedStyle(screen.getByTestId('status-dot')).backgroundColor).toBe(dot);
    expect(screen.getByTestId('no-result').textContent).toBe('아직 탐지 결과가 없습니다');
    expect(screen.queryByTestId('counts')).toBeNull();
    // Before an answer, nobody has been looked for yet, so the note that nobody was recognised
    // must stay away too.
    expect(screen.queryByTestId('no-names')).toBeNull();
  });

  it.each([
    [1, false],
    [3, true],
  ])('after %i failed cycles shows the reason without the old time, and marks the result old: %s', (missedCycles, stale) => {
    // A time of 50 ms is still in the state; the exact match on the pill's text below proves that
    // a failure hides it. The counts of the last answer remain.
    show({ ...live, faces: [face(true, '김민수')], recognizedCount: 1, elapsedMs: 50, failure: '요청 거부 · 등록되지 않은 회사 코드입니다', missedCycles });
    expect(screen.getByTestId('status-pill').textContent).toBe('요청 거부 · 등록되지 않은 회사 코드입니다');
    expect(screen.getByTestId('counts').textContent).toBe('탐지 1 · 인식 1');
    expect(screen.getByTestId('result-card').dataset.stale).toBe(String(stale));
    // A missing mark gives `undefined`, turned into null, so one assertion covers both rows.
    expect(screen.queryByTestId('stale-mark')?.textContent ?? null).toBe(stale ? '이전 결과' : null);
  });

  describe('on a preview of 412 × 836', () => {
    // A simulated DOM does no layout and would report sizes of 0, so the getters on the shared
    // prototype give every element this size.
    beforeEach(() => {
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(412);
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(836);
    });
    // Without this the faked size would leak into the tests that follow.
    afterEach(() => vi.restoreAllMocks());

    it('covers it with the picture, boxes and names only the faces well in view, and marks the chips of the recognised faces out of view "화면 밖"', () => {
      // The 1280 × 720 photo covers the view scaled by 836 / 720: it shows the photo from x = 463.3 to 818.2.
      const faces = [
        new FaceBox({ bbox: [600, 100, 700, 220], recognized: true, name: '김민수' }),
        new FaceBox({ bbox: [650, 300, 720, 400], recognized: false }),
        // 38 % of this face is in view, at the right edge; the next one is cropped off entirely.
        new FaceBox({ bbox: [780, 300, 880, 420], recognized: true, name: '이서연' }),
        new FaceBox({ bbox: [100, 100, 200, 220], recognized: true, name: '박지훈' }),
      ];
      show({ ...live, faces, recognizedCount: 3, photoSize: { width: 1280, height: 720 } });
      // The boxes are computed for a picture that covers the view; any other fit would shift them
      // off the faces.
      expect(screen.getByTestId('camera-preview').style.objectFit).toBe('cover');
      expect(screen.getAllByTestId('face-box').map((box) => box.dataset.recognized)).toEqual(['true', 'false']);
      expect(screen.getAllByTestId('face-box-label').map((label) => label.textContent)).toEqual(['김민수']);
      const chips = screen.getAllByTestId('name-chip');
      // All three recognised faces keep a chip, in answer order, though only one has a box. The
      // mark is part of the chip's text, hence the name and "화면 밖" run together.
      expect(chips.map((chip) => [chip.textContent, chip.dataset.offView])).toEqual([
        ['김민수', 'false'],
        ['이서연화면 밖', 'true'],
        ['박지훈화면 밖', 'true'],
      ]);
      expect(chips.slice(1).map((chip) => within(chip).getByTestId('off-view-mark').textContent)).toEqual(['화면 밖', '화면 밖']);
    });
  });

  it.each([
    [true, false],
    [false, true],
  ])('shows the camera switch always (can switch: %s, disabled: %s)', (canSwitch, disabled) => {
    show(live, canSwitch);
    const button = screen.getByRole('button', { name: '카메라 전환' }) as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
    // React does not call the click handler of a disabled button, so the second row expects no
    // call.
    fireEvent.click(button);
    expect(actions.flip).toHaveBeenCalledTimes(canSwitch ? 1 : 0);
    // Clears the count for the next row, which would otherwise still see this row's call and fail.
    actions.flip.mockClear();
  });
});
