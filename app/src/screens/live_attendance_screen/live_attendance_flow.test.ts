/*
 * Drives the real controller and its flow against a simulated camera, detector, server and clock.
 * A test opens the screen, emits frames with chosen faces, moves the clock on and reads three
 * things: the screen's state, the mocks, and the world's log, which records device calls in order.
 * Promises held open by deferred let a test look at a phase before its answer comes. The world,
 * the screen and the sheet mock are shared variables, replaced whenever a screen is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Candidate, ServerRefusalError } from '../../api';
import type { JsonObject } from '../../api/json';
import { advance as settle, cam, deferred, face, frame, testPlatform as fakeWorld, type TestWorld as FakeWorld } from '../../platform/testing';
import type { CandidateChoice } from './candidate_name';
import { LiveAttendanceController, Phase, type LiveAttendancePorts } from './controller';

/**
 * The status line of a scanning screen that has nothing else to ask; many tests use it to tell
 * that scanning has begun anew.
 */
const centre = '얼굴을 화면 중앙에 맞춰주세요';

let world: FakeWorld;
let screen: LiveAttendanceController;
/**
 * Replaced by newScreen, so a test must set its own answer after opening the screen, not before.
 */
let chooseCandidate: ReturnType<typeof vi.fn<LiveAttendancePorts['chooseCandidate']>>;

function newScreen(): LiveAttendanceController {
  // By default the sheet yields undefined, as if it were dismissed without a pick.
  chooseCandidate = vi.fn(async () => undefined);
  // The arrow looks the variable up at each call, so the controller uses whichever mock the
  // variable holds then.
  return new LiveAttendanceController(world.platform, { chooseCandidate: (choices, note) => chooseCandidate(choices, note) });
}

/** Opens the screen and waits until it scans. */
async function openScreen(w: FakeWorld = fakeWorld()): Promise<void> {
  // Assigned before newScreen, which builds the controller from this variable.
  world = w;
  screen = newScreen();
  screen.start();
  await settle();
}

/** Shows one frame with a face large enough to capture and lets the detect call begin. */
async function triggerCapture(): Promise<void> {
  // The faces are set before the frame is emitted, since the detector answers with what it holds.
  world.detector.faces = [face(200, 200)];
  expect(world.camera.emit()).toBe(true);
  await settle();
}

// This hook runs before those inside the describe blocks, so screens opened there already live on
// the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Runs before the real clock returns, so the teardown still works with the timers the screen was
  // started on. Some tests have disposed the screen themselves, so a second call must do no harm.
  screen?.dispose();
  vi.useRealTimers();
});

describe('opening the camera', () => {
  it('prefers the front camera, opens it at medium with NV21 frames and no audio, then scans', async () => {
    world = fakeWorld();
    screen = newScreen();
    // Before start the state already has its opening message, and no camera is ready.
    expect(screen.state).toMatchObject({ message: '카메라 준비 중…', ready: false, phase: Phase.scanning, recognized: null });
    screen.start();
    await settle();
    // The simulated world lists its front camera second, so index 1 shows that the choice goes by
    // direction and not by position.
    expect(screen.state.cameraIndex).toBe(1);
    expect(world.camera.description.id).toBe('front');
    expect(world.camera.options).toEqual({ preset: 'medium', imageFormatGroup: 'nv21', enableAudio: false });
    // The world's liveness level is off by default, which leaves a detector that yields face boxes
    // only.
    expect(world.detector.options).toEqual({
      enableClassification: false,
      enableLandmarks: false,
      enableContours: false,
      enableTracking: false,
      minFaceSize: 0.1,
      performanceMode: 'fast',
    });
    expect(screen.state).toMatchObject({ ready: true, phase: Phase.scanning, message: centre });
    expect(world.log).toEqual(['initialize', 'startStream']);
    expect(world.camera.streaming).toBe(true);
  });

  it('falls back to the first camera when none faces the user', async () => {
    // One camera faces back and the other is external, so index 0 is chosen for want of a front
    // one.
    await openScreen(fakeWorld([cam('a', 'back'), cam('b', 'external')]));
    expect(screen.state.cameraIndex).toBe(0);
    expect(world.camera.description.id).toBe('a');
  });

  it('says so when there is no camera, and opens nothing', async () => {
    await openScreen(fakeWorld([]));
    expect(screen.state.message).toBe('사용 가능한 카메라가 없습니다.');
    expect(screen.state.ready).toBe(false);
    // No handle means that no camera object was even created.
    expect(world.handles).toHaveLength(0);
  });

  it('shows a camera failure after "카메라 오류: " and stays without a camera', async () => {
    const w = fakeWorld();
    w.listCameras.mockRejectedValue(new Error('Permission denied'));
    await openScreen(w);
    // Only the error's message follows the prefix, without its class name.
    expect(screen.state.message).toBe('카메라 오류: Permission denied');
    expect(screen.state.ready).toBe(false);
  });

  it('releases a camera whose opening ends after the screen closed', async () => {
    const w = fakeWorld();
    // Holds the opening back, so the screen can be closed while the camera is still starting.
    w.autoOpen = false;
    await openScreen(w);
    screen.dispose();
    // The opening now succeeds for a screen that is already gone.
    world.camera.opening.resolve();
    await settle();
    // The late success must end in a release and not in a running stream. The next check asks for
    // an index above 0, so a "dispose" must be logged after the first entry.
    expect(world.log).not.toContain('startStream');
    // Released after its opening finished: the device is not left open.
    expect(world.log.lastIndexOf('dispose')).toBeGreaterThan(0);
    expect(world.camera.isInitialized).toBe(false);
  });
});

