/*
 * Drives the face enrolment controller frame by frame on a simulated platform with a fake clock,
 * and checks its hints, photo grabs, saving, lifecycle and final result. A test opens the screen,
 * waits out the warm-up, queues a detector answer and emits a camera frame. The controller turns
 * the head angles into a frontal hold first and then into holds for the sectors of a ring, and a
 * completed hold starts an encoding job. The world, screen and close mock are module variables
 * which newScreen replaces, so the helpers act on the screen opened last. The encoder can be told
 * to fail or to wait, which separates grabbing a pose from having it saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EnrollShots } from '../../camera';
import { advance, cam, face, frame, testPlatform, type TestWorld } from '../../platform/testing';
import type { DetectedFace } from '../../platform/types';
import { poseOf, poseOrder, poseTotal } from '../../lib/poses';
import { FaceEnrollRingController, frontalHoldFrames, sectorHoldFrames } from './controller';
import { sectors } from './ring_guidance';

let world: TestWorld;
let screen: FaceEnrollRingController;
let close: ReturnType<typeof vi.fn<(result?: EnrollShots) => void>>;

function newScreen(w: TestWorld = testPlatform()): FaceEnrollRingController {
  world = w;
  close = vi.fn();
  // The arrow reads `close` when it is called, not when the screen is built. A screen left
  // undisposed would therefore report into the mock of the next one, so a test that opens a second
  // screen disposes the first.
  screen = new FaceEnrollRingController({ ...world.platform, frameEncoder: world.frameEncoder, haptics: world.haptics }, (r) => close(r));
  return screen;
}

/** Opens the screen and waits out the warm-up, so that frames are accepted. */
async function openScreen(w?: TestWorld): Promise<void> {
  newScreen(w);
  screen.start();
  await advance();
  // The warm-up counts from the start of the stream, so the argument-less advance must first let
  // the camera open. Without these 700 ms the first frames of a test would be dropped and its hold
  // counts would be wrong.
  await advance(700);
}

/** A large face (300 of the frame's 500) with the head angles and open eyes unless told. */
function head(yaw: number | null, pitch: number | null, eyes: [number | null, number | null] = [0.9, 0.9]): DetectedFace {
  return face(300, 300, 100, 100, {
    headEulerAngleY: yaw,
    headEulerAngleX: pitch,
    leftEyeOpenProbability: eyes[0],
    rightEyeOpenProbability: eyes[1],
  });
}

/** Shows one frame whose detector answer is `faces`, and lets its analysis and any encoding finish. */
async function show(...faces: DetectedFace[]): Promise<void> {
  // The answer is queued before the frame is emitted, because the analysis may ask for it as soon
  // as the frame arrives.
  world.detector.feed(faces);
  // A true result does not mean that the frame was analysed: the whole-run test shows a frame
  // after the last grab, which passes here although the detector gets no new input.
  expect(world.camera.emit(frame())).toBe(true);
  await advance();
}

async function showTimes(n: number, f: DetectedFace): Promise<void> {
  for (let i = 0; i < n; i++) await show(f);
}

/** Head angles that point far into each sector (cursor magnitude √2). */
const into = {
  right_up: head(7, 3.5),
  left_up: head(-7, 3.5),
  left_down: head(-11, -7),
  right_down: head(11, -7),
} as const;
const frontal = head(0, 0);

async function takeFrontal(): Promise<void> {
  // The literal 5 is deliberate in effect: a longer hold in the controller would leave the frontal
  // photo untaken here and fail the tests that build on it. The same goes for the 4 in takeSector.
  await showTimes(5, frontal);
}

async function takeSector(key: keyof typeof into): Promise<void> {
  await showTimes(4, into[key]);
}

/** Head angles well into the sector of any turned pose, from its signs, and past the frontal window's edges. */
function intoPose(key: string): DetectedFace {
  const { yawSign, pitchSign } = poseOf(key)!;
  // With 14 degrees both ways the cursor is at (14/7, 14/3.5) = (2, 4) for an upward pose and at
  // about (1.27, 2) for a downward one, both well beyond the 1.15 a hold needs. 14 also exceeds
  // the frontal limits of 10 and 12.
  return head(14 * yawSign, 14 * pitchSign);
}

/** The sectors not taken yet, in the ring's order. */
const untaken = () => sectors.map((s) => s.key).filter((k) => !screen.state.takenKeys.has(k));

