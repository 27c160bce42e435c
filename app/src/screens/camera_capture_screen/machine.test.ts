import { describe, expect, it } from 'vitest';
import type { FlowEffect, FlowEvent } from '../../camera';
import type { CameraHandle } from '../../platform/types';
import { cameraCaptureMachine, initialCameraCaptureState, type CameraCaptureKinds, type CameraCaptureScreenState } from './machine';

const camera = { isInitialized: true } as CameraHandle;
const open: Partial<CameraCaptureScreenState> = { camera, ready: true };
const photo = new Blob(['jpeg']);

describe('the single-shot flow', () => {
  it.each<[string, Partial<CameraCaptureScreenState>, FlowEvent<CameraCaptureKinds>, Partial<CameraCaptureScreenState>, FlowEffect<CameraCaptureKinds>[]]>([
    ['the shutter takes a picture', open, { type: 'shoot' }, { busy: true }, [{ type: 'takePicture' }]],
    ['the shutter does nothing while a picture is taken', { ...open, busy: true }, { type: 'shoot' }, { busy: true }, []],
    ['the shutter does nothing before the camera is ready', { camera }, { type: 'shoot' }, { busy: false }, []],
    ['the shutter does nothing with a camera not initialised', { ...open, camera: { isInitialized: false } as CameraHandle }, { type: 'shoot' }, { busy: false }, []],
    ['the picture closes the page with it', { ...open, busy: true }, { type: 'picture', photo }, { busy: true }, [{ type: 'output', output: { type: 'done', photo } }]],
    ['a failed picture ends in its text', { ...open, busy: true }, { type: 'pictureFailed', error: new Error('no frame') }, { busy: false, error: 'no frame' }, []],
    ['flip switches the camera', open, { type: 'flip' }, {}, [{ type: 'switchCamera' }]],
    ['flip does nothing while a picture is taken', { ...open, busy: true }, { type: 'flip' }, {}, []],
    [
      'a camera failure keeps its bare reason',
      {},
      { type: 'cameraFailed', failure: { reason: '사용 가능한 카메라가 없습니다.', text: '', noCamera: true } },
      { error: '사용 가능한 카메라가 없습니다.' },
      [],
    ],
    ['the opened camera changes nothing', open, { type: 'opened' }, { busy: false, error: null }, []],
  ])('%s', (_label, given, event, expected, effects) => {
    const step = cameraCaptureMachine({ ...initialCameraCaptureState(), ...given }, event);
    expect(step.state).toMatchObject(expected);
    expect(step.effects).toEqual(effects);
  });
});
