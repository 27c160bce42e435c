import { describe, expect, it } from 'vitest';
import type { FlowEffect, FlowEvent } from '../../camera';
import { face, frame } from '../../platform/testing';
import type { DetectedFace } from '../../platform/types';
import { faceEnrollMachine, initialEnrollState, type EnrollKinds, type FaceEnrollScreenState } from './machine';
import { poseSteps } from './poses';

/** Some fields of the record, of any overlay. */
type Fields = Record<string, unknown>;

const f = frame();
const photo = new Blob(['still']);
const head = (yaw: number, pitch: number, eyes = 0.9): DetectedFace =>
  face(300, 300, 100, 100, { headEulerAngleY: yaw, headEulerAngleX: pitch, leftEyeOpenProbability: eyes, rightEyeOpenProbability: eyes });
const detected = (...faces: DetectedFace[]): FlowEvent<EnrollKinds> => ({ type: 'detected', frame: f, faces, atMs: 0 });
const frontal: Fields = { ready: true, hint: '정면을 바라봐 주세요' };
const capturing: Fields = { ...frontal, stage: 'capturing', progress: { taken: [], capturing: true, ended: false } };
const taken: Fields = { ...capturing, photos: [photo], progress: { taken: [photo], capturing: true, ended: false }, wait: 1 };
const corners: Fields = { ...frontal, stage: 'corners', step: 1, photos: [photo], progress: { taken: [photo], capturing: false, ended: false } };
const timer = (timer: EnrollKinds['timer'], id: number, ms: number): FlowEffect<EnrollKinds> => ({ type: 'startTimer', timer, id, ms });
const close = (files: Blob[], poses: string[]): FlowEffect<EnrollKinds> => ({ type: 'output', output: { type: 'close', result: { files, poses } } });

type Row = [string, Fields, FlowEvent<EnrollKinds>, Fields, FlowEffect<EnrollKinds>[]];

describe('the pose-by-pose flow', () => {
  it.each<Row>([
    ['the opened camera asks for the pose', {}, { type: 'opened' }, { hint: '정면을 바라봐 주세요' }, []],
    ['a frame is analysed while a pose is looked for', frontal, { type: 'frame', frame: f }, {}, [{ type: 'detect', frame: f }]],
    ['a frame is dropped during a capture', capturing, { type: 'frame', frame: f }, {}, []],
    ['no face starts the hold over', { ...frontal, hold: 3, ok: true }, detected(), { hold: 0, ok: false, hint: '얼굴이 보이지 않아요' }, []],
    ['a matching frame holds', frontal, detected(head(0, 0)), { hold: 1, ok: true, hint: '좋아요 · 그대로 유지하세요' }, []],
    ['the third closed-eye frame interrupts', { ...frontal, closedEyes: 2 }, detected(head(0, 0, 0.1)), { closedEyes: 3, hint: '눈을 뜨고 바라봐 주세요' }, []],
    ['the fifth matching frame captures: the stream stops', { ...frontal, hold: 4 }, detected(head(0, 0)), { hold: 5, stage: 'capturing' }, [{ type: 'stopStream' }]],
    ['a face analysed once the capture began is ignored', capturing, detected(head(0, 0)), capturing, []],
    ['with the stream stopped, the flash and the photo', capturing, { type: 'streamStopped' }, { overlay: 'flash' }, [{ type: 'takePicture' }]],
    ['the photo is kept, the flash held 180 ms', capturing, { type: 'picture', photo }, { photos: [photo], wait: 1, offerPartial: false }, [timer('flash', 1, 180)]],
    ['then the photo is shown for 1100 ms', taken, { type: 'timer', timer: 'flash', id: 1 }, { overlay: 'preview', preview: photo, hint: '정면 촬영 완료', wait: 2 }, [timer('confirmation', 2, 1100)]],
    [
      'then the next pose, with its offer of the photos so far and the stream 250 ms later',
      { ...taken, wait: 2, hold: 5 },
      { type: 'timer', timer: 'confirmation', id: 2 },
      { overlay: 'none', step: 1, hold: 0, ok: false, hint: poseSteps[1].instruction, offer: { id: 1, taken: 1 }, wait: 3 },
      [timer('offer', 1, 15_000), timer('restart', 3, 250)],
    ],
    ['then the stream again', { ...taken, wait: 3 }, { type: 'timer', timer: 'restart', id: 3 }, { restarting: true }, [{ type: 'startStream' }]],
    ['an older wait does nothing', { ...taken, wait: 3 }, { type: 'timer', timer: 'flash', id: 1 }, { overlay: 'none' }, []],
    ['the restarting stream lets frames in', taken, { type: 'streamStarting' }, { stage: 'corners' }, []],
    ['a failed photo says so and restarts the stream, the hold kept', { ...capturing, hold: 5 }, { type: 'pictureFailed', error: new Error('camera busy') }, { hint: '촬영 오류: camera busy', hold: 5, overlay: 'none' }, [{ type: 'startStream' }]],
    ['a stream that does not restart is a capture error', { ...corners, restarting: true }, { type: 'streamStartFailed', error: new Error('x') }, { hint: '촬영 오류: x', restarting: false }, [{ type: 'startStream' }]],
    ['the offer comes for a pose unreached', { ...corners, offer: { id: 1, taken: 1 } }, { type: 'timer', timer: 'offer', id: 1 }, { offerPartial: true }, []],
    ['no offer once the pose has its photo', { ...corners, offer: { id: 1, taken: 0 } }, { type: 'timer', timer: 'offer', id: 1 }, { offerPartial: false }, []],
    ['the photos so far are handed back once the stream stops', corners, { type: 'registerSoFar' }, { stage: 'done' }, [{ type: 'stopStream' }]],
    ['registering does nothing before the first photo', frontal, { type: 'registerSoFar' }, { stage: 'frontal' }, []],
    ['the ended page closes with the photos', { ...corners, stage: 'done', progress: { taken: [photo], capturing: false, ended: true } }, { type: 'streamStopped' }, {}, [close([photo], ['frontal'])]],
    ['the foreground restarts the stream while a pose is looked for', frontal, { type: 'resumed' }, {}, [{ type: 'startStream' }]],
    ['the foreground leaves it stopped during a capture', capturing, { type: 'resumed' }, {}, []],
  ])('%s', (_label, given, event, expected, effects) => {
    const step = faceEnrollMachine({ ...initialEnrollState(), ...given } as unknown as FaceEnrollScreenState, event);
    expect(step.state).toMatchObject(expected);
    expect(step.effects).toEqual(effects);
  });

  it('closes with every pose once the last one is confirmed', () => {
    const photos = poseSteps.map((p) => new Blob([p.key]));
    const state = { ...initialEnrollState(), ...taken, step: poseSteps.length - 1, photos, progress: { taken: photos, capturing: true, ended: false }, wait: 2 } as FaceEnrollScreenState;
    const step = faceEnrollMachine(state, { type: 'timer', timer: 'confirmation', id: 2 });
    expect(step.state).toMatchObject({ stage: 'done', overlay: 'none' });
    expect(step.effects).toEqual([close(photos, poseSteps.map((p) => p.key))]);
  });
});