/** The part of a saved photo's name that only its pose's encoding job has. */
const jobOf = (key: string) => `enroll_${key}_`;

/** Takes every sector not taken yet. */
async function takeRest(): Promise<void> {
  // The list is computed once, before the first grab, so the keys that become taken during the
  // loop do not disturb it.
  for (const key of untaken()) await showTimes(sectorHoldFrames, intoPose(key));
}

const hint = () => screen.state.hint;
/**
 * Sorted alphabetically, so comparisons with it say nothing about the order of the grabs;
 * photoOrder is there for that.
 */
const taken = () => [...screen.state.takenKeys].sort();
const stage = () => screen.state.stage;
const streaming = () => world.camera.streaming;

/** The frontal frames in a row the hold still needs: shows frontal frames one by one until the frontal photo is grabbed. */
async function frontalFramesToGrab(): Promise<number> {
  // The result tells how far the hold had got before the call: 2 means that 3 of the 5 frames were
  // already counted. It consumes those frames and leaves the photo taken.
  for (let n = 1; n <= frontalHoldFrames; n++) {
    await show(frontal);
    if (screen.state.takenKeys.has('frontal')) return n;
  }
  // Infinity makes the caller's comparison fail when even a full hold brings no photo, where an
  // open-ended loop would hang.
  return Infinity;
}

/** The same for a sector's frames. */
async function sectorFramesToGrab(key: keyof typeof into): Promise<number> {
  for (let n = 1; n <= sectorHoldFrames; n++) {
    await show(into[key]);
    if (screen.state.takenKeys.has(key)) return n;
  }
  return Infinity;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Disposal comes before the real timers return, so that any timer the controller cancels is
  // still looked up in the fake clock that created it. Some tests have already disposed the screen
  // themselves, so a second call must do no harm.
  screen?.dispose();
  vi.useRealTimers();
});

describe('opening', () => {
  it('opens the front camera at the high preset with NV21 frames, classification on, and asks for the face in the circle', async () => {
    newScreen();
    // Checked before start, so this is the state a new controller has from its constructor alone.
    expect(screen.state).toMatchObject({ hint: '카메라 준비 중…', ok: false, ringMode: false, ready: false });
    screen.start();
    await advance();
    expect(world.camera.description.id).toBe('front');
    expect(world.camera.options).toEqual({ preset: 'high', imageFormatGroup: 'nv21', enableAudio: false });
    expect(world.detector.options).toMatchObject({ enableClassification: true, minFaceSize: 0.1, performanceMode: 'fast' });
    expect(screen.state).toMatchObject({ ready: true, hint: '얼굴을 원 안에 맞춰 주세요' });
    expect(streaming()).toBe(true);
  });

  it('drops the frames of the first 700 ms of the stream', async () => {
    newScreen();
    screen.start();
    await advance();
    world.camera.emit(frame());
    // Pins the boundary from both sides: at 699 ms a frame is still dropped, and one millisecond
    // later a frame reaches the detector.
    await advance(699);
    world.camera.emit(frame());
    await advance();
    expect(world.detector.inputs).toHaveLength(0);
    await advance(1);
    world.detector.feed([]);
    world.camera.emit(frame());
    await advance();
    expect(world.detector.inputs).toHaveLength(1);
  });

  // The table holds factories instead of worlds, because its rows are evaluated while tests are
  // being collected, before the hook that installs the fake timers has run.
  it.each([
    ['no camera', () => testPlatform([]), '사용 가능한 카메라가 없습니다.'],
    [
      'a refused camera',
      () => {
        const w = testPlatform();
        w.listCameras.mockRejectedValue(new Error('Permission denied'));
        return w;
      },
      '카메라 오류: Permission denied',
    ],
  ])('shows %s in the hint pill', async (_label, make, text) => {
    await openScreen(make());
    expect(screen.state).toMatchObject({ hint: text, ready: false });
  });
});

