import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cam } from '../../platform/testing';
import type { CameraHandle } from '../../platform/types';
import { CameraCaptureView } from '.';
import { initialCameraCaptureState, type CameraCaptureScreenState } from './controller';

afterEach(cleanup);

const openCamera = { description: cam('f', 'front'), isInitialized: true, mediaStream: null } as unknown as CameraHandle;
const actions = { shoot: vi.fn(async () => undefined), flip: vi.fn(async () => undefined) };

function show(patch: Partial<CameraCaptureScreenState>) {
  return render(<CameraCaptureView state={{ ...initialCameraCaptureState(), ...patch }} pageTitle="얼굴 촬영" actions={actions} close={() => undefined} />);
}

describe('single-shot camera view', () => {
  it.each<[string, Partial<CameraCaptureScreenState>]>([
    ['opening', {}],
    ['a camera not yet open', { camera: { ...openCamera, isInitialized: false } as CameraHandle, ready: true }],
    ['switching', { camera: openCamera, ready: false }],
  ])('shows the spinner alone while %s', (_label, patch) => {
    show(patch);
    expect(screen.getByRole('heading', { name: '얼굴 촬영' })).toBeTruthy();
    expect(screen.getByTestId('camera-spinner')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '촬영' })).toBeNull();
  });

  it('shows the error after "카메라 오류: " in place of everything, even with a camera', () => {
    show({ camera: openCamera, ready: true, error: '사용 가능한 카메라가 없습니다.' });
    expect(screen.getByTestId('camera-error').textContent).toBe('카메라 오류: 사용 가능한 카메라가 없습니다.');
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    expect(screen.queryByRole('button', { name: '촬영' })).toBeNull();
  });

  it('shows the preview and the shutter, and the switch only with more than one camera', () => {
    show({ camera: openCamera, ready: true, cameras: [cam('f', 'front')] });
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '촬영' }));
    expect(actions.shoot).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: '카메라 전환' })).toBeNull();
    cleanup();
    show({ camera: openCamera, ready: true, cameras: [cam('f', 'front'), cam('b', 'back')] });
    fireEvent.click(screen.getByRole('button', { name: '카메라 전환' }));
    expect(actions.flip).toHaveBeenCalledTimes(1);
  });

  it('puts a spinner in the shutter and disables the switch while busy', () => {
    show({ camera: openCamera, ready: true, busy: true, cameras: [cam('f', 'front'), cam('b', 'back')] });
    const shutter = screen.getByRole('button', { name: '촬영' });
    expect(within(shutter).getByTestId('shutter-spinner')).toBeTruthy();
    expect(within(shutter).queryByTestId('CameraAltIcon')).toBeNull();
    expect((screen.getByRole('button', { name: '카메라 전환' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