describe('frame analysis', () => {
  beforeEach(async () => {
    await openScreen();
  });

  // The ratio is the smaller side of the box against the 500 of a 1000 × 500 frame: 110 / 500 is
  // 0.22 and captures, 109.5 / 500 is 0.219 and does not. The third row swaps the sides to show
  // that a width of 300 does not help.
  it.each([
    ['exactly 22 % starts a capture', face(110, 300), true],
    ['21.9 % asks to come closer', face(109.5, 300), false],
    ['the smaller box side counts', face(300, 109.5), false],
  ])('%s', async (_label, f, captures) => {
    // Never resolved, so a capture stays in the sending phase where the test can see it.
    const hold = deferred<JsonObject>();
    world.api.detect.mockReturnValue(hold.promise);
    world.detector.faces = [f];
    world.camera.emit(frame(1000, 500));
    await settle();
    if (captures) {
      expect(screen.state.phase).toBe(Phase.sending);
      expect(world.log).toContain('takePicture');
    } else {
      expect(screen.state.phase).toBe(Phase.scanning);
      expect(screen.state.message).toBe('조금 더 가까이 와주세요');
      expect(world.log).not.toContain('takePicture');
    }
  });

  // The wide box has an area of 40000 against 14400 for the square. Its ratio is 100 / 500 = 0.20,
  // below the limit, while the square's 0.24 would pass. Both orders are tried, so the choice
  // cannot hang on the position in the list.
  it.each([
    ['listed first', [face(400, 100), face(120, 120)]],
    ['listed last', [face(120, 120), face(400, 100)]],
  ])('measures only the face with the largest box area, %s', async (_label, faces) => {
    // Wide but short: the larger area, too small a ratio; the square one alone would capture.
    world.detector.faces = faces;
    world.camera.emit(frame(1000, 500));
    await settle();
    expect(screen.state.message).toBe('조금 더 가까이 와주세요');
    expect(world.log).not.toContain('takePicture');
  });

  it('keeps the status line when no face is found', async () => {
    world.detector.faces = [face(50, 50)];
    world.camera.emit();
    await settle();
    // The first frame has set the request to come closer; an empty answer must leave it and not go
    // back to the starting text.
    world.detector.faces = [];
    world.camera.emit();
    await settle();
    expect(screen.state.message).toBe('조금 더 가까이 와주세요');
  });

  it('drops frames while one is being analysed', async () => {
    const answer = deferred<ReturnType<typeof face>[]>();
    // Keeps the first analysis open while two more frames arrive.
    world.detector.gate = answer.promise;
    world.camera.emit();
    world.camera.emit();
    world.camera.emit();
    await settle();
    // The two later frames are gone for good: they are not queued, and the second input below
    // comes from a new frame.
    expect(world.detector.inputs).toHaveLength(1);
    answer.resolve([]);
    world.detector.gate = null;
    await settle();
    world.camera.emit();
    await settle();
    expect(world.detector.inputs).toHaveLength(2);
  });

  it('drops frames while a capture is under way, through the hold, until the stream restarts', async () => {
    await triggerCapture();
    expect(screen.state.capturing).toBe(true);
    // The stream is stopped; a late frame from the old stream must not be analysed either.
    world.camera.emitLate(frame());
    // Covers the 1800 ms hold of an unrecognised answer. The single detector input is the frame
    // that set off the capture.
    await settle(1800);
    expect(world.detector.inputs).toHaveLength(1);
    expect(screen.state.phase).toBe(Phase.scanning);
    expect(screen.state.capturing).toBe(false);
    world.detector.faces = [];
    world.camera.emit();
    await settle();
    expect(world.detector.inputs).toHaveLength(2);
  });

  it('drops frames it cannot convert without calling the detector', async () => {
    // Two unusable frames: one with a different format value, one with format 17 but without
    // planes.
    world.camera.emit(frame(1000, 500, 0x32315659 + 1));
    world.camera.emit({ width: 10, height: 10, format: 17, planes: [] });
    await settle();
    expect(world.detector.inputs).toHaveLength(0);
    // Not busy: the next frame is analysed.
    world.detector.faces = [];
    world.camera.emit();
    await settle();
    expect(world.detector.inputs).toHaveLength(1);
  });

  it('drops a frame whose analysis fails', async () => {
    // The frame reaches the detector, but its analysis rejects.
    world.detector.gate = Promise.reject(new Error('worker died'));
    world.camera.emit();
    await settle();
    // The failure is silent: the status line stays as it was.
    expect(screen.state.message).toBe(centre);
    // Not busy: the next frame is analysed.
    world.detector.gate = null;
    world.detector.faces = [];
    world.camera.emit();
    await settle();
    // The failed analysis counts as well, so two inputs mean that the second frame got through.
    expect(world.detector.inputs).toHaveLength(2);
  });

  it('hands the detector the first plane with the rotation of the camera in use', async () => {
    world.detector.faces = [];
    const f = frame(640, 480);
    world.camera.emit(f);
    await settle();
    // Rotation 270 belongs to the front camera that the screen has opened. The row length is
    // passed separately from the width, though both are 640 here.
    expect(world.detector.inputs[0]).toEqual({ bytes: f.planes[0].bytes, width: 640, height: 480, rotation: 270, format: 17, bytesPerRow: 640 });
  });
});

