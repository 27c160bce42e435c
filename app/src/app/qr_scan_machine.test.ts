import { describe, expect, it } from 'vitest';
import type { FlowEffect, FlowEvent } from '../camera';
import type { CameraHandle } from '../platform/types';
import { initialQrScanState, qrScanMachine, type QrScanKinds, type QrScanState } from './qr_scan_machine';

const camera = { isInitialized: true } as CameraHandle;
const open: Partial<QrScanState> = { camera, ready: true, look: 3 };
const photo = new Blob(['jpeg']);
const readQr = { type: 'readQr', photo } as const;
const nextLook: FlowEffect<QrScanKinds> = { type: 'startTimer', timer: 'look', id: 4, ms: 250 };

describe('the QR scan flow', () => {
  it.each<[string, Partial<QrScanState>, FlowEvent<QrScanKinds>, Partial<QrScanState>, FlowEffect<QrScanKinds>[], boolean]>([
    ['the opened camera starts the wait for the first look', { camera, look: 0 }, { type: 'opened' }, { look: 1 }, [{ ...nextLook, id: 1 }], false],
    ['the latest wait ends in a photo', open, { type: 'timer', timer: 'look', id: 3 }, { look: 3 }, [{ type: 'takePicture' }], true],
    ['an older wait ends in nothing', open, { type: 'timer', timer: 'look', id: 2 }, { look: 3 }, [], true],
    ['a look takes a photo', open, { type: 'look' }, { look: 3 }, [{ type: 'takePicture' }], true],
    ['a look without an open camera waits for the next', { ...open, camera: { isInitialized: false } as CameraHandle }, { type: 'look' }, { look: 4 }, [nextLook], false],
    ['a look after a code is found does nothing', { ...open, found: 'abc12' }, { type: 'look' }, { look: 3 }, [], true],
    ['the photo goes to the reader', open, { type: 'picture', photo }, {}, [{ type: 'request', request: readQr }], true],
    ['a photo that cannot be taken waits for the next', open, { type: 'pictureFailed', error: new Error('no frame') }, { look: 4 }, [nextLook], false],
    ['a photo that cannot be read waits for the next', open, { type: 'requestFailed', request: readQr, error: new Error('decode') }, { look: 4 }, [nextLook], false],
    ['a photo without a code waits for the next', { ...open, rejected: true }, { type: 'answer', request: readQr, answer: null }, { look: 4, rejected: true }, [nextLook], false],
    ['a company code ends the scan', { ...open, rejected: true }, { type: 'answer', request: readQr, answer: ' abc12\n' }, { found: 'abc12', rejected: false, look: 3 }, [], true],
    ['another code says so and waits for the next', open, { type: 'answer', request: readQr, answer: 'https://face.example.com/' }, { found: null, rejected: true, look: 4 }, [nextLook], true],
    [
      'a camera failure keeps its bare reason',
      {},
      { type: 'cameraFailed', failure: { reason: '사용 가능한 카메라가 없습니다.', text: '', noCamera: true } },
      { error: '사용 가능한 카메라가 없습니다.' },
      [],
      true,
    ],
  ])('%s', (_label, given, event, expected, effects, redraw) => {
    const step = qrScanMachine({ ...initialQrScanState(), ...given }, event);
    expect(step.state).toMatchObject(expected);
    expect(step.effects).toEqual(effects);
    expect(step.redraw ?? true).toBe(redraw);
  });
});
