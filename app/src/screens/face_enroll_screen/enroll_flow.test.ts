import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, face, frame, testPlatform, type TestWorld } from '../../platform/testing';
import type { EnrollShots } from '../../camera';
import type { DetectedFace } from '../../platform/types';
import { poseOrder, poseTotal } from '../../lib/poses';
import { FaceEnrollController, holdFrames } from './controller';
import { poseSteps } from './poses';

let world: TestWorld;
let screen: FaceEnrollController;
let close: ReturnType<typeof vi.fn<(result?: EnrollShots) => void>>;

function newScreen(w: TestWorld = testPlatform()): FaceEnrollController {
  world = w;
  close = vi.fn();
  screen = new FaceEnrollController(world.platform, (r) => close(r));
  return screen;
}

/** Opens the screen and waits out the warm-up. */
async function openScreen(w?: TestWorld): Promise<void> {
  newScreen(w);
  screen.start();
  await advance();
  await advance(700);
}

function head(yaw: number | null, pitch: number | null, eyes: [number | null, number | null] = [0.9, 0.9]): DetectedFace {
  return face(300, 300, 100, 100, {
    headEulerAngleY: yaw,
    headEulerAngleX: pitch,
    leftEyeOpenProbability: eyes[0],
    rightEyeOpenProbability: eyes[1],
  });
}

/** A head that holds each pose, by step: in its directions, past its least angles and the frontal window's edges. */
const holding = poseSteps.map((p) => head(12 * p.yawSign, 14 * p.pitchSign));

async function show(...faces: DetectedFace[]): Promise<boolean> {
  world.detector.feed(faces);
  const delivered = world.lastCamera.emit(frame());
  await advance();
  return delivered;
}

async function showTimes(n: number, f: DetectedFace): Promise<void> {
  for (let i = 0; i < n; i++) await show(f);
}

/** Runs a capture's waits to the next pose's accepted frames (or the end). */
async function throughCapture(): Promise<void> {
  await advance(180);
  await advance(1100);
  await advance(250);
  await advance(700);
}

const hint = () => screen.state.hint;
const stage = () => screen.state.stage;
const count = (entry: string) => world.log.filter((e) => e === entry).length;
const streaming = () => world.camera.streaming;
const holdStill = '좋아요 · 그대로 유지하세요';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  screen?.dispose();
  vi.useRealTimers();
});

describe('opening', () => {
  it('opens the front camera at the high preset with NV21 frames and classification, then asks for the frontal pose', async () => {
    newScreen();
    expect(screen.state).toMatchObject({ hint: '카메라 준비 중…', step: 0, overlay: 'none', photos: [] });
    screen.start();
    await advance();
    expect(world.camera.description.id).toBe('front');
    expect(world.camera.options).toEqual({ preset: 'high', imageFormatGroup: 'nv21', enableAudio: false });
    expect(world.detector.options).toMatchObject({ enableClassification: true, minFaceSize: 0.1, performanceMode: 'fast' });
    expect(screen.state).toMatchObject({ ready: true, hint: '정면을 바라봐 주세요' });
    // Frames of the first 700 ms are dropped.
    await show(head(0, 0));
    expect(world.detector.inputs).toHaveLength(0);
    await advance(700);
    await show(head(0, 0));
    expect(world.detector.inputs).toHaveLength(1);
  });

  it('shows a camera failure in the hint pill', async () => {
    const w = testPlatform();
    w.listCameras.mockRejectedValue(new Error('Permission denied'));
    await openScreen(w);
    expect(hint()).toBe('카메라 오류: Permission denied');
  });
});

