import { describe, expect, it } from 'vitest';
import { RequestFailedError, requestTexts } from '../../api/http';
import { FaceBox } from '../../api/records';
import type { FlowEffect, FlowEvent } from '../../camera';
import type { CameraHandle } from '../../platform/types';
import { initialMultiDetectState, multiDetectMachine, type MultiDetectKinds, type MultiDetectScreenState } from './machine';

const camera = { isInitialized: true, previewSize: { width: 640, height: 480 } } as CameraHandle;
const open: Partial<MultiDetectScreenState> = { camera, ready: true, tick: 4 };
const photo = new Blob(['still']);
const request = { photo, photoSize: { width: 480, height: 640 } };
const faces = [new FaceBox({ bbox: [1, 2, 3, 4], recognized: true, name: '김민수' })];
const next = (id: number): FlowEffect<MultiDetectKinds> => ({ type: 'startTimer', timer: 'tick', id, ms: 900 });

type Row = [string, Partial<MultiDetectScreenState>, FlowEvent<MultiDetectKinds>, Partial<MultiDetectScreenState>, FlowEffect<MultiDetectKinds>[], boolean];

describe('the multi-face loop', () => {
  it.each<Row>([
    ['the opened camera schedules the first tick, quietly', open, { type: 'opened' }, { tick: 5 }, [next(5)], false],
    ['the opened camera schedules nothing while paused', { ...open, running: false }, { type: 'opened' }, { tick: 4 }, [], false],
    ['an older tick does nothing', open, { type: 'timer', timer: 'tick', id: 3 }, { tick: 4, inFlight: false }, [], true],
    ['the latest tick does nothing while paused', { ...open, running: false }, { type: 'timer', timer: 'tick', id: 4 }, { inFlight: false }, [], true],
    ['the latest tick takes a photo, quietly', open, { type: 'timer', timer: 'tick', id: 4 }, { inFlight: true }, [{ type: 'takePicture' }], false],
    ['the latest tick waits again without a camera', { ...open, ready: false }, { type: 'timer', timer: 'tick', id: 4 }, { tick: 5, inFlight: false }, [next(5)], false],
    ['the latest tick waits again with a cycle in flight', { ...open, inFlight: true }, { type: 'timer', timer: 'tick', id: 4 }, { tick: 5 }, [next(5)], false],
    ['the photo goes out with the upright size its boxes will be in', { ...open, inFlight: true }, { type: 'picture', photo }, { inFlight: true }, [{ type: 'request', request }], true],
    [
      'an answer is shown and the next tick scheduled',
      { ...open, inFlight: true, failure: 'x', missedCycles: 2 },
      { type: 'answer', request, answer: { faces, recognizedCount: 1, elapsedMs: 80 } },
      { faces, recognizedCount: 1, elapsedMs: 80, photoSize: request.photoSize, answered: true, failure: null, missedCycles: 0, inFlight: false, tick: 5 },
      [next(5)],
      true,
    ],
    [
      'an answer after a pause is shown, and nothing scheduled',
      { ...open, inFlight: true, running: false },
      { type: 'answer', request, answer: { faces, recognizedCount: 1, elapsedMs: null } },
      { faces, answered: true, inFlight: false, tick: 4 },
      [],
      true,
    ],
    [
      'no photo is a camera failure',
      { ...open, inFlight: true, missedCycles: 1 },
      { type: 'pictureFailed', error: new Error('no frame yet') },
      { failure: '촬영 실패 · 사진을 찍지 못했습니다', missedCycles: 2, inFlight: false, tick: 5 },
      [next(5)],
      true,
    ],
    [
      'an unreachable server is a lost connection',
      { ...open, inFlight: true },
      { type: 'requestFailed', request, error: new RequestFailedError(requestTexts.unreachable('https://face.example.com')) },
      { failure: '연결 끊김 · 서버에 연결할 수 없습니다', missedCycles: 1, inFlight: false, tick: 5 },
      [next(5)],
      true,
    ],
    ['pausing schedules nothing', open, { type: 'toggleRun' }, { running: false, tick: 4 }, [], true],
    ['resuming restarts the wait', { ...open, running: false }, { type: 'toggleRun' }, { running: true, tick: 5 }, [next(5)], true],
    ['flip switches the camera', open, { type: 'flip' }, { tick: 4 }, [{ type: 'switchCamera' }], true],
    [
      'a camera failure keeps its bare reason',
      {},
      { type: 'cameraFailed', failure: { reason: 'NotReadableError', text: '', noCamera: false } },
      { error: 'NotReadableError' },
      [],
      true,
    ],
  ])('%s', (_label, given, event, expected, effects, redraw) => {
    const step = multiDetectMachine({ ...initialMultiDetectState(), ...given }, event);
    expect(step.state).toMatchObject(expected);
    expect(step.effects).toEqual(effects);
    expect(step.redraw ?? true).toBe(redraw);
  });
});