describe('capture and answer', () => {
  beforeEach(async () => {
    await openScreen();
  });

  it('stops the stream before the still photo and shows "인식 중…" while sending', async () => {
    const hold = deferred<JsonObject>();
    // An answer that never comes holds the screen in the sending phase.
    world.api.detect.mockReturnValue(hold.promise);
    await triggerCapture();
    // The order matters: the stream must have stopped before the still photo is taken.
    expect(world.log).toEqual(['initialize', 'startStream', 'stopStream', 'takePicture']);
    expect(screen.state).toMatchObject({ phase: Phase.sending, message: '인식 중…' });
    expect(world.api.detect).toHaveBeenCalledTimes(1);
  });

  // Neither an empty filter nor the spaces around " A " are changed on the way to the server.
  it.each(['', ' A '])('sends the still photo for the group filter %j as it stands', async (filter) => {
    const still = new Blob(['still'], { type: 'image/jpeg' });
    world.camera.picture = () => still;
    world.groupKey.value = filter;
    await triggerCapture();
    expect(world.api.detect).toHaveBeenCalledWith({ photo: still, groupKey: filter });
  });

  // Each row gives the server's answer or an error, the expected part of the state, and the hold
  // in milliseconds: 2600 for a recognition, 1800 for all other outcomes. Elapsed time is cut to
  // whole milliseconds, so 12.9 becomes 12.
  it.each<[string, JsonObject | Error, Partial<LiveAttendanceController['state']>, number]>([
    [
      'recognised with a person',
      { status: 'success', recognized: true, person: { name: '김민수' }, similarity: 0.83, elapsed_ms: 120 },
      { recognized: true, name: '김민수', similarity: 0.83, elapsedMs: 120, message: '인식 완료' },
      2600,
    ],
    [
      'recognised without a person',
      { status: 'success', recognized: true, similarity: 0.7 },
      { recognized: true, name: null, similarity: 0.7, elapsedMs: null, message: '인식 완료' },
      2600,
    ],
    [
      'nobody matched',
      { status: 'success', recognized: false, elapsed_ms: 12.9 },
      { recognized: false, name: null, elapsedMs: 12, message: '미등록 / 불일치' },
      1800,
    ],
    ['the server says why', { status: 'error', message: '얼굴이 너무 작습니다' }, { recognized: false, message: '얼굴이 너무 작습니다' }, 1800],
    ['no reason given', { status: 'error' }, { recognized: false, message: '얼굴을 인식하지 못했습니다' }, 1800],
    [
      'ambiguous without candidates',
      { status: 'success', recognized: false, ambiguous: true, candidates: [] },
      { recognized: false, message: '미등록 / 불일치' },
      1800,
    ],
    ['"recognized" as a string is not a recognition', { recognized: 'true', status: 'success' }, { recognized: false, message: '미등록 / 불일치' }, 1800],
    ['the request fails', new Error('Failed to fetch'), { recognized: false, name: null, similarity: null, elapsedMs: null, message: '에러: Failed to fetch' }, 1800],
  ])('%s', async (_label, answer, expected, holdMs) => {
    // An Error in the table stands for a request that fails, anything else for the answer's JSON.
    if (answer instanceof Error) world.api.detect.mockRejectedValue(answer);
    else world.api.detect.mockResolvedValue(answer);
    await triggerCapture();
    expect(screen.state).toMatchObject({ phase: Phase.result, ...expected });
    // One millisecond before the end the result must still stand, and the only stream start is
    // that of the opening. The last millisecond then brings both the scanning phase and the
    // restart.
    await settle(holdMs - 1);
    expect(screen.state.phase).toBe(Phase.result);
    expect(world.log.filter((e) => e === 'startStream')).toHaveLength(1);
    await settle(1);
    expect(screen.state).toMatchObject({ phase: Phase.scanning, message: centre, recognized: null });
    expect(world.log.at(-1)).toBe('startStream');
    expect(world.camera.streaming).toBe(true);
  });

  it('shows an answer key of the wrong type as an error', async () => {
    world.api.detect.mockResolvedValue({ recognized: true, similarity: 'high' });
    await triggerCapture();
    expect(screen.state.phase).toBe(Phase.result);
    expect(screen.state.recognized).toBe(false);
    // The message has to name the offending key, so the operator can see which part of the answer
    // was wrong.
    expect(screen.state.message).toMatch(/^에러: .*similarity/);
  });

  it('shows a failed still photo as an error', async () => {
    world.camera.pictureError = new Error('camera busy');
    await triggerCapture();
    expect(screen.state.message).toBe('에러: camera busy');
    // Without a photo there is nothing to send, so the failure goes straight to the result.
    expect(world.api.detect).not.toHaveBeenCalled();
  });

  it('keeps the outcome fields only while the result is shown', async () => {
    world.api.detect.mockResolvedValue({ recognized: true, person: { name: 'A' }, similarity: 0.9 });
    await triggerCapture();
    expect(screen.state).toMatchObject({ phase: Phase.result, name: 'A', similarity: 0.9 });
    await settle(2600);
    expect(screen.state).toMatchObject({ phase: Phase.scanning, recognized: null });
    // The keys must be missing altogether; a key set to undefined would fail this check.
    for (const key of ['name', 'similarity', 'elapsedMs']) expect(screen.state).not.toHaveProperty(key);
  });
});