describe('the checks on every frame', () => {
  // Runs after the outer hook, so the screen opens on the fake clock.
  beforeEach(() => openScreen());

  // The helper frame's short side is 500, so the size limit is 0.26 × 500 = 130: a side of 129.5
  // is too small and exactly 130 passes. In the last row the first face is wider but has less
  // area, 400 × 100 = 40,000 against 300 × 300 = 90,000. Choosing by width or by position would
  // pick a face whose smaller side is only 100, and the hint would ask to come closer.
  it.each<[string, DetectedFace[], string]>([
    ['no face', [], '얼굴이 보이지 않아요'],
    ['a face below 26 % of the frame', [face(129.5, 300, 0, 0, { headEulerAngleY: 0, headEulerAngleX: 0 })], '얼굴을 더 가까이 해주세요'],
    ['the smaller box side counts', [face(300, 129.5, 0, 0, { headEulerAngleY: 0, headEulerAngleX: 0 })], '얼굴을 더 가까이 해주세요'],
    ['no yaw', [head(null, 0)], '얼굴 각도를 읽지 못했어요'],
    ['no pitch', [head(0, null)], '얼굴 각도를 읽지 못했어요'],
    ['a face at exactly 26 %', [face(130, 300, 0, 0, { headEulerAngleY: 0, headEulerAngleX: 0 })], '좋아요 · 그대로 유지하세요'],
    ['the largest face decides, wherever it is listed', [face(400, 100), head(0, 0)], '좋아요 · 그대로 유지하세요'],
  ])('%s', async (_label, faces, text) => {
    await show(...faces);
    expect(hint()).toBe(text);
    expect(screen.state.ok).toBe(text === '좋아요 · 그대로 유지하세요');
  });

  it('clears the cursor when the face is lost', async () => {
    await show(head(5, 2));
    expect(screen.state.cursorAngle).not.toBeNull();
    await show();
    expect(screen.state.cursorAngle).toBeNull();
    expect(screen.state.cursorMagnitude).toBe(0);
  });

  it('drops a frame whose analysis fails, keeping the counters', async () => {
    await showTimes(3, frontal);
    // The detector's answer hangs on this gate, so a rejected promise stands for an analysis that
    // throws. The failed frame must neither add to the hold nor reset it, and must release the
    // busy flag, or the following frames would be dropped.
    world.detector.gate = Promise.reject(new Error('worker died'));
    world.camera.emit(frame());
    await advance();
    world.detector.gate = null;
    // Not busy, and the hold still at 3: two more frames take the photo.
    expect(await frontalFramesToGrab()).toBe(2);
    expect(taken()).toEqual(['frontal']);
  });

  it('drops frames it cannot convert without calling the detector', async () => {
    world.camera.emit(frame(1000, 500, 12345));
    await advance();
    expect(world.detector.inputs).toHaveLength(0);
    // Not busy: the next frame is analysed.
    await show(frontal);
    expect(world.detector.inputs).toHaveLength(1);
  });

  it('analyses one frame at a time and drops the frames that arrive meanwhile', async () => {
    let answer!: (faces: DetectedFace[]) => void;
    world.detector.gate = new Promise((resolve) => (answer = resolve));
    world.camera.emit(frame());
    world.camera.emit(frame());
    await advance();
    expect(world.detector.inputs).toHaveLength(1);
    // The gate is removed before the pending answer is given, so that later frames take their
    // answers from feed again. Had the second frame been queued instead of dropped, the detector
    // would have seen two inputs.
    world.detector.gate = null;
    answer([frontal]);
    await advance();
    // That one frame counted: four more take the photo.
    expect(await frontalFramesToGrab()).toBe(4);
  });
});