describe('the checks on every frame', () => {
  beforeEach(() => openScreen());

  it.each<[string, DetectedFace[], string, boolean]>([
    ['no face', [], '얼굴이 보이지 않아요', false],
    ['a face below 26 %', [face(129, 300, 0, 0, { headEulerAngleY: 0, headEulerAngleX: 0 })], '얼굴을 더 가까이 해주세요', false],
    ['a face at exactly 26 %', [face(130, 300, 0, 0, { headEulerAngleY: 0, headEulerAngleX: 0 })], '좋아요 · 그대로 유지하세요', true],
    ['no angles: the instruction', [head(null, 3)], '정면을 바라봐 주세요', false],
    ['a head turned away', [head(25, 0)], '정면을 바라봐 주세요', false],
    ['the largest face decides', [face(500, 120), head(0, 0)], '좋아요 · 그대로 유지하세요', true],
  ])('%s', async (_label, faces, text, ok) => {
    await show(...faces);
    expect(hint()).toBe(text);
    expect(screen.state.ok).toBe(ok);
  });

  it('restarts the hold after four matching frames and one without a face', async () => {
    await showTimes(4, holding[0]);
    expect(screen.state).toMatchObject({ ok: true, hint: holdStill });
    expect(world.log).not.toContain('takePicture');
    await show();
    expect(screen.state).toMatchObject({ ok: false, hint: '얼굴이 보이지 않아요' });
    // Four more frames are not enough: the hold starts over from 0.
    await showTimes(4, holding[0]);
    expect(world.log).not.toContain('takePicture');
    await show(holding[0]);
    expect(world.log).toContain('takePicture');
  });

  it('guides the first two closed-eye frames as usual and interrupts at the third', async () => {
    const closed = head(0, 0, [0.19, 0.19]);
    await showTimes(2, closed);
    expect(screen.state).toMatchObject({ ok: true, hint: holdStill });
    await show(closed);
    expect(screen.state).toMatchObject({ ok: false, hint: '눈을 뜨고 바라봐 주세요' });
    // An open frame and a frame with one probability missing reset the count.
    await showTimes(2, closed);
    await show(head(0, 0, [0.19, null]));
    await showTimes(2, closed);
    expect(hint()).toBe('좋아요 · 그대로 유지하세요');
  });

  it('counts closed eyes below 0.1 for a corner pose, below 0.2 for the frontal one', async () => {
    await showTimes(5, holding[0]);
    await throughCapture();
    const drowsy = head(8, 5, [0.15, 0.15]);
    await showTimes(3, drowsy);
    expect(hint()).toBe('좋아요 · 그대로 유지하세요');
    // None of them counted as closed: two closed frames after them do not interrupt yet.
    await showTimes(2, head(0, 0, [0.09, 0.09]));
    expect(hint()).not.toBe('눈을 뜨고 바라봐 주세요');
    await show(head(0, 0));
    await showTimes(3, head(8, 5, [0.09, 0.05]));
    expect(hint()).toBe('눈을 뜨고 바라봐 주세요');
  });

  it('drops a detector answer that arrives once a capture has begun', async () => {
    let answer!: (faces: DetectedFace[]) => void;
    world.detector.gate = new Promise((resolve) => (answer = resolve));
    world.camera.emit(frame());
    await advance();
    void screen.capture();
    answer([]);
    await advance();
    expect(hint()).toBe('정면을 바라봐 주세요');
    // The frame's analysis has ended: once the capture is through, frames are analysed again.
    world.detector.gate = null;
    await throughCapture();
    await show(head(0, 0));
    expect(world.detector.inputs).toHaveLength(2);
  });

  it('drops a frame whose analysis fails', async () => {
    world.detector.gate = Promise.reject(new Error('worker died'));
    world.camera.emit(frame());
    await advance();
    expect(hint()).toBe('정면을 바라봐 주세요');
    // Not busy: the next frame is analysed.
    world.detector.gate = null;
    await show(head(0, 0));
    expect(world.detector.inputs).toHaveLength(2);
  });

  it('does not redraw for a repeated hint', async () => {
    await show(head(30, 0));
    let redraws = 0;
    screen.subscribe(() => redraws++);
    await show(head(-30, 0));
    await show(head(0, 40));
    expect(redraws).toBe(0);
  });
});