describe('ambiguous answers with candidates', () => {
  // The 7 in the middle is not an object and is left out of the sheet. The third entry takes its
  // name from "extra" and has no similarity.
  const candidates = [{ unique_key: 'u1', name: '박지훈', similarity: 0.71 }, 7, { unique_key: 'u2', extra: { name: '박지호' } }];

  beforeEach(async () => {
    await openScreen();
  });

  /**
   * The picked person is on the result card as a recognition, the stream
   * stays stopped for the whole recognised hold, and then scanning resumes.
   */
  async function expectPickHeld(name: string, similarity: number | null): Promise<void> {
    expect(screen.state).toMatchObject({ phase: Phase.result, recognized: true, name, similarity, elapsedMs: null });
    // Counted from here on, so the helper works however many starts came before.
    const starts = world.log.filter((e) => e === 'startStream').length;
    // Up to the last millisecond of the 2600 ms hold the stream must stay stopped.
    await settle(2599);
    expect(screen.state.phase).toBe(Phase.result);
    expect(world.camera.streaming).toBe(false);
    expect(world.log.filter((e) => e === 'startStream')).toHaveLength(starts);
    await settle(1);
    expect(screen.state).toMatchObject({ phase: Phase.scanning, message: centre, recognized: null });
    expect(world.log.at(-1)).toBe('startStream');
    expect(screen.state.capturing).toBe(false);
  }

  it('opens the sheet; the pick gives the notice and is shown as a recognition, held 2600 ms before scanning again', async () => {
    world.api.detect.mockResolvedValue({ recognized: false, ambiguous: true, candidates, message: '비슷한 얼굴이 있습니다' });
    // Keeps the sheet open until the test resolves it.
    const choice = deferred<CandidateChoice | undefined>();
    chooseCandidate.mockReturnValue(choice.promise);
    await triggerCapture();
    expect(chooseCandidate).toHaveBeenCalledTimes(1);
    const [choices, note] = chooseCandidate.mock.calls[0];
    expect(choices).toEqual([
      { candidate: Candidate.fromJson(candidates[0] as JsonObject), name: '박지훈', similarity: 0.71 },
      { candidate: Candidate.fromJson(candidates[2] as JsonObject), name: '박지호', similarity: null },
    ]);
    expect(note).toBe('비슷한 얼굴이 있습니다');
    // The phase stays on sending for as long as the sheet is open.
    expect(screen.state.phase).toBe(Phase.sending);
    // The chosen row is one of the objects the sheet was given, here the second.
    choice.resolve(choices[1]);
    await settle();
    expect(world.notices).toHaveBeenCalledWith('박지호 님으로 확인 처리했습니다', { durationMs: 1800 });
    await expectPickHeld('박지호', null);
  });

  describe('with a confirmation token', () => {
    // The token is what sets these answers apart: with it a pick is sent to the server, without it
    // the pick only gives a notice.
    const ambiguous = (candidates: JsonObject[]) => ({ recognized: false, ambiguous: true, candidates, confirm_token: 'tok-1' });
    const kim = { face_id: 12, unique_key: 'E001', name: '김민준', similarity: 0.7 };

    /** The sheet picks its first row. */
    const pickFirst = () => chooseCandidate.mockImplementation(async (choices) => choices[0]);

    it('records the pick, then gives the notice and shows the person for the recognised hold', async () => {
      world.api.detect.mockResolvedValue(ambiguous([kim]));
      const confirmed = deferred<null>();
      // Held open, to show that the notice waits for the server's confirmation.
      world.api.confirmAttendance.mockReturnValue(confirmed.promise);
      pickFirst();
      await triggerCapture();
      expect(world.api.confirmAttendance).toHaveBeenCalledWith({ token: 'tok-1', faceId: 12 });
      expect(world.notices).not.toHaveBeenCalled();
      expect(screen.state.phase).toBe(Phase.sending);
      expect(world.camera.streaming).toBe(false);
      confirmed.resolve(null);
      await settle();
      expect(world.notices.mock.calls).toEqual([['김민준 님으로 확인 처리했습니다', { durationMs: 1800 }]]);
      await expectPickHeld('김민준', 0.7);
    });

    // The last row has no error because its request is never sent: the missing "face_id" is found
    // first. All three end with one notice that starts with the same failure prefix.
    it.each<[string, JsonObject, Error | null, RegExp]>([
      ['the server refuses it', kim, new ServerRefusalError('error', '확인 시간이 지났습니다'), /^출퇴근 기록 실패: 확인 시간이 지났습니다$/],
      ['the request fails', kim, new Error('Failed to fetch'), /^출퇴근 기록 실패: Failed to fetch$/],
      ['the candidate has no face id', { unique_key: 'E001', name: '김민준' }, null, /^출퇴근 기록 실패: .*"face_id" in candidate/],
    ])('says the pick was not recorded when %s, and still shows the person for the recognised hold', async (_case, candidate, error, notice) => {
      world.api.detect.mockResolvedValue(ambiguous([candidate]));
      if (error) world.api.confirmAttendance.mockRejectedValue(error);
      pickFirst();
      await triggerCapture();
      expect(world.notices).toHaveBeenCalledTimes(1);
      expect(world.notices.mock.calls[0][0]).toMatch(notice);
      expect(world.notices.mock.calls[0][1]).toEqual({ durationMs: 1800 });
      // One call when the server or the network fails, none when the candidate has no face id.
      expect(world.api.confirmAttendance).toHaveBeenCalledTimes(error ? 1 : 0);
      // The person is shown in spite of the failure, with a null similarity for the candidate that
      // has none.
      await expectPickHeld('김민준', candidate.similarity === undefined ? null : 0.7);
    });

    it('sends nothing when the sheet is dismissed', async () => {
      world.api.detect.mockResolvedValue(ambiguous([kim]));
      await triggerCapture();
      expect(world.api.confirmAttendance).not.toHaveBeenCalled();
      expect(world.notices).not.toHaveBeenCalled();
      // Scanning is back with no hold in between, as there is no result to show.
      expect(screen.state.phase).toBe(Phase.scanning);
    });
  });

  it('only gives the notice for the pick of an answer without a token', async () => {
    world.api.detect.mockResolvedValue({ recognized: false, ambiguous: true, candidates: [{ face_id: 12, name: '김민준' }] });
    chooseCandidate.mockImplementation(async (choices) => choices[0]);
    await triggerCapture();
    expect(world.api.confirmAttendance).not.toHaveBeenCalled();
    expect(world.notices.mock.calls).toEqual([['김민준 님으로 확인 처리했습니다', { durationMs: 1800 }]]);
    await expectPickHeld('김민준', null);
  });

  it('gives no notice when the sheet is dismissed, and passes an empty note when there is no message', async () => {
    world.api.detect.mockResolvedValue({ recognized: false, ambiguous: true, candidates });
    await triggerCapture();
    // The note is an empty string and not undefined, which is the value on which the sheet shows
    // its default text.
    expect(chooseCandidate.mock.calls[0][1]).toBe('');
    expect(world.notices).not.toHaveBeenCalled();
    expect(screen.state.phase).toBe(Phase.scanning);
    expect(world.camera.streaming).toBe(true);
  });

  // A recognition goes first, even when the same answer is also marked ambiguous and lists
  // candidates.
  it('ignores the candidates of a recognised answer', async () => {
    world.api.detect.mockResolvedValue({ recognized: true, ambiguous: true, candidates, person: { name: 'C' } });
    await triggerCapture();
    expect(chooseCandidate).not.toHaveBeenCalled();
    expect(screen.state).toMatchObject({ phase: Phase.result, name: 'C' });
  });

  it('shows a candidate that cannot be named as an error result, without opening the sheet', async () => {
    // The first candidate is fine; the second has a string as "extra". One bad entry fails the
    // whole answer before the sheet opens.
    world.api.detect.mockResolvedValue({ recognized: false, ambiguous: true, candidates: [{ unique_key: 'u1' }, { unique_key: 'u2', extra: 'x' }] });
    await triggerCapture();
    expect(chooseCandidate).not.toHaveBeenCalled();
    expect(screen.state).toMatchObject({ phase: Phase.result, recognized: false });
    expect(screen.state.message).toMatch(/^에러: .*extra/);
    await settle(1800);
    expect(screen.state.phase).toBe(Phase.scanning);
  });

  it('fails on "candidates" that is not a list', async () => {
    world.api.detect.mockResolvedValue({ recognized: false, ambiguous: true, candidates: { a: 1 } });
    await triggerCapture();
    expect(screen.state.message).toMatch(/^에러: .*candidates/);
  });
});

