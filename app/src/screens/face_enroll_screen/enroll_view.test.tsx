import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { poseOrder, poseTotal, type Sign } from '../../lib/poses';
import { FaceEnrollView, PoseGlyph } from '.';
import { initialEnrollState, type FaceEnrollScreenState } from './controller';
import { iconOf } from './poses';

afterEach(cleanup);
beforeAll(() => {
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
});

const jpeg = () => new File(['x'], 'p.jpg', { type: 'image/jpeg' });

function show(patch: Partial<FaceEnrollScreenState> = {}, onRegisterSoFar = () => undefined) {
  return render(
    <FaceEnrollView state={{ ...initialEnrollState(), ...patch } as FaceEnrollScreenState} onBack={() => undefined} onRegisterSoFar={onRegisterSoFar} />,
  );
}

const pills = () => screen.getAllByTestId('progress-pill').map((p) => p.getAttribute('data-state'));
/** The pills' states: `done` of them taken, then the current one, then the rest to do. */
const pillStates = (done: number, current: boolean) =>
  Array.from({ length: poseTotal }, (_, i) => (i < done ? 'done' : i === done && current ? 'current' : 'todo'));
const photos = (n: number) => Array.from({ length: n }, jpeg);

describe('pose-by-pose enrollment view', () => {
  it('starts with the title, the frontal frame and no dot, the counter at 0', () => {
    show();
    expect(screen.getByRole('heading', { name: `${poseTotal}방향 정밀 등록` })).toBeTruthy();
    expect(screen.getByTestId('face-frame').querySelector('[data-icon="person"]')).toBeTruthy();
    expect(screen.queryByTestId('target-dot')).toBeNull();
    expect(screen.queryByTestId('guide-line')).toBeNull();
    expect(screen.getByTestId('pose-counter').textContent).toBe(`0/${poseTotal}`);
    expect(pills()).toEqual(pillStates(0, true));
    expect(screen.getByTestId('hint').textContent).toBe('카메라 준비 중…');
  });

  it('shows the dot and the guide line with the arrow icon for a corner pose', () => {
    const step = poseOrder.indexOf('left_up');
    show({ step, photos: photos(step), hint: '오른쪽 위 파란 점을 봐주세요' });
    expect(screen.getByTestId('face-frame').querySelector('[data-icon="upRight"]')).toBeTruthy();
    expect(screen.getByTestId('target-dot').querySelector('[data-icon="upRight"]')).toBeTruthy();
    expect(screen.getByTestId('guide-line')).toBeTruthy();
    expect(screen.getByTestId('pose-counter').textContent).toBe(`${step}/${poseTotal}`);
    expect(pills()).toEqual(pillStates(step, true));
  });

  it('puts a check mark in the dot while the pose is held', () => {
    show({ step: 1, photos: [jpeg()], ok: true });
    const dot = screen.getByTestId('target-dot');
    expect(dot.getAttribute('data-ok')).toBe('true');
    expect(dot.querySelector('[data-testid="CheckIcon"]')).toBeTruthy();
    expect(screen.getByTestId('face-frame').getAttribute('data-ok')).toBe('true');
  });

  it('covers the body in white during the flash', () => {
    show({ overlay: 'flash' });
    expect(screen.getByTestId('flash')).toBeTruthy();
  });

  it('confirms the photo just taken without frame, dot or line; the counter counts it, as the ring screen does', () => {
    show({ step: 0, photos: [jpeg()], overlay: 'preview', preview: jpeg(), hint: '정면 촬영 완료' } as Partial<FaceEnrollScreenState>);
    expect(screen.getByTestId('confirmation').textContent).toBe('정면 촬영 완료');
    expect(screen.getByTestId('taken-photo')).toBeTruthy();
    expect(screen.queryByTestId('face-frame')).toBeNull();
    expect(screen.queryByTestId('target-dot')).toBeNull();
    expect(screen.getByTestId('pose-counter').textContent).toBe(`1/${poseTotal}`);
    expect(pills()).toEqual(pillStates(1, false));
    // Pill 0 is green and still the wide one.
    expect(screen.getAllByTestId('progress-pill')[0].getAttribute('data-current')).toBe('true');
  });

  it('reads the total over the total after the last photo', () => {
    show({ step: poseTotal - 1, photos: photos(poseTotal), overlay: 'preview', preview: jpeg() } as Partial<FaceEnrollScreenState>);
    expect(screen.getByTestId('pose-counter').textContent).toBe(`${poseTotal}/${poseTotal}`);
    expect(pills()).toEqual(pillStates(poseTotal, false));
  });

  it.each<[string, Partial<FaceEnrollScreenState>, boolean]>([
    ['not before it is offered', { step: 1, photos: [jpeg()] }, false],
    ['once it is offered', { step: 1, photos: [jpeg()], offerPartial: true }, true],
    ['not over the photo just taken', { step: 1, photos: [jpeg()], offerPartial: true, overlay: 'preview', preview: jpeg() }, false],
  ])('shows "지금까지 찍은 사진으로 등록" %s', (_label, patch, shown) => {
    const registerSoFar = vi.fn();
    show(patch, registerSoFar);
    const button = screen.queryByRole('button', { name: '지금까지 찍은 사진으로 등록' });
    expect(button !== null).toBe(shown);
    if (button) fireEvent.click(button);
    expect(registerSoFar).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  it('draws an icon for every pair of signs, each its own', () => {
    const signs: Sign[] = [1, 0, -1];
    const icons = signs.flatMap((pitchSign) => signs.map((yawSign) => iconOf({ yawSign, pitchSign })));
    const { container } = render(<>{icons.map((icon) => <PoseGlyph key={icon} icon={icon} size={24} color="#FFFFFF" />)}</>);
    const drawn = [...container.querySelectorAll('svg[data-icon]')];
    expect(drawn.map((svg) => svg.getAttribute('data-icon'))).toEqual(icons);
    expect(new Set(drawn.map((svg) => svg.getAttribute('data-testid'))).size).toBe(icons.length);
  });
});
