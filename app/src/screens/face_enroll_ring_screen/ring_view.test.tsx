import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { poseTotal } from '../../lib/poses';
import { FaceEnrollRingView, type RingSource } from '.';
import { initialRingState, type FaceEnrollRingScreenState } from './controller';

afterEach(cleanup);
beforeAll(() => {
  // No canvas in jsdom: the ring layer then draws nothing.
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
});

const source: RingSource = { state: initialRingState() };

function show(patch: Partial<FaceEnrollRingScreenState> = {}, onRegisterSoFar = () => undefined) {
  return render(<FaceEnrollRingView source={source} state={{ ...initialRingState(), ...patch }} onBack={() => undefined} onRegisterSoFar={onRegisterSoFar} />);
}

const jpeg = (name: string) => new File(['x'], name, { type: 'image/jpeg' });

describe('ring enrollment view', () => {
  it('starts with the title, no thumbnails, the counter at 0 of all poses and "카메라 준비 중…"', () => {
    show();
    expect(screen.getByRole('heading', { name: '원형 등록 (베타)' })).toBeTruthy();
    expect(screen.queryAllByTestId('thumbnail')).toHaveLength(0);
    expect(screen.getByTestId('pose-counter').textContent).toBe(`0/${poseTotal}`);
    expect(screen.getByTestId('hint').textContent).toBe('카메라 준비 중…');
    expect(screen.queryByTestId('camera-preview')).toBeNull();
  });

  it('counts the poses grabbed and shows thumbnails only for the saved ones, in saving order', () => {
    show({
      takenKeys: new Set(['frontal', 'left_down', 'right_up']),
      photos: new Map([
        ['frontal', jpeg('a.jpg')],
        ['left_down', jpeg('b.jpg')],
      ]),
      photoOrder: ['frontal', 'left_down'],
      ringMode: true,
      hint: '왼쪽 위 완료 · 천천히 한 바퀴 돌려 주세요 (2곳 남음)',
    });
    expect(screen.getByTestId('pose-counter').textContent).toBe(`3/${poseTotal}`);
    expect(screen.getAllByTestId('thumbnail').map((t) => t.getAttribute('data-pose'))).toEqual(['frontal', 'left_down']);
    expect(screen.getByTestId('hint').textContent).toBe('왼쪽 위 완료 · 천천히 한 바퀴 돌려 주세요 (2곳 남음)');
    expect(screen.getByTestId('ring-layer').getAttribute('data-ring-mode')).toBe('true');
  });

  it('turns the face circle green while the hint is encouraging', () => {
    show({ ok: true });
    expect(screen.getByTestId('face-circle').getAttribute('data-ok')).toBe('true');
    cleanup();
    show({ ok: false });
    expect(screen.getByTestId('face-circle').getAttribute('data-ok')).toBe('false');
  });

  it.each([
    ['not before it is offered', false],
    ['once it is offered', true],
  ])('shows "지금까지 찍은 사진으로 등록" %s', (_label, offerPartial) => {
    const registerSoFar = vi.fn();
    show({ ringMode: true, takenKeys: new Set(['frontal']), photos: new Map([['frontal', jpeg('f.jpg')]]), photoOrder: ['frontal'], offerPartial }, registerSoFar);
    const button = screen.queryByRole('button', { name: '지금까지 찍은 사진으로 등록' });
    expect(button !== null).toBe(offerPartial);
    if (button) fireEvent.click(button);
    expect(registerSoFar).toHaveBeenCalledTimes(offerPartial ? 1 : 0);
  });
});