describe('app lifecycle', () => {
  beforeEach(async () => {
    await openScreen();
  });

  it('stops the stream in the background and restarts it on return while scanning', async () => {
    world.lifecycle('inactive');
    await settle();
    expect(world.camera.streaming).toBe(false);
    // The stream is already stopped by "inactive", so "paused" must not stop it again: the log
    // holds a single "stopStream".
    world.lifecycle('paused');
    await settle();
    world.lifecycle('resumed');
    await settle();
    expect(world.camera.streaming).toBe(true);
    expect(world.log).toEqual(['initialize', 'startStream', 'stopStream', 'startStream']);
  });

  // In both phases the capture has stopped the stream and will restart it itself. A restart on
  // return as well would have frames running under a result.
  it.each([
    ['sending', false],
    ['showing a result', true],
  ])('does not restart the stream on return while %s', async (_label, answered) => {
    const answer = deferred<JsonObject>();
    world.api.detect.mockReturnValue(answer.promise);
    await triggerCapture();
    if (answered) {
      answer.resolve({ status: 'success', recognized: false });
      await settle();
      expect(screen.state.phase).toBe(Phase.result);
    }
    world.lifecycle('paused');
    world.lifecycle('resumed');
    await settle();
    // Coming back to the app leaves the stream stopped, with the one start from the opening.
    expect(world.camera.streaming).toBe(false);
    expect(world.log.filter((e) => e === 'startStream')).toHaveLength(1);
    // In the second case the promise is already settled, so this changes nothing there; in the
    // first it delivers the answer at last.
    answer.resolve({ status: 'success', recognized: false });
    await settle(1800);
    expect(world.camera.streaming).toBe(true);
  });

  it('ignores lifecycle events before the camera has opened', async () => {
    // The hook above has opened a screen; it is closed here, before the variable is given the new
    // one.
    screen.dispose();
    const w = fakeWorld();
    w.autoOpen = false;
    await openScreen(w);
    world.lifecycle('resumed');
    await settle();
    // Only the opening is logged: "resumed" must not start a stream on a camera that is still
    // opening.
    expect(world.log).toEqual(['initialize']);
  });

  it('stops observing at close', async () => {
    expect(world.observers.size).toBe(1);
    screen.dispose();
    expect(world.observers.size).toBe(0);
  });
});