describe('the capture', () => {
  beforeEach(() => openScreen());

  it('stops the stream, flashes, takes the photo, confirms it, then moves on and restarts the stream', async () => {
    await showTimes(5, holding[0]);
    expect(stage()).toBe('capturing');
    expect(world.log.slice(-2)).toEqual(['stopStream', 'takePicture']);
    expect(screen.state.overlay).toBe('flash');
    await advance(179);
    expect(screen.state.overlay).toBe('flash');
    await advance(1);
    expect(screen.state).toMatchObject({ overlay: 'preview', hint: '정면 촬영 완료', step: 0 });
    expect(screen.state.photos).toHaveLength(1);
    await advance(1099);
    expect(screen.state.overlay).toBe('preview');
    await advance(1);
    expect(screen.state).toMatchObject({ overlay: 'none', step: 1, ok: false, hint: poseSteps[1].instruction });
    expect('preview' in screen.state).toBe(false);
    expect(count('startStream')).toBe(1);
    await advance(250);
    expect(count('startStream')).toBe(2);
    expect(stage()).toBe('corners');
    // The new stream has its own warm-up.
    const analysed = world.detector.inputs.length;
    await show(holding[1]);
    expect(world.detector.inputs).toHaveLength(analysed);
    await advance(700);
    await show(holding[1]);
    expect(world.detector.inputs).toHaveLength(analysed + 1);
    expect(screen.state).toMatchObject({ ok: true, hint: holdStill });
  });

  it('drops the frames that arrive during the capture', async () => {
    await showTimes(5, holding[0]);
    const analysed = world.detector.inputs.length;
    world.camera.emitLate(frame());
    await advance(1500);
    expect(world.detector.inputs).toHaveLength(analysed);
  });

  it('keeps the stream stopped when the app returns to the foreground during a capture', async () => {
    await showTimes(5, holding[0]);
    world.lifecycle('paused');
    world.lifecycle('resumed');
    await advance(200);
    expect(count('startStream')).toBe(1);
    await advance(1100 + 250);
    expect(count('startStream')).toBe(2);
  });

  it('pauses and resumes the stream while guiding', async () => {
    world.lifecycle('inactive');
    await advance();
    expect(streaming()).toBe(false);
    world.lifecycle('resumed');
    await advance();
    expect(streaming()).toBe(true);
  });

  it('has no visible effect when the screen closes during a capture, and releases everything', async () => {
    await showTimes(5, holding[0]);
    screen.dispose();
    await advance(3000);
    expect(screen.state.overlay).toBe('flash');
    expect(close).not.toHaveBeenCalled();
    expect(world.log.slice(-2)).toEqual(['dispose', 'closeDetector']);
    expect(count('startStream')).toBe(1);
  });
});

