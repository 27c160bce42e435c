import { describe, expect, it } from 'vitest';
import type { FlowEffect, FlowEvent } from '../../camera';
import { face, frame } from '../../platform/testing';
import type { DetectedFace } from '../../platform/types';
import { initialRingProgress, type RingProgress } from './ring_stages';
import { initialRingState, ringMachine, type FaceEnrollRingScreenState, type RingKinds } from './machine';

/** Some fields of the record. */
type Fields = Record<string, unknown>;

const f = frame();
const photo = new Blob(['jpeg']);
const head = (yaw: number, pitch: number, eyes = 0.9): DetectedFace =>
  face(300, 300, 100, 100, { headEulerAngleY: yaw, headEulerAngleX: pitch, leftEyeOpenProbability: eyes, rightEyeOpenProbability: eyes });
const detected = (...faces: DetectedFace[]): FlowEvent<RingKinds> => ({ type: 'detected', frame: f, faces, atMs: 0 });
const progress = (p: Partial<RingProgress>): Fields => {
  const next = { ...initialRingProgress, ...p };
  return { progress: next, takenKeys: next.takenKeys, photos: next.photos, photoOrder: next.photoOrder };
};
const frontalTaken = progress({ takenKeys: new Set(['frontal']), photos: new Map([['frontal', photo]]), photoOrder: ['frontal'] });
const ring: Fields = { ...frontalTaken, stage: 'ring', ringMode: true, hint: '이제 고개로 천천히 원을 그려 주세요' };
const finished: Fields = { ...frontalTaken, progress: { ...(frontalTaken.progress as RingProgress), finished: true }, stage: 'done' };
const offer = (id: number): FlowEffect<RingKinds> => ({ type: 'startTimer', timer: 'offer', id, ms: 15_000 });
const haptic: FlowEffect<RingKinds> = { type: 'output', output: { type: 'haptic' } };

type Row = [string, Fields, FlowEvent<RingKinds>, Fields, FlowEffect<RingKinds>[]];

describe('the ring flow', () => {
  it.each<Row>([
    ['the opened camera asks for the face in the circle', {}, { type: 'opened' }, { hint: '얼굴을 원 안에 맞춰 주세요' }, []],
    ['a frame is analysed', {}, { type: 'frame', frame: f }, {}, [{ type: 'detect', frame: f }]],
    ['a frame is dropped once finished', finished, { type: 'frame', frame: f }, {}, []],
    ['a frontal frame holds and moves the cursor', {}, detected(head(0, 0)), { frontalHold: 1, ok: true, hint: '좋아요 · 그대로 유지하세요', cursorMagnitude: 0 }, []],
    [
      'the fifth frontal frame grabs it: haptic, the offer watched, the frame encoded',
      { frontalHold: 4 },
      detected(head(0, 0)),
      { frontalHold: 0, stage: 'ring', ringMode: true, hint: '이제 고개로 천천히 원을 그려 주세요', poseChanges: 1, ok: false },
      [haptic, offer(1), { type: 'encode', frame: f, key: 'frontal' }],
    ],
    ['a lost face starts the guidance over', { frontalHold: 3, cursorAngle: 10, cursorMagnitude: 1 }, detected(), { frontalHold: 0, cursorAngle: null, cursorMagnitude: 0, hint: '얼굴이 보이지 않아요' }, []],
    ['the third closed-eye frame interrupts', { closedEyes: 2 }, detected(head(0, 0, 0.1)), { closedEyes: 3, hint: '눈을 뜨고 바라봐 주세요' }, []],
    ['a bin on the ring is seen once', ring, detected(head(11, 0)), { binCount: 1, seenBins: new Set([0]) }, []],
    ['a free sector far enough holds', ring, detected(head(7, 3.5)), { sectorHold: 1, ok: true, hint: '왼쪽 위 · 좋아요' }, []],
    ['too far a turn', { ...ring, candidateSector: 2 }, detected(head(51, 0)), { candidateSector: -1, hint: '너무 많이 돌렸어요 · 살짝 되돌려 주세요' }, []],
    ['a saved photo that completes nothing redraws the thumbnails', ring, { type: 'encoded', key: 'frontal', file: photo }, { photoOrder: ['frontal', 'frontal'] }, []],
    [
      'a failed frontal photo sends the guidance back',
      { ...ring, ...progress({ takenKeys: new Set(['frontal']), pendingEncodes: 1 }), cursorAngle: 5 },
      { type: 'encoded', key: 'frontal', file: null },
      { stage: 'frontal', ringMode: false, hint: '저장 실패 · 다시 시도해 주세요', cursorAngle: null, poseChanges: 1 },
      [offer(1)],
    ],
    ['the offer comes when no pose changed since', { ...ring, poseChanges: 2 }, { type: 'timer', timer: 'offer', id: 2 }, { offerPartial: true }, []],
    ['no offer after a later change', { ...ring, poseChanges: 3 }, { type: 'timer', timer: 'offer', id: 2 }, { offerPartial: false }, []],
    ['registering the photos so far stops the stream', ring, { type: 'registerSoFar' }, { stage: 'done' }, [{ type: 'stopStream' }]],
    ['registering does nothing without a saved photo', {}, { type: 'registerSoFar' }, { stage: 'frontal' }, []],
    ['the stopped stream closes with the photos', finished, { type: 'streamStopped' }, {}, [{ type: 'output', output: { type: 'close', result: { files: [photo], poses: ['frontal'] } } }]],
    ['a taken pose is not grabbed again', ring, { type: 'grab', frame: f, key: 'frontal', label: '정면' }, { poseChanges: 0 }, []],
    ['the foreground restarts the stream until finished', ring, { type: 'resumed' }, {}, [{ type: 'startStream' }]],
    ['and not after', finished, { type: 'resumed' }, {}, []],
  ])('%s', (_label, given, event, expected, effects) => {
    const step = ringMachine({ ...initialRingState(), ...given } as FaceEnrollRingScreenState, event);
    expect(step.state).toMatchObject(expected);
    expect(step.effects).toEqual(effects);
  });

  it('moves only the cursor and the counts without a redraw', () => {
    const state = { ...initialRingState(), ...ring, hint: '천천히 한 바퀴 돌려 주세요 (4곳 남음)' } as FaceEnrollRingScreenState;
    const step = ringMachine(state, detected(head(11, 0)));
    expect(step.redraw).toBe(false);
    expect(step.state.cursorAngle).toBe(0);
  });
});