describe('closing', () => {
  beforeEach(async () => {
    await openScreen();
  });

  it('releases the stream, the camera and the detector in that order', async () => {
    screen.dispose();
    await settle();
    // The stream ends before its camera is released, and the detector closes last.
    expect(world.log).toEqual(['initialize', 'startStream', 'stopStream', 'dispose', 'closeDetector']);
  });

  it('lets a capture under way finish without any visible effect or stream restart', async () => {
    const answer = deferred<JsonObject>();
    world.api.detect.mockReturnValue(answer.promise);
    await triggerCapture();
    // The state object itself is kept, so the later comparison by identity shows that no new state
    // was set after closing.
    const before = screen.state;
    screen.dispose();
    await settle();
    expect(world.log.slice(-2)).toEqual(['dispose', 'closeDetector']);
    answer.resolve({ recognized: true, person: { name: 'Late' } });
    // As long as the longest hold, so a timer left running would show itself.
    await settle(2600);
    expect(screen.state).toBe(before);
    expect(world.log.slice(-2)).toEqual(['dispose', 'closeDetector']);
  });

  it('opens no candidate sheet for an answer that arrives after close', async () => {
    const answer = deferred<JsonObject>();
    world.api.detect.mockReturnValue(answer.promise);
    await triggerCapture();
    // Closed while the request is still out; its answer then asks for a sheet that nobody could
    // use.
    screen.dispose();
    answer.resolve({ recognized: false, ambiguous: true, candidates: [{ unique_key: 'x' }] });
    await settle(1800);
    expect(chooseCandidate).not.toHaveBeenCalled();
    expect(world.notices).not.toHaveBeenCalled();
  });

  it('gives no notice for a choice made after close', async () => {
    world.api.detect.mockResolvedValue({ recognized: false, ambiguous: true, candidates: [{ unique_key: 'x' }] });
    const choice = deferred<CandidateChoice | undefined>();
    chooseCandidate.mockReturnValue(choice.promise);
    await triggerCapture();
    screen.dispose();
    // The sheet outlives the screen here and still yields a pick, which must lead to no notice.
    choice.resolve({ candidate: Candidate.fromJson({ unique_key: 'x' }), name: 'x', similarity: null });
    await settle();
    expect(world.notices).not.toHaveBeenCalled();
    expect(world.log.at(-1)).toBe('closeDetector');
  });

  // The pick has already gone to the server when the screen closes. Whether the call then succeeds
  // or fails, it must stay without effect on the screen.
  it.each([
    ['is recorded', (call: ReturnType<typeof deferred<null>>) => call.resolve(null)],
    ['fails', (call: ReturnType<typeof deferred<null>>) => call.reject(new Error('Failed to fetch'))],
  ])('gives no notice and restarts nothing when a pick sent before close %s after it', async (_case, end) => {
    world.api.detect.mockResolvedValue({ recognized: false, ambiguous: true, candidates: [{ face_id: 3 }], confirm_token: 't' });
    const call = deferred<null>();
    world.api.confirmAttendance.mockReturnValue(call.promise);
    chooseCandidate.mockImplementation(async (choices) => choices[0]);
    await triggerCapture();
    expect(world.api.confirmAttendance).toHaveBeenCalledWith({ token: 't', faceId: 3 });
    screen.dispose();
    await settle();
    end(call);
    await settle(1800);
    expect(world.notices).not.toHaveBeenCalled();
    expect(world.log.slice(-2)).toEqual(['dispose', 'closeDetector']);
  });

  it('does not capture for a detector answer that arrives after close', async () => {
    const answer = deferred<ReturnType<typeof face>[]>();
    // The detector's answer is held until the screen is closed; the face it then reports is large
    // enough to capture.
    world.detector.gate = answer.promise;
    world.camera.emit();
    await settle();
    screen.dispose();
    answer.resolve([face(400, 400)]);
    await settle();
    expect(world.log).not.toContain('takePicture');
    expect(world.log.slice(-2)).toEqual(['dispose', 'closeDetector']);
  });
});