describe('a whole run', () => {
  it('takes a photo of every pose, retries a failed still capture without a new hold, and hands them back in order', async () => {
    await openScreen();
    const pictures: Blob[] = [];
    world.camera.picture = () => {
      const b = new Blob([`photo ${pictures.length}`], { type: 'image/jpeg' });
      pictures.push(b);
      return b;
    };
    expect(stage()).toBe('frontal');
    await showTimes(5, holding[0]);
    expect(stage()).toBe('capturing');
    await throughCapture();
    expect(stage()).toBe('corners');
    await showTimes(5, holding[1]);
    await throughCapture();

    // The third pose's still capture fails.
    world.camera.pictureError = new Error('camera busy');
    await showTimes(5, holding[2]);
    expect(screen.state).toMatchObject({ stage: 'corners', hint: '촬영 오류: camera busy', overlay: 'none', step: 2 });
    expect(streaming()).toBe(true);
    world.camera.pictureError = null;
    await advance(700);
    // The first matching frame captures at once.
    await show(holding[2]);
    expect(world.log.filter((e) => e === 'takePicture')).toHaveLength(4);
    await throughCapture();

    const last = poseSteps[poseTotal - 1];
    for (const h of holding.slice(3, -1)) {
      await showTimes(holdFrames, h);
      await throughCapture();
    }
    expect(screen.state.step).toBe(poseTotal - 1);
    expect(hint()).toBe(last.instruction);
    await showTimes(holdFrames, holding[poseTotal - 1]);
    await advance(180);
    expect(screen.state.photos).toHaveLength(poseTotal);
    expect(hint()).toBe(last.screenLabel + ' 촬영 완료');
    expect(close).not.toHaveBeenCalled();
    expect(stage()).toBe('capturing');
    await advance(1100);
    expect(close).toHaveBeenCalledTimes(1);
    expect(stage()).toBe('done');
    expect(close.mock.calls[0][0]).toEqual({ files: pictures, poses: [...poseOrder] });
    // After the end nothing restarts the stream.
    const starts = count('startStream');
    await advance(1000);
    world.lifecycle('paused');
    world.lifecycle('resumed');
    await advance();
    expect(count('startStream')).toBe(starts);
    expect(streaming()).toBe(false);
  });
});

describe('registering the photos taken so far', () => {
  beforeEach(() => openScreen());

  /** Takes the frontal photo; the next pose begins 1280 ms into the capture, and 950 ms of it have passed on return. */
  async function frontalTaken(): Promise<void> {
    await showTimes(5, holding[0]);
    await throughCapture();
  }

  it('is offered once the next pose has gone unreached for 15 s, and ends the page with the photos in pose order', async () => {
    await frontalTaken();
    await show(head(0, 0));
    await advance(15_000 - 950 - 1);
    expect(screen.state.offerPartial).toBe(false);
    await advance(1);
    expect(screen.state).toMatchObject({ offerPartial: true, step: 1 });
    await screen.registerSoFar();
    expect(close).toHaveBeenCalledTimes(1);
    expect(stage()).toBe('done');
    expect(close.mock.calls[0][0]).toEqual({ files: screen.state.photos, poses: ['frontal'] });
    expect(screen.state.photos).toHaveLength(1);
    expect(streaming()).toBe(false);
    // Nothing restarts the stream afterwards.
    world.lifecycle('paused');
    world.lifecycle('resumed');
    await advance();
    expect(streaming()).toBe(false);
  });

  it('is withdrawn by the next photo, and offered again only 15 s into the pose after it', async () => {
    await frontalTaken();
    await advance(15_000);
    expect(screen.state.offerPartial).toBe(true);
    await showTimes(5, holding[1]);
    await advance(180);
    expect(screen.state).toMatchObject({ offerPartial: false, overlay: 'preview' });
    await throughCapture();
    await advance(15_000 - 950 - 180 - 1);
    expect(screen.state.offerPartial).toBe(false);
    await advance(1);
    expect(screen.state).toMatchObject({ offerPartial: true, step: 2 });
  });

  it('waits out a pose that is reached in time: an earlier wait does not count for the next pose', async () => {
    await frontalTaken();
    await advance(10_000);
    await showTimes(5, holding[1]);
    await throughCapture();
    await advance(5_000);
    expect(screen.state).toMatchObject({ offerPartial: false, step: 2 });
  });

  it('does nothing while a capture is under way', async () => {
    await frontalTaken();
    await showTimes(5, holding[1]);
    expect(stage()).toBe('capturing');
    await screen.registerSoFar();
    expect(close).not.toHaveBeenCalled();
    await throughCapture();
    expect(screen.state).toMatchObject({ stage: 'corners', step: 2 });
  });

  it('is never offered before the first photo, and does nothing without one', async () => {
    await advance(20_000);
    expect(screen.state.offerPartial).toBe(false);
    await screen.registerSoFar();
    expect(close).not.toHaveBeenCalled();
    expect(stage()).toBe('frontal');
    expect(streaming()).toBe(true);
  });
});