describe('closed eyes', () => {
  beforeEach(() => openScreen());

  it('guides the first two closed-eye frames as usual and interrupts at the third', async () => {
    // Both eyes are just under the frontal threshold of 0.2. The angles stay inside the window, so
    // only the eye check can change the hint.
    const closed = head(0, 0, [0.19, 0.19]);
    await show(closed);
    await show(closed);
    expect(hint()).toBe('좋아요 · 그대로 유지하세요');
    await show(closed);
    expect(hint()).toBe('눈을 뜨고 바라봐 주세요');
    expect(screen.state.ok).toBe(false);
    // The hold starts over: five open frames take the photo.
    expect(await frontalFramesToGrab()).toBe(5);
  });

  it('counts the first two closed-eye frames towards the hold', async () => {
    const closed = head(0, 0, [0.19, 0.19]);
    await showTimes(2, closed);
    // 2 closed-eye frames and 3 open ones make the 5 of the hold, so a blink of one or two frames
    // does not cost the user any progress.
    expect(await frontalFramesToGrab()).toBe(3);
  });

  // A frame counts as closed only when both probabilities are known and below the threshold. An
  // eye at exactly 0.2 is open, and a missing value counts as open even if the other eye reads
  // 0.05.
  it.each<[string, [number | null, number | null]]>([
    ['an open frame', [0.9, 0.9]],
    ['one eye at the threshold', [0.19, 0.2]],
    ['one probability missing', [null, 0.05]],
  ])('resets the count after two closed frames on %s', async (_label, eyes) => {
    const closed = head(0, 0, [0.1, 0.1]);
    await show(closed);
    await show(closed);
    await show(head(0, 0, eyes));
    // Counted from 0 again: two more closed frames do not interrupt.
    await show(closed);
    await show(closed);
    // These five frames also complete the frontal hold, since closed frames below the third count
    // towards it. The hint by now is the one that introduces the ring, so the check is for the
    // absence of the interruption.
    expect(hint()).not.toBe('눈을 뜨고 바라봐 주세요');
  });

  it('uses 0.2 in the frontal step and 0.1 on the ring', async () => {
    await takeFrontal();
    const half = into.right_up;
    // 0.15 lies between the two thresholds: it would interrupt the frontal step but passes on the
    // ring, where 0.1 applies.
    const drowsy = { ...half, leftEyeOpenProbability: 0.15, rightEyeOpenProbability: 0.15 };
    // Not closed on the ring: the four frames take the sector without an interruption.
    await showTimes(4, drowsy);
    expect(taken()).toContain('right_up');
    const shut = { ...into.left_up, leftEyeOpenProbability: 0.09, rightEyeOpenProbability: 0.09 };
    // The interruption comes at the third frame, one before the sector's hold of four would be
    // complete, so the photo is not taken.
    await showTimes(3, shut);
    expect(hint()).toBe('눈을 뜨고 바라봐 주세요');
    expect(taken()).not.toContain('left_up');
  });
});

describe('the frontal step', () => {
  beforeEach(() => openScreen());

  // The limits are inclusive and the same on both sides of zero: 10 degrees of yaw and 12 of pitch
  // still pass, while 10.1 and −12.1 do not.
  it.each<[string, number, number, boolean]>([
    ['inside', 0, 0, true],
    ['at the yaw and pitch limits', 10, 12, true],
    ['at the negative limits', -10, -12, true],
    ['past the yaw limit', 10.1, 0, false],
    ['past the pitch limit', 0, -12.1, false],
  ])('%s of the window', async (_label, yaw, pitch, inside) => {
    await show(head(yaw, pitch));
    expect(hint()).toBe(inside ? '좋아요 · 그대로 유지하세요' : '정면을 바라봐 주세요');
    expect(screen.state.ok).toBe(inside);
    // Inside, the frame starts the hold; outside, it leaves it at 0.
    expect(await frontalFramesToGrab()).toBe(inside ? 4 : 5);
  });

  it('takes the frontal photo from the fifth frame in a row', async () => {
    await showTimes(4, frontal);
    expect(world.encoder.jobs).toHaveLength(0);
    const f = frame(1280, 720);
    world.detector.feed([face(400, 400, 0, 0, { headEulerAngleY: 1, headEulerAngleX: -2 })]);
    world.camera.emit(f);
    await advance();
    expect(world.haptics.impacts).toBe(1);
    expect(screen.state).toMatchObject({ ringMode: true, ok: false, hint: '이제 고개로 천천히 원을 그려 주세요' });
    const [job] = world.encoder.jobs;
    expect(job).toMatchObject({ width: 1280, height: 720, bytesPerRow: 1280, rotation: 270 });
    expect(job.path).toMatch(/^enroll_frontal_\d{16}\.jpg$/);
    // Its own copy of the first plane.
    expect(job.bytes).not.toBe(f.planes[0].bytes);
    expect(job.bytes).toEqual(f.planes[0].bytes);
    expect(screen.state.photoOrder).toEqual(['frontal']);
    expect(screen.state.photos.get('frontal')).toBeInstanceOf(File);
  });

  // Both interruptions come after four good frames. If either left the count standing, the next
  // frontal frame would be the fifth and start an encoding too early.
  it('starts the count again after a frame outside the window or a lost face', async () => {
    await showTimes(4, frontal);
    await show(head(20, 0));
    await showTimes(4, frontal);
    await show();
    await showTimes(4, frontal);
    expect(world.encoder.jobs).toHaveLength(0);
    await show(frontal);
    expect(world.encoder.jobs).toHaveLength(1);
  });

  it('ignores the sectors until the frontal photo is taken', async () => {
    // This angle would lie beyond the ring, at (15/7, 5/3.5), and six frames exceed a sector's
    // hold of four. Only the unfinished frontal step keeps it from being used.
    await showTimes(6, head(15, 5));
    expect(hint()).toBe('정면을 바라봐 주세요');
    expect(screen.state.seenBins.size).toBe(0);
  });

  it('does not redraw for a repeated hint', async () => {
    await show(head(20, 0));
    let redraws = 0;
    // Subscribed after the first frame, so its change of hint is not counted. The next two frames
    // have other angles but the same hint and cause no call, which spares the page a redraw per
    // camera frame.
    screen.subscribe(() => redraws++);
    await show(head(25, 0));
    await show(head(-30, 5));
    expect(redraws).toBe(0);
    await show(frontal);
    expect(redraws).toBe(1);
  });
});