describe('a detector that cannot start', () => {
  it('shows the error state, keeps it through a recognition, and scans with a new detector after the retry', async () => {
    await openScreen();
    world.detector.failToStart(new Error('얼굴 인식기 오류: Failed to fetch'));
    await settle();
    // The camera is not affected: the screen stays ready and keeps its scanning text, with the
    // error in a field of its own.
    expect(screen.state).toMatchObject({ detectorError: '얼굴 인식기 오류: Failed to fetch', ready: true, message: centre });
    // A face fills the frame, but the detector is not there: nothing is sent, nothing else shows.
    world.detector.faces = [face(300, 300)];
    world.camera.emit();
    await settle();
    expect(world.api.detect).not.toHaveBeenCalled();
    expect(screen.state.phase).toBe(Phase.scanning);

    screen.retryDetector();
    // The error goes at once, before the new detector has reported that it started.
    expect(screen.state.detectorError).toBeNull();
    // The retry makes a second detector; the first stays in the list, so the new one is at index
    // 1.
    const fresh = world.detectors[1];
    fresh.started();
    fresh.faces = [face(200, 200)];
    world.camera.emit();
    await settle();
    // Exactly one request in the whole test, which also shows that the frame sent to the failed
    // detector was not kept.
    expect(world.api.detect).toHaveBeenCalledTimes(1);
    expect(screen.state.phase).toBe(Phase.result);
  });

  it('keeps the error state across the phases of a capture under way', async () => {
    await openScreen();
    const answer = deferred<JsonObject>();
    world.api.detect.mockReturnValueOnce(answer.promise);
    await triggerCapture();
    expect(screen.state.phase).toBe(Phase.sending);
    // The detector fails while the photo is being recognised, which does not need it any more.
    world.detector.failToStart();
    await settle();
    answer.resolve({ status: 'success', recognized: false });
    await settle();
    // The result is shown as usual and the error is carried along, then also into the next
    // scanning phase.
    expect(screen.state).toMatchObject({ phase: Phase.result, detectorError: '얼굴 인식기 오류: Failed to fetch' });
    await settle(1800);
    expect(screen.state).toMatchObject({ phase: Phase.scanning, detectorError: '얼굴 인식기 오류: Failed to fetch' });
  });
});

