import { acceptedFormatCodes } from '../platform/frame_formats';
import type { CameraDescription, CameraFrame, DeviceOrientation, InputImage, InputRotation } from '../platform/types';

/** Degrees the device is turned away from portrait-up; an unknown orientation counts as 0. */
export function deviceCompensation(orientation: DeviceOrientation | string | null | undefined): number {
  switch (orientation) {
    case 'portraitUp':
      return 0;
    case 'landscapeLeft':
      return 90;
    case 'portraitDown':
      return 180;
    case 'landscapeRight':
      return 270;
    default:
      return 0;
  }
}

/**
 * Rotation the detector applies to a frame: the sensor's orientation
 * corrected by the device's, added for a front camera and subtracted for
 * any other lens. Always in 0..359.
 */
export function frameRotation(description: Pick<CameraDescription, 'lensDirection' | 'sensorOrientation'>, compensation: number): number {
  const sensor = description.sensorOrientation;
  const raw = description.lensDirection === 'front' ? sensor + compensation : sensor - compensation + 360;
  return ((raw % 360) + 360) % 360;
}

function isInputRotation(value: number): value is InputRotation {
  return value === 0 || value === 90 || value === 180 || value === 270;
}

/**
 * Detector input for one raw frame, or null when its rotation or format is
 * not one the detector reads. The first plane is handed over as it is (no
 * copy, no conversion); a frame without planes throws.
 */
export function toInputImage(
  frame: CameraFrame,
  description: Pick<CameraDescription, 'lensDirection' | 'sensorOrientation'>,
  deviceOrientation: DeviceOrientation | string | null | undefined,
): InputImage | null {
  const rotation = frameRotation(description, deviceCompensation(deviceOrientation));
  if (!isInputRotation(rotation)) return null;
  if (!acceptedFormatCodes.includes(frame.format)) return null;
  const plane = frame.planes[0];
  if (!plane) throw new Error('camera frame has no planes');
  return {
    bytes: plane.bytes,
    width: frame.width,
    height: frame.height,
    rotation,
    format: frame.format,
    bytesPerRow: plane.bytesPerRow,
  };
}