describe('the ring step', () => {
  beforeEach(async () => {
    await openScreen();
    await takeFrontal();
  });

  // The cursor is (yaw/7, pitch/3.5) when looking up and (yaw/11, pitch/7) otherwise. So (5, 1)
  // has a magnitude of about 0.77 and is inside the ring; (7.5, −6.3) has about 1.13, over the
  // ring but short of 1.15; and (7.59, −6.44) gives (0.69, 0.92), exactly 1.15, which qualifies.
  // The limits of 50 and 45 degrees are themselves still allowed. The hints name the opposite side
  // from the keys: right_up is announced as upper left.
  it.each<[string, number, number, string]>([
    ['a yaw past 50', 51, 0, '너무 많이 돌렸어요 · 살짝 되돌려 주세요'],
    ['a pitch past 45', 0, -45.5, '너무 많이 돌렸어요 · 살짝 되돌려 주세요'],
    ['a cursor inside the ring', 5, 1, '천천히 고개로 원을 그려 주세요'],
    ['the centre', 0, 0, '천천히 고개로 원을 그려 주세요'],
    ['straight left, on the ring (no sector)', 11, 0, '천천히 한 바퀴 돌려 주세요 (4곳 남음)'],
    ['past the ring between two sectors (75°)', 7 * Math.cos((75 * Math.PI) / 180) * 1.3, 3.5 * Math.sin((75 * Math.PI) / 180) * 1.3, '천천히 한 바퀴 돌려 주세요 (4곳 남음)'],
    ['a yaw of exactly 50, straight left', 50, 0, '천천히 한 바퀴 돌려 주세요 (4곳 남음)'],
    ['a pitch of exactly 45, straight up', 0, 45, '천천히 한 바퀴 돌려 주세요 (4곳 남음)'],
    ['a free sector just inside 1.15', 7.5, -6.3, '왼쪽 아래 쪽으로 조금 더'],
    ['a free sector at exactly 1.15', 7.59, -6.44, '왼쪽 아래 · 좋아요'],
    ['far into a free sector', 7, 3.5, '왼쪽 위 · 좋아요'],
  ])('%s', async (_label, yaw, pitch, text) => {
    await show(head(yaw, pitch));
    expect(hint()).toBe(text);
    expect(screen.state.ok).toBe(text.endsWith(' · 좋아요'));
  });

  it('moves the cursor beyond the limits too', async () => {
    await show(head(60, 0));
    expect(screen.state.cursorAngle).toBe(0);
    // Yaw is not clamped for display, so the cursor keeps following the head at about 5.45 times
    // the ring's radius, but a pose beyond the limit records no bin.
    expect(screen.state.cursorMagnitude).toBeCloseTo(60 / 11, 9);
    expect(screen.state.seenBins.size).toBe(0);
  });

  it('records the bins the cursor visits from a magnitude of exactly 1.0, once each', async () => {
    // 11/11 is a magnitude of exactly 1.0, which already counts as on the ring.
    await show(head(11, 0));
    expect([...screen.state.seenBins]).toEqual([0]);
    expect(screen.state.binCount).toBe(1);
    await show(head(11, 0));
    await show(head(-11, -7));
    expect([...screen.state.seenBins].sort((a, b) => a - b)).toEqual([0, 15]);
    expect(screen.state.binCount).toBe(2);
    await show(head(10.9, 0));
    expect(screen.state.binCount).toBe(2);
  });

  it('takes a sector from the fourth qualifying frame in a row', async () => {
    await showTimes(3, into.right_up);
    expect(hint()).toBe('왼쪽 위 · 좋아요');
    expect(world.encoder.jobs).toHaveLength(1);
    await show(into.right_up);
    expect(world.encoder.jobs).toHaveLength(2);
    expect(world.encoder.jobs[1].path).toMatch(/^enroll_right_up_\d+\.jpg$/);
    expect(world.haptics.impacts).toBe(2);
    expect(screen.state).toMatchObject({ ok: false, hint: '왼쪽 위 완료 · 천천히 한 바퀴 돌려 주세요 (3곳 남음)' });
  });

  it('restarts the hold when the cursor falls back between 1.0 and 1.15', async () => {
    await showTimes(3, into.right_up);
    // (5.6/7, 2.8/3.5) = (0.8, 0.8) has a magnitude of about 1.13: still in the sector's
    // direction, but under the 1.15 that holding needs.
    await show(head(5.6, 2.8));
    expect(hint()).toBe('왼쪽 위 쪽으로 조금 더');
    // The hold starts over from 0.
    expect(await sectorFramesToGrab('right_up')).toBe(4);
    expect(taken()).toEqual(['frontal', 'right_up']);
  });

  it('restarts the hold at 1 for another free sector', async () => {
    await showTimes(3, into.right_up);
    await show(into.left_up);
    expect(hint()).toBe('오른쪽 위 · 좋아요');
    // The frame that switched sectors was the first of the new hold, so three more make four. The
    // three frames held in the other sector are not carried over.
    expect(await sectorFramesToGrab('left_up')).toBe(3);
    expect(taken()).toEqual(['frontal', 'left_up']);
  });

  it('answers a taken sector with the sweep hint, never " · 좋아요"', async () => {
    await takeSector('left_down');
    // Five frames are more than a full hold, so a sector that could be taken twice would show up
    // as a third encoding job.
    await showTimes(5, into.left_down);
    expect(hint()).toBe('천천히 한 바퀴 돌려 주세요 (3곳 남음)');
    expect(screen.state.ok).toBe(false);
    expect(world.encoder.jobs).toHaveLength(2);
  });

  it('starts a new run after a lost face', async () => {
    await showTimes(2, into.right_up);
    await show();
    expect(screen.state).toMatchObject({ ok: false, hint: '얼굴이 보이지 않아요' });
    expect(await sectorFramesToGrab('right_up')).toBe(4);
  });
});

