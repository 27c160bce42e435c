import { describe, expect, it } from 'vitest';
import type { CameraFrame, DeviceOrientation, LensDirection } from '../platform/types';
import { acceptedFormatCodes } from '../platform/frame_formats';
import { deviceCompensation, frameRotation, toInputImage } from './frame_conversion';

const lens = (lensDirection: LensDirection, sensorOrientation: number) => ({ lensDirection, sensorOrientation });

function frame(format = 17, width = 640, height = 480): CameraFrame {
  return {
    width,
    height,
    format,
    planes: [
      { bytes: new Uint8Array([1, 2, 3]), bytesPerRow: 704 },
      { bytes: new Uint8Array([9]), bytesPerRow: 352 },
    ],
  };
}

describe('frame rotation', () => {
  it.each<[LensDirection, number, DeviceOrientation, number]>([
    ['front', 270, 'portraitUp', 270],
    ['front', 270, 'landscapeLeft', 0],
    ['front', 270, 'portraitDown', 90],
    ['front', 270, 'landscapeRight', 180],
    ['front', 90, 'landscapeRight', 0],
    ['back', 90, 'portraitUp', 90],
    ['back', 90, 'landscapeLeft', 0],
    ['back', 90, 'portraitDown', 270],
    ['back', 90, 'landscapeRight', 180],
    ['back', 0, 'landscapeLeft', 270],
    ['external', 0, 'landscapeRight', 90],
  ])('%s sensor %i, device %s → %i', (direction, sensor, device, rotation) => {
    expect(frameRotation(lens(direction, sensor), deviceCompensation(device))).toBe(rotation);
    expect(toInputImage(frame(), lens(direction, sensor), device)?.rotation).toBe(rotation);
  });

  it('counts an unknown device orientation as portrait up', () => {
    expect(deviceCompensation('faceUp')).toBe(0);
    expect(deviceCompensation(undefined)).toBe(0);
  });

  it('yields no input for a rotation that is not a quarter turn', () => {
    expect(toInputImage(frame(), lens('front', 45), 'portraitUp')).toBeNull();
    expect(toInputImage(frame(), lens('back', 100), 'landscapeLeft')).toBeNull();
  });
});

describe('frame formats', () => {
  it.each([17, 842094169, 35, 875704438, 1111970369])('accepts format %i', (format) => {
    expect(toInputImage(frame(format), lens('front', 0), 'portraitUp')?.format).toBe(format);
  });

  it.each([0, 16, 20, 256, 1111970368])('skips format %i', (format) => {
    expect(acceptedFormatCodes).not.toContain(format);
    expect(toInputImage(frame(format), lens('front', 0), 'portraitUp')).toBeNull();
  });
});

describe('detector input', () => {
  it('is the first plane as it is, with the size as delivered and its row stride', () => {
    const f = frame(17, 640, 480);
    const input = toInputImage(f, lens('front', 90), 'portraitUp');
    expect(input).toEqual({ bytes: f.planes[0].bytes, width: 640, height: 480, rotation: 90, format: 17, bytesPerRow: 704 });
    expect(input?.bytes).toBe(f.planes[0].bytes);
  });

  it('fails for a frame without planes', () => {
    expect(() => toInputImage({ width: 4, height: 4, format: 17, planes: [] }, lens('front', 0), 'portraitUp')).toThrow();
  });
});
