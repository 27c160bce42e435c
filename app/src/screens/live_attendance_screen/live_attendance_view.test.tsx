import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { face, testPlatform } from '../../platform/testing';
import { PlatformContext } from '../../ui/platform_context';
import type { CameraHandle } from '../../platform/types';
import { LiveAttendanceScreen, LiveAttendanceView, guideColor } from '.';
import { initialLiveAttendanceState, Phase, type LiveAttendanceScreenState } from './controller';

afterEach(cleanup);

const { platform } = testPlatform();

function show(patch: Partial<LiveAttendanceScreenState>, retryDetector: () => void = () => undefined) {
  const outcome = patch.phase === Phase.result ? { name: null, similarity: null, elapsedMs: null } : {};
  const state = { ...initialLiveAttendanceState(), ...outcome, ...patch } as LiveAttendanceScreenState;
  return render(
    <PlatformContext.Provider value={platform}>
      <LiveAttendanceView state={state} close={() => undefined} retryDetector={retryDetector} />
    </PlatformContext.Provider>,
  );
}

const openCamera = {
  description: { id: 'f', name: 'f', lensDirection: 'front', sensorOrientation: 0 },
  isInitialized: true,
  mediaStream: null,
} as unknown as CameraHandle;

describe('live recognition view', () => {
  it('shows a black body, the dim guide and "카메라 준비 중…" before the camera is ready', () => {
    show({});
    expect(screen.getByRole('heading', { name: '얼굴인식' })).toBeTruthy();
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    expect(screen.getByTestId('status-pill').textContent).toBe('카메라 준비 중…');
    expect(screen.queryByTestId('sending-spinner')).toBeNull();
    expect(screen.getByText('전체')).toBeTruthy();
  });

  it('shows the preview only once the camera is ready', () => {
    show({ camera: openCamera, ready: false });
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    cleanup();
    show({ camera: openCamera, ready: true, message: '얼굴을 화면 중앙에 맞춰주세요' });
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
  });

  it('shows the spinner beside the message while sending', () => {
    show({ camera: openCamera, ready: true, phase: Phase.sending, message: '인식 중…' });
    const pill = screen.getByTestId('status-pill');
    expect(within(pill).getByTestId('sending-spinner')).toBeTruthy();
    expect(pill.textContent).toBe('인식 중…');
    expect(screen.queryByTestId('result-card')).toBeNull();
  });

  it.each([
    ['similarity and time', { similarity: 0.8312, elapsedMs: 140 }, '유사도 0.831  ·  140ms'],
    ['time alone, without the separator', { similarity: null, elapsedMs: 140 }, '140ms'],
    ['similarity alone', { similarity: 0.5, elapsedMs: null }, '유사도 0.500'],
    ['a similarity below zero, as 0', { similarity: -0.076, elapsedMs: null }, '유사도 0.000'],
    ['neither', { similarity: null, elapsedMs: null }, ''],
  ])('shows the detail row with %s', (_label, patch, detail) => {
    show({ phase: Phase.result, recognized: true, name: '김민수', message: '인식 완료', ...patch });
    expect(screen.getByTestId('result-detail').textContent).toBe(detail);
  });

  it('titles a positive result by name, or "인식 완료" without one, with the badge "인식"', () => {
    show({ phase: Phase.result, recognized: true, name: '김민수', message: '인식 완료' });
    expect(screen.getByTestId('result-title').textContent).toBe('김민수');
    expect(screen.getByText('인식')).toBeTruthy();
    cleanup();
    show({ phase: Phase.result, recognized: true, name: null, message: '인식 완료' });
    expect(screen.getByTestId('result-title').textContent).toBe('인식 완료');
    expect(screen.getByTestId('result-card').getAttribute('data-recognized')).toBe('true');
  });

  it('titles an error result by its message, with an empty detail row and the badge "미인식"', () => {
    show({ phase: Phase.result, recognized: false, message: '에러: Failed to fetch' });
    expect(screen.getByTestId('result-title').textContent).toBe('에러: Failed to fetch');
    expect(screen.getByTestId('result-detail').textContent).toBe('');
    expect(screen.getByText('미인식')).toBeTruthy();
    expect(screen.queryByTestId('status-pill')).toBeNull();
  });

  it('colours the guide frame by phase and outcome', () => {
    expect(guideColor({ phase: Phase.scanning, recognized: null })).toBe('rgba(255, 255, 255, 0.7)');
    expect(guideColor({ phase: Phase.sending, recognized: null })).toBe('#FFFFFF');
    expect(guideColor({ phase: Phase.result, recognized: true })).toBe('#15803D');
    expect(guideColor({ phase: Phase.result, recognized: false })).toBe('#B42318');
  });

  it('shows a candidate whose "extra" is not an object as an error result, not a blank page', async () => {
    const world = testPlatform();
    world.api.detect.mockResolvedValue({ recognized: false, ambiguous: true, candidates: [{ unique_key: 'u1', extra: [1] }] });
    render(
      <PlatformContext.Provider value={world.platform}>
        <LiveAttendanceScreen close={() => undefined} />
      </PlatformContext.Provider>,
    );
    await act(async () => undefined);
    world.detector.faces = [face(300, 300)];
    await act(async () => {
      world.camera.emit();
    });
    expect(screen.getByTestId('result-title').textContent).toMatch(/^에러: .*extra/);
    expect(world.showSheet).not.toHaveBeenCalled();
  });

  it('shows the error state of a detector that could not start, with its reason and a retry', () => {
    show({ camera: openCamera, ready: true, message: '얼굴을 화면 중앙에 맞춰주세요' });
    expect(screen.queryByRole('alert')).toBeNull();
    cleanup();
    let retried = 0;
    show({ camera: openCamera, ready: true, message: '얼굴을 화면 중앙에 맞춰주세요', detectorError: '얼굴 인식기 오류: Failed to fetch' }, () => retried++);
    const alert = screen.getByRole('alert');
    expect(within(alert).getByText('얼굴 인식기를 시작하지 못했습니다')).toBeTruthy();
    expect(within(alert).getByText('얼굴 인식기 오류: Failed to fetch')).toBeTruthy();
    expect(within(alert).getByText('서버 연결과 네트워크를 확인한 뒤 다시 시도해 주세요.')).toBeTruthy();
    fireEvent.click(within(alert).getByRole('button', { name: '다시 시도' }));
    expect(retried).toBe(1);
  });
});