describe('a whole ring run', () => {
  it('takes every pose with the sectors out of order and hands them back in canonical order', async () => {
    await openScreen();
    expect(stage()).toBe('frontal');
    await takeFrontal();
    expect(stage()).toBe('ring');
    await takeSector('left_down');
    expect(hint()).toBe('오른쪽 아래 완료 · 천천히 한 바퀴 돌려 주세요 (3곳 남음)');
    await takeSector('right_up');
    expect(hint()).toBe('왼쪽 위 완료 · 천천히 한 바퀴 돌려 주세요 (2곳 남음)');
    await takeSector('right_down');
    expect(hint()).toBe('왼쪽 아래 완료 · 오른쪽 위만 남았어요');
    expect(close).not.toHaveBeenCalled();
    // From here on encodings wait for complete, which keeps the controller in its saving stage
    // long enough to be observed.
    world.encoder.manual = true;
    // Read before takeRest, because a grabbed key drops out of untaken at once, even while its
    // photo is still being encoded.
    const rest = untaken();
    await takeRest();
    expect(screen.state.hint).toBe('저장 중…');
    expect(screen.allTaken).toBe(true);
    expect(stage()).toBe('saving');
    // All taken: frames are ignored until the result is handed back.
    const analysed = world.detector.inputs.length;
    await show(into.left_up);
    expect(world.detector.inputs).toHaveLength(analysed);
    for (const key of rest) world.encoder.complete(jobOf(key));
    await advance();
    expect(world.log.slice(-1)).toEqual(['stopStream']);
    expect(close).toHaveBeenCalledTimes(1);
    expect(stage()).toBe('done');
    const shots = close.mock.calls[0][0]!;
    // The result follows poseOrder whatever the order of the grabs, and files and poses match
    // index by index. photoOrder, checked below, keeps the order in which the photos were saved.
    expect(shots.poses).toEqual([...poseOrder]);
    expect(shots.files.map((f) => (f as File).name.replace(/_\d+\.jpg$/, ''))).toEqual(poseOrder.map((k) => 'enroll_' + k));
    expect(screen.state.photoOrder).toEqual(['frontal', 'left_down', 'right_up', 'right_down', ...rest]);
    expect(screen.result()).toEqual(shots);
    // Back in the foreground after the end: the stream stays stopped.
    world.lifecycle('paused');
    world.lifecycle('resumed');
    await advance();
    // One start for the whole run: returning to the foreground must not reopen the camera once the
    // result has been handed over.
    expect(world.log.filter((e) => e === 'startStream')).toHaveLength(1);
  });
});

