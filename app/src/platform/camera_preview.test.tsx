import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CameraPreview } from './camera_preview';
import type { CameraHandle, LensDirection } from './types';

function camera(lensDirection: LensDirection): CameraHandle {
  return {
    description: { id: 'cam', name: 'cam', lensDirection, sensorOrientation: 0 },
    mediaStream: null,
  } as unknown as CameraHandle;
}

describe('CameraPreview', () => {
  afterEach(cleanup);

  it.each([
    ['front', 'scaleX(-1)'],
    ['back', ''],
    ['external', ''],
  ] as const)('fills its box without distortion, %s camera mirrored: %s', (lens, transform) => {
    const { getByTestId } = render(
      <div style={{ position: 'relative', width: 300, height: 400 }}>
        <CameraPreview camera={camera(lens)} />
      </div>,
    );
    const video = getByTestId('camera-preview') as HTMLVideoElement;
    expect(video.style.objectFit).toBe('cover');
    expect(video.style.width).toBe('100%');
    expect(video.style.height).toBe('100%');
    expect(video.style.transform).toBe(transform);
    expect(video.muted).toBe(true);
  });
});