describe('the liveness check', () => {
  const blinkPrompt = '눈을 한 번 깜빡여 주세요';
  /** A large face whose lids read `eyes` open. */
  const eyesAt = (eyes: number, size = 200) => face(size, size, 0, 0, { leftEyeLidRatio: eyes, rightEyeLidRatio: eyes });

  /** Shows one frame per face, 50 ms apart. */
  async function show(...faces: ReturnType<typeof face>[]): Promise<void> {
    for (const f of faces) {
      world.detector.faces = [f];
      world.camera.emit();
      // Each frame moves the clock by 50 ms, so the number of frames sets the time the check sees:
      // 24 frames make 1.2 s.
      await settle(50);
    }
  }

  /** Enough open-eyed frames for the check to know the eyes' open level. */
  const still = (n = 24, eyes = 0.3) => Array.from({ length: n }, () => eyesAt(eyes));

  beforeEach(async () => {
    const w = fakeWorld();
    // Set before the screen is opened, because the controller reads the level once, in its
    // constructor.
    w.liveness.value = 'check';
    await openScreen(w);
  });

  it('runs the detector with the face mesh and the eyes\' contours, for the lids and the head, also after a retry', () => {
    expect(world.detector.options).toMatchObject({ enableClassification: true, enableContours: true, performanceMode: 'fast' });
    world.detector.failToStart();
    screen.retryDetector();
    // The options belong to the session and not to one detector, so the replacement must get the
    // same ones.
    expect(world.detectors[1].options).toMatchObject({ enableClassification: true, enableContours: true });
  });

  it('never captures a face that does not move; asks it to blink, and after 3 s also offers the turn', async () => {
    // 40 frames are 2 s, still below the 3 s after which the turn is offered; the 30 that follow
    // bring it to 3.5 s.
    await show(...still(40));
    expect(screen.state).toMatchObject({ phase: Phase.scanning, message: blinkPrompt });
    await show(...still(30));
    expect(screen.state).toMatchObject({ phase: Phase.scanning, message: '눈을 깜빡이거나 고개를 좌우로 돌렸다가 정면을 봐 주세요' });
    expect(world.log).not.toContain('takePicture');
  });

  it('captures once the face blinks, and asks for a new blink after the answer', async () => {
    world.api.detect.mockResolvedValue({ status: 'success', recognized: false });
    // A blink is a drop of the lids from 0.3 to 0.2 and back, after enough steady frames to know
    // the open level.
    await show(...still(), eyesAt(0.2), eyesAt(0.3));
    expect(world.log.filter((e) => e === 'takePicture')).toHaveLength(1);
    await settle(1800);
    expect(screen.state).toMatchObject({ phase: Phase.scanning, message: centre });
    // Steady frames alone must not capture again: the blink before the first photo does not count
    // for the second.
    await show(...still(40));
    expect(world.log.filter((e) => e === 'takePicture')).toHaveLength(1);
    expect(screen.state.message).toBe(blinkPrompt);
  });

  it('asks a far face to come closer first, and does not count its blink', async () => {
    world.api.detect.mockResolvedValue({ status: 'success', recognized: false });
    // Half the side of the usual test face, which is too small to capture.
    const far = (eyes: number) => eyesAt(eyes, 100);
    await show(...still().map(() => far(0.3)), far(0.2), far(0.3));
    expect(screen.state.message).toBe('조금 더 가까이 와주세요');
    // Near now, but steady. If the blink made from afar had counted, these frames would already
    // take a photo.
    await show(...still());
    expect(world.log).not.toContain('takePicture');
    expect(screen.state.message).toBe(blinkPrompt);
    await show(eyesAt(0.2), eyesAt(0.3));
    expect(world.log).toContain('takePicture');
  });
});

describe('the liveness challenge', () => {
  it('names a movement drawn from the random number of the screen opened: each of the three for some', async () => {
    // A set, because it does not matter which number gives which movement.
    const prompts = new Set<string>();
    for (let seed = 0; seed < 12; seed++) {
      const w = fakeWorld();
      w.liveness.value = 'challenge';
      // Set before opening as well, since the number is drawn in the constructor. The fixed value
      // makes each round repeatable.
      w.platform.randomSeed = () => seed;
      await openScreen(w);
      expect(world.detector.options.enableClassification).toBe(true);
      world.detector.faces = [face(200, 200, 0, 0, { leftEyeLidRatio: 0.3, rightEyeLidRatio: 0.3 })];
      world.camera.emit();
      await settle(50);
      prompts.add(screen.state.message);
      // The hook after each test disposes only the last screen, so each round closes its own.
      screen.dispose();
    }
    // Equality of the sets checks two things: each of the three movements turns up within the 12
    // numbers, and no other prompt does.
    expect(prompts).toEqual(new Set(['눈을 한 번 깜빡여 주세요', '고개를 왼쪽으로 돌렸다가 정면을 봐 주세요', '고개를 오른쪽으로 돌렸다가 정면을 봐 주세요']));
  });
});

describe('with the liveness check off', () => {
  it('runs the boxes-only detector and captures the first large face, as without the check', async () => {
    const w = fakeWorld();
    // The other tests in this document part with the default world rely on this level, so it is
    // checked openly here.
    expect(w.liveness.value).toBe('off');
    await openScreen(w);
    expect(world.detector.options.enableClassification).toBe(false);
    // A single frame is enough here, with neither a blink nor steady frames before it.
    await triggerCapture();
    expect(world.log).toContain('takePicture');
  });
});