describe('saving', () => {
  beforeEach(async () => {
    await openScreen();
    await takeFrontal();
  });

  it('frees a pose whose encoding fails, and takes it again later', async () => {
    world.encoder.failNext();
    await takeSector('right_up');
    expect(hint()).toBe('저장 실패 · 다시 시도해 주세요');
    // A grab marks its key as taken before the encoding has finished, so a failure has to release
    // the key again, or the sector could never be repeated.
    expect(taken()).toEqual(['frontal']);
    expect(screen.state.photoOrder).toEqual(['frontal']);
    await takeSector('right_up');
    expect(taken()).toEqual(['frontal', 'right_up']);
    expect(screen.state.photoOrder).toEqual(['frontal', 'right_up']);
    // Three jobs: the frontal photo, the failed attempt and its repetition.
    expect(world.encoder.jobs).toHaveLength(3);
  });

  it('waits for an earlier encoding before it finishes after the last grab', async () => {
    world.encoder.manual = true;
    await takeSector('right_up');
    await takeRest();
    for (const s of sectors) if (s.key !== 'right_up') world.encoder.complete(jobOf(s.key));
    await advance();
    // Every pose is grabbed, but one photo is still unsaved. The close callback needs all files,
    // so finishing depends on the last encoding to complete and not on the last grab.
    expect(world.encoder.waiting.map((w) => w.job.path)).toEqual([expect.stringContaining(jobOf('right_up'))]);
    expect(close).not.toHaveBeenCalled();
    world.encoder.complete('right_up');
    await advance();
    expect(close).toHaveBeenCalledTimes(1);
    expect(close.mock.calls[0][0]!.poses).toEqual([...poseOrder]);
  });

  it('waits for a new grab when the earlier encoding fails after the last grab', async () => {
    world.encoder.manual = true;
    await takeSector('right_up');
    await takeRest();
    for (const s of sectors) if (s.key !== 'right_up') world.encoder.complete(jobOf(s.key));
    // The failure arrives when the controller already counts all poses as taken, so it must go
    // back from saving to the ring and accept frames again.
    world.encoder.complete('right_up', false);
    await advance();
    expect(close).not.toHaveBeenCalled();
    expect(screen.allTaken).toBe(false);
    expect(stage()).toBe('ring');
    expect(hint()).toBe('저장 실패 · 다시 시도해 주세요');
    world.encoder.manual = false;
    // A sector already taken serves here to show that analysis has resumed: its frame replaces the
    // failure message with the hint for the one pose left.
    await show(into.left_up);
    expect(hint()).toBe('왼쪽 위만 남았어요');
    await takeSector('right_up');
    expect(close).toHaveBeenCalledTimes(1);
    expect(close.mock.calls[0][0]!.poses).toHaveLength(poseTotal);
  });

  it('asks for the frontal pose again when the frontal photo fails to save', async () => {
    // A fresh screen whose first encoding fails.
    screen.dispose();
    await openScreen();
    world.encoder.failNext();
    await takeFrontal();
    // Without a saved frontal photo the flow leaves ring mode altogether. The sideways frame below
    // then gets the frontal hint instead of starting a sector.
    expect(screen.state).toMatchObject({ stage: 'frontal', ringMode: false, hint: '저장 실패 · 다시 시도해 주세요' });
    expect(taken()).toEqual([]);
    expect(screen.state.cursorAngle).toBeNull();
    await show(head(15, 5));
    expect(hint()).toBe('정면을 바라봐 주세요');
    await takeFrontal();
    expect(screen.state).toMatchObject({ stage: 'ring', ringMode: true, hint: '이제 고개로 천천히 원을 그려 주세요' });
    await takeRest();
    expect(close).toHaveBeenCalledTimes(1);
    expect(close.mock.calls[0][0]!.poses).toEqual([...poseOrder]);
  });

  it('ignores a second grab of a taken key', () => {
    // Called directly, because frontal frames no longer lead to a grab in the ring step. The one
    // job and the one haptic tick come from the setup, so the call must add neither.
    void screen.grab(frame(), 'frontal', '정면');
    expect(world.encoder.jobs).toHaveLength(1);
    expect(world.haptics.impacts).toBe(1);
  });
});

// The values fit adding the device's turn to a front sensor and subtracting it from any other: 270
// + 90 = 360 wraps to 0, and 90 − 270 = −180 wraps to 180.
describe('rotation of the saved frame', () => {
  it.each<[string, ReturnType<typeof cam>[], 'portraitUp' | 'landscapeLeft' | 'landscapeRight', number]>([
    ['front sensor 270, portrait', [cam('f', 'front', 270)], 'portraitUp', 270],
    ['front sensor 270, landscape left', [cam('f', 'front', 270)], 'landscapeLeft', 0],
    ['only a back camera (sensor 90), landscape right', [cam('b', 'back', 90)], 'landscapeRight', 180],
    ['a browser camera (sensor 0)', [cam('w', 'external', 0)], 'portraitUp', 0],
  ])('%s', async (_label, cameras, orientation, rotation) => {
    await openScreen(testPlatform(cameras));
    world.camera.deviceOrientation = orientation;
    expect(screen.rotationDegrees()).toBe(rotation);
  });
});

describe('lifecycle and close', () => {
  beforeEach(() => openScreen());

  it('stops the stream in the background and restarts it on return', async () => {
    world.lifecycle('paused');
    await advance();
    expect(streaming()).toBe(false);
    world.lifecycle('resumed');
    await advance();
    expect(streaming()).toBe(true);
    // The new stream has its own warm-up.
    world.camera.emit(frame());
    await advance();
    expect(world.detector.inputs).toHaveLength(0);
  });

  it('releases the camera, the detector and the encoder at close, and ignores what completes later', async () => {
    world.encoder.manual = true;
    await takeFrontal();
    screen.dispose();
    await advance();
    expect(world.log.slice(-3)).toEqual(['stopStream', 'dispose', 'closeDetector']);
    expect(world.encoder.closed).toBe(true);
    // The job was still waiting when the screen was disposed. Its late completion must not add a
    // photo to the state or call close on a page that has gone.
    world.encoder.complete('frontal');
    await advance();
    expect(screen.state.photoOrder).toEqual([]);
    expect(close).not.toHaveBeenCalled();
  });
});

describe('registering the photos saved so far', () => {
  beforeEach(() => openScreen());

  it('is offered once no pose has been grabbed for 15 s, and ends the page with the saved photos and their pose keys', async () => {
    await takeFrontal();
    await takeSector('left_down');
    // Frames that grab nothing do not restart the wait, which runs from the last grab. The exact
    // boundary below also relies on show leaving the fake clock where it is.
    await showTimes(3, head(0, 0));
    await advance(15_000 - 1);
    expect(screen.state.offerPartial).toBe(false);
    await advance(1);
    expect(screen.state.offerPartial).toBe(true);
    await screen.registerSoFar();
    expect(close).toHaveBeenCalledTimes(1);
    expect(stage()).toBe('done');
    const shots = close.mock.calls[0][0]!;
    expect(shots.poses).toEqual(['frontal', 'left_down']);
    // The two lists correspond by position, so a caller can pair each file with its pose key even
    // when poses are missing.
    expect(shots.files).toEqual([screen.state.photos.get('frontal'), screen.state.photos.get('left_down')]);
    expect(streaming()).toBe(false);
  });

  it('is withdrawn by the next grab, and the wait starts over from it', async () => {
    await takeFrontal();
    await advance(15_000);
    expect(screen.state.offerPartial).toBe(true);
    await takeSector('right_up');
    expect(screen.state.offerPartial).toBe(false);
    await advance(15_000 - 1);
    expect(screen.state.offerPartial).toBe(false);
    await advance(1);
    expect(screen.state.offerPartial).toBe(true);
  });

  it('is not offered while no photo is saved: before the frontal one, or when it failed to save', async () => {
    // Time alone is not enough: the offer also needs at least one saved photo. A failed frontal
    // encoding leaves none, and registerSoFar then returns without closing the page.
    await advance(20_000);
    expect(screen.state.offerPartial).toBe(false);
    world.encoder.failNext();
    await takeFrontal();
    await advance(20_000);
    expect(screen.state).toMatchObject({ offerPartial: false, ringMode: false });
    await screen.registerSoFar();
    expect(close).not.toHaveBeenCalled();
  });
});
