import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../api/json';
import { FaceBox } from '../../api/records';
import { advance, cam, deferred, testPlatform, type TestWorld } from '../../platform/testing';
import type { CameraDescription, PhotoFile } from '../../platform/types';
import { RequestFailedError, RequestTimeoutError, requestTexts } from '../../api/http';
import { isStale, MultiDetectController, pillStatus, recognisedNames, staleAfterCycles } from './controller';

let world: TestWorld;
let screen: MultiDetectController;
/**
 * Counts notifications from the start of the opening, so tests compare it with a value saved
 * beforehand rather than with an absolute number.
 */
let redraws: number;

/**
 * Without `cameras` the fake platform supplies its own list; an empty array really means no
 * camera. `setUp` runs before the controller is built, so a failing listing or `autoOpen = false`
 * is already in force when `start` runs. The closing `advance()` lets the pending promises settle
 * without using up any of the first 900 ms wait.
 */
async function openScreen(cameras?: CameraDescription[], setUp?: (w: TestWorld) => void): Promise<void> {
  world = testPlatform(cameras);
  setUp?.(world);
  screen = new MultiDetectController(world.platform);
  redraws = 0;
  screen.subscribe(() => redraws++);
  screen.start();
  await advance();
}

/** Photos taken so far, by every camera of the page. */
const photos = () => world.log.filter((entry) => entry === 'takePicture').length;

const person = (name: string | null) => ({ name, unique_key: 'k', group_key: null });
/**
 * A null name still counts as recognised here; `recognisedNames` shows such a face as "?".
 */
const recognisedFace = (name: string | null) => ({ bbox: [1, 2, 3, 4], recognized: true, similarity: 0.8, person: person(name) });
const strangerFace = { bbox: [5, 6, 7, 8], recognized: false, similarity: 0.3, person: null };

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The optional call covers a run in which no test has opened a screen yet. Some tests dispose
  // the controller themselves, and the direct helper tests leave the previous one in place, so
  // `dispose` has to tolerate a second call. It runs before the real timers return, while the
  // clock that holds the controller's timers is still installed.
  screen?.dispose();
  vi.useRealTimers();
});

describe('opening', () => {
  it('opens the back camera at the high preset without audio and follows the app lifecycle; no stream, no detector', async () => {
    await openScreen();
    expect(screen.state).toMatchObject({ ready: true, cameraIndex: 0, running: true, error: null, faces: [], recognizedCount: 0, elapsedMs: null });
    expect(world.camera.description.id).toBe('back');
    // `toEqual` treats an undefined property like a missing one, so this also passes if the
    // controller leaves out `imageFormatGroup`.
    expect(world.camera.options).toEqual({ preset: 'high', imageFormatGroup: undefined, enableAudio: false });
    expect(world.detectors).toHaveLength(0);
    expect(world.observers.size).toBe(1);
    expect(world.log).toEqual(['initialize']);
  });

  it('opens the first listed camera on a device without a back camera', async () => {
    await openScreen([cam('f', 'front'), cam('x', 'external')]);
    expect(screen.state.cameraIndex).toBe(0);
    expect(world.camera.description.id).toBe('f');
  });

  it.each<[string, CameraDescription[] | undefined, (w: TestWorld) => void, string]>([
    ['there is no camera', [], () => undefined, '사용 가능한 카메라가 없습니다.'],
    ['listing fails', undefined, (w) => w.listCameras.mockRejectedValue(new Error('Permission denied')), 'Permission denied'],
  ])('keeps the error when %s, and takes no photo', async (_label, cameras, setUp, error) => {
    await openScreen(cameras, setUp);
    // Long enough for five ticks of 900 ms, so a loop started in spite of the error would show up
    // in the photo count.
    await advance(5000);
    expect(screen.state).toMatchObject({ error, ready: false });
    expect(photos()).toBe(0);
  });

  it('keeps the error when the camera fails to open', async () => {
    await openScreen(undefined, (w) => {
      w.autoOpen = false;
    });
    // With `autoOpen` off the handle stays in the middle of opening until the test settles
    // `opening`, which is why `openScreen` can return before the failure happens.
    world.camera.opening.reject(new Error('NotReadableError'));
    await advance(5000);
    expect(screen.state).toMatchObject({ error: 'NotReadableError', ready: false });
    expect(photos()).toBe(0);
  });
});

describe('the capture loop', () => {
  beforeEach(async () => {
    await openScreen();
  });

  // The default answer arrives without using fake time, so the ticks fall at 900 and 1800 ms; the
  // checks at 899 and 1799 pin the lower edge of each wait.
  it('takes the first photo 900 ms after the preview, then one 900 ms after each answer', async () => {
    await advance(899);
    expect(photos()).toBe(0);
    await advance(1);
    expect(photos()).toBe(1);
    expect(world.api.multiDetect).toHaveBeenCalledTimes(1);
    await advance(899);
    expect(photos()).toBe(1);
    await advance(1);
    expect(photos()).toBe(2);
  });

  // The answer comes at 3900 ms, so the second photo is due at 4800. A fixed 900 ms interval would
  // already have fired at 1800, 2700 and 3600.
  it('keeps one cycle in flight: a slow answer delays the next photo until 900 ms after it', async () => {
    const answer = deferred<JsonObject>();
    world.api.multiDetect.mockReturnValueOnce(answer.promise);
    await advance(900);
    await advance(3000);
    expect(photos()).toBe(1);
    answer.resolve({ faces: [], recognized_count: 0 });
    await advance(899);
    expect(photos()).toBe(1);
    await advance(1);
    expect(photos()).toBe(2);
  });

  it('sends the photo the camera took, for the group the filter names as it is sent', async () => {
    const file: PhotoFile = new Blob(['still']);
    world.camera.picture = () => file;
    await advance(900);
    expect(world.api.multiDetect).toHaveBeenLastCalledWith({ photo: file, groupKey: '' });
    // Changed between two cycles without restarting the loop: the key is read anew for each
    // request, and its surrounding spaces are passed on untouched.
    world.groupKey.value = ' A ';
    await advance(900);
    expect(world.api.multiDetect).toHaveBeenCalledTimes(2);
    expect(world.api.multiDetect).toHaveBeenLastCalledWith({ photo: file, groupKey: ' A ' });
  });

  // Pausing stops the scheduling of further ticks but does not cancel the request already sent, so
  // its result still reaches the state.
  it('lets a cycle in flight show its answer after a pause, then takes no more photos', async () => {
    const answer = deferred<JsonObject>();
    world.api.multiDetect.mockReturnValueOnce(answer.promise);
    await advance(900);
    screen.toggleRun();
    expect(screen.state.running).toBe(false);
    answer.resolve({ faces: [recognisedFace('김민수')], recognized_count: 1, elapsed_ms: 80 });
    await advance();
    expect(screen.state).toMatchObject({ recognizedCount: 1, elapsedMs: 80 });
    await advance(10_000);
    expect(photos()).toBe(1);
  });

  it('takes the next photo 900 ms after resuming from a long pause', async () => {
    await advance(900);
    screen.toggleRun();
    // Time spent paused does not count towards the wait: the resume comes at 5900 ms and the photo
    // at 6800, not at once.
    await advance(5000);
    expect(photos()).toBe(1);
    screen.toggleRun();
    await advance(899);
    expect(photos()).toBe(1);
    await advance(1);
    expect(photos()).toBe(2);
  });

  it('restarts the wait when resumed with a tick still pending, and keeps one chain of ticks', async () => {
    await advance(400);
    screen.toggleRun();
    await advance(200);
    screen.toggleRun();
    // The tick scheduled at the preview would have run at 900; the resume's runs at 600 + 900.
    await advance(899);
    expect(photos()).toBe(0);
    await advance(1);
    expect(photos()).toBe(1);
    await advance(899);
    expect(photos()).toBe(1);
    await advance(1);
    expect(photos()).toBe(2);
    // Ten more ticks fit into 9000 ms, which makes 2 + 10 = 12. A second chain left over from
    // before the pause would push the count higher.
    await advance(9000);
    expect(photos()).toBe(12);
  });

  // Both toggles happen at 900 ms, while the request is open, and the answer comes at 1400. The
  // next photo is therefore due at 2300; a tick started by the resume itself would have fired at
  // 1800.
  it('resumed during a cycle, waits 900 ms after that cycle ends', async () => {
    const answer = deferred<JsonObject>();
    world.api.multiDetect.mockReturnValueOnce(answer.promise);
    await advance(900);
    screen.toggleRun();
    screen.toggleRun();
    await advance(500);
    answer.resolve({});
    await advance(899);
    expect(photos()).toBe(1);
    await advance(1);
    expect(photos()).toBe(2);
  });

  // Each row gives a label, a function that breaks the next cycle, and the exact `failure` text: a
  // category, then the reason without its closing full stop. A malformed answer is rejected as a
  // whole, so one bad face discards the valid face beside it.
  it.each<[string, (w: TestWorld) => void, string]>([
    ['no picture', (w) => (w.camera.pictureError = new Error('no frame yet')), '촬영 실패 · 사진을 찍지 못했습니다'],
    [
      'an unreachable server',
      (w) => w.api.multiDetect.mockRejectedValueOnce(new RequestFailedError(requestTexts.unreachable('https://face.example.com'))),
      '연결 끊김 · 서버에 연결할 수 없습니다',
    ],
    [
      'a time-out',
      (w) => w.api.multiDetect.mockRejectedValueOnce(new RequestTimeoutError(30_000, 'https://face.example.com')),
      '연결 끊김 · 서버가 30초 안에 응답하지 않았습니다',
    ],
    ['a refusal', (w) => w.api.multiDetect.mockResolvedValueOnce({ status: 'error', message: '등록되지 않은 회사 코드입니다.' }), '요청 거부 · 등록되지 않은 회사 코드입니다'],
    ['a refusal without a message', (w) => w.api.multiDetect.mockResolvedValueOnce({ status: 'error' }), '요청 거부 · 서버가 요청을 거절했습니다'],
    ['"faces" not a list', (w) => w.api.multiDetect.mockResolvedValueOnce({ faces: { bbox: [] } }), '응답 오류 · 서버의 응답을 읽을 수 없습니다'],
    ['a face that is not an object', (w) => w.api.multiDetect.mockResolvedValueOnce({ faces: [recognisedFace('a'), 3] }), '응답 오류 · 서버의 응답을 읽을 수 없습니다'],
    ['a face without "bbox"', (w) => w.api.multiDetect.mockResolvedValueOnce({ faces: [{ recognized: true }] }), '응답 오류 · 서버의 응답을 읽을 수 없습니다'],
    ['"recognized_count" as text', (w) => w.api.multiDetect.mockResolvedValueOnce({ faces: [], recognized_count: '2' }), '응답 오류 · 서버의 응답을 읽을 수 없습니다'],
    ['"recognized_count" with a fraction', (w) => w.api.multiDetect.mockResolvedValueOnce({ faces: [], recognized_count: 1.5 }), '응답 오류 · 서버의 응답을 읽을 수 없습니다'],
  ])('ends a cycle with %s quietly: the last result stays, the pill says why, and the next photo comes 900 ms later', async (_label, fail, failure) => {
    // A good first cycle gives the state something to lose; without it, "the last result stays"
    // could not be told from an empty state.
    world.api.multiDetect.mockResolvedValueOnce({ faces: [recognisedFace('김민수')], recognized_count: 1, elapsed_ms: 50 });
    await advance(900);
    const shown = screen.state;
    expect(pillStatus(shown)).toBe('live');
    // Armed only now, after the first queued answer has been consumed, so the failure hits the
    // second cycle and no other.
    fail(world);
    await advance(900);
    expect(screen.state).toMatchObject({ faces: shown.faces, recognizedCount: 1, elapsedMs: 50, answered: true, failure, missedCycles: 1 });
    expect(pillStatus(screen.state)).toBe('failing');
    // `pictureError` is a lasting setting, unlike the `Once` mocks, so it is cleared to let the
    // third capture succeed.
    world.camera.pictureError = null;
    await advance(899);
    // The count includes the attempt that failed: the log records `takePicture` even when no
    // picture comes back.
    expect(photos()).toBe(2);
    await advance(1);
    expect(photos()).toBe(3);
  });
});

describe('the status of the result', () => {
  beforeEach(async () => {
    await openScreen();
  });

  const ok = { status: 'success', faces: [recognisedFace('김민수')], recognized_count: 1, elapsed_ms: 50 };
  // Rejects every call until another lasting mock value replaces it, so a test can let several
  // cycles fail in a row.
  const down = () => world.api.multiDetect.mockRejectedValue(new RequestFailedError(requestTexts.unreachable('https://face.example.com')));

  it('waits for the first answer without counting zero faces, through failures too', async () => {
    expect(pillStatus(screen.state)).toBe('waiting');
    down();
    await advance(900 * 5);
    expect(screen.state).toMatchObject({ answered: false, failure: '연결 끊김 · 서버에 연결할 수 없습니다', missedCycles: 5 });
    expect(pillStatus(screen.state)).toBe('failing');
    // Five misses are more than enough to age a result, yet with `answered` false there is no
    // earlier result on show that could be old.
    expect(isStale(screen.state)).toBe(false);
    world.api.multiDetect.mockResolvedValue(ok);
    await advance(900);
    expect(screen.state).toMatchObject({ answered: true, failure: null, missedCycles: 0 });
    expect(pillStatus(screen.state)).toBe('live');
  });

  it(`marks the result old after ${staleAfterCycles} cycles without an answer, and fresh again with the next answer`, async () => {
    world.api.multiDetect.mockResolvedValueOnce(ok);
    await advance(900);
    down();
    // One miss short of the limit must still read as fresh; the next cycle reaches
    // `staleAfterCycles` and flips the result. This pins the comparison as "at least", not "more
    // than".
    await advance(900 * (staleAfterCycles - 1));
    expect(isStale(screen.state)).toBe(false);
    await advance(900);
    expect(isStale(screen.state)).toBe(true);
    // Going stale only marks the result. The faces stay until a new answer replaces them, even an
    // empty one as below.
    expect(recognisedNames(screen.state.faces)).toEqual(['김민수']);
    world.api.multiDetect.mockResolvedValue({ status: 'success', faces: [], recognized_count: 0 });
    await advance(900);
    expect(isStale(screen.state)).toBe(false);
    expect(screen.state).toMatchObject({ faces: [], failure: null });
  });

  // Paused takes precedence over failing in `pillStatus`, while the failure itself stays in the
  // state, so resuming brings "failing" back before any new cycle has run.
  it('says "paused" while paused, whatever the last cycle did', async () => {
    down();
    await advance(900);
    screen.toggleRun();
    expect(pillStatus(screen.state)).toBe('paused');
    screen.toggleRun();
    expect(pillStatus(screen.state)).toBe('failing');
  });
});

describe('the answer', () => {
  beforeEach(async () => {
    await openScreen();
  });

  // The first row sends a count of 5 with only two recognised faces, which proves that the number
  // is taken from the server and not recomputed. Its time of 123.7 becomes 123, where rounding
  // would give 124.
  it.each<[string, JsonObject, { faces: number; recognizedCount: number; elapsedMs: number | null; names: string[] }]>([
    [
      'recognised and unknown faces, the server\'s count as it is, the time cut to whole ms',
      { faces: [recognisedFace('김민수'), strangerFace, recognisedFace(null)], recognized_count: 5, elapsed_ms: 123.7 },
      { faces: 3, recognizedCount: 5, elapsedMs: 123, names: ['김민수', '?'] },
    ],
    ['nobody recognised, no time', { faces: [strangerFace, strangerFace], recognized_count: 0 }, { faces: 2, recognizedCount: 0, elapsedMs: null, names: [] }],
    ['an answer without faces or status empties the card', {}, { faces: 0, recognizedCount: 0, elapsedMs: null, names: [] }],
    ['null keys count as absent', { faces: null, recognized_count: null, elapsed_ms: null }, { faces: 0, recognizedCount: 0, elapsedMs: null, names: [] }],
  ])('%s', async (_label, answer, expected) => {
    // Every value here differs from the ones expected after the second answer, so a field that was
    // carried over instead of replaced would be noticed.
    world.api.multiDetect.mockResolvedValueOnce({ faces: [recognisedFace('이전')], recognized_count: 1, elapsed_ms: 999 });
    await advance(900);
    world.api.multiDetect.mockResolvedValueOnce(answer);
    const drawn = redraws;
    await advance(900);
    // Exactly one notification for the whole cycle: faces, count and time change together, and
    // taking or sending the photo causes no redraw of its own.
    expect(redraws).toBe(drawn + 1);
    expect(screen.state.faces).toHaveLength(expected.faces);
    expect(screen.state).toMatchObject({ recognizedCount: expected.recognizedCount, elapsedMs: expected.elapsedMs });
    expect(recognisedNames(screen.state.faces)).toEqual(expected.names);
  });

  // Sizes are those of the upright photo, so width and height swap. 640 × 480 becomes 480 × 640
  // and is not enlarged; 1920 × 1080 becomes 1080 × 1920 and is scaled by 720 / 1080 to 720 ×
  // 1280.
  it.each<[string, { width: number; height: number }, { width: number; height: number }]>([
    ['a camera of 640 × 480 sends its photo as it is, upright', { width: 640, height: 480 }, { width: 480, height: 640 }],
    ['a camera of 1920 × 1080 sends it brought down to 720 across', { width: 1920, height: 1080 }, { width: 720, height: 1280 }],
  ])('keeps the size of the photo the boxes are in: %s', async (_label, preview, photoSize) => {
    world.camera.previewSize = preview;
    world.api.multiDetect.mockResolvedValueOnce({ faces: [strangerFace], recognized_count: 0 });
    await advance(900);
    expect(screen.state.photoSize).toEqual(photoSize);
  });

  it('names only the recognised faces, in answer order', () => {
    // The second face has a name but is not recognised: the flag decides who is listed, not the
    // presence of a name.
    const faces = [
      new FaceBox({ bbox: [], recognized: true, name: 'B' }),
      new FaceBox({ bbox: [], recognized: false, name: 'not shown' }),
      new FaceBox({ bbox: [], recognized: true, name: null }),
      new FaceBox({ bbox: [], recognized: true, name: 'A' }),
    ];
    expect(recognisedNames(faces)).toEqual(['B', '?', 'A']);
  });
});

describe('the app in the background', () => {
  beforeEach(async () => {
    await openScreen();
  });

  it('releases the camera without a redraw, takes no photo while away, and reopens at the same index on return', async () => {
    const drawn = redraws;
    world.lifecycle('inactive');
    // The second event finds the camera already released, hence a single `dispose` in the log.
    world.lifecycle('paused');
    expect(world.log).toEqual(['initialize', 'dispose']);
    expect(screen.state.ready).toBe(false);
    expect(redraws).toBe(drawn);
    await advance(5000);
    expect(photos()).toBe(0);
    world.lifecycle('resumed');
    await advance();
    // Returning creates a second handle instead of reviving the disposed one, and the 900 ms wait
    // begins again from its opening.
    expect(world.handles).toHaveLength(2);
    expect(world.lastCamera.description.id).toBe('back');
    expect(screen.state).toMatchObject({ ready: true, cameraIndex: 0 });
    await advance(899);
    expect(photos()).toBe(0);
    await advance(1);
    expect(photos()).toBe(1);
    expect(world.lastCamera.pictures).toBe(1);
  });

  it('ignores the lifecycle until a camera has opened', async () => {
    // The enclosing `beforeEach` has already opened a screen. It is closed here because
    // `openScreen` overwrites `screen`, and `afterEach` would then reach only the newer
    // controller.
    screen.dispose();
    await openScreen(undefined, (w) => {
      w.autoOpen = false;
    });
    world.lifecycle('paused');
    world.lifecycle('resumed');
    expect(world.log).toEqual(['initialize']);
    expect(world.handles).toHaveLength(1);
  });

  it('stops at close: the camera is released, the lifecycle left, and a cycle in flight shows nothing', async () => {
    const answer = deferred<JsonObject>();
    world.api.multiDetect.mockReturnValueOnce(answer.promise);
    await advance(900);
    const shown = screen.state;
    screen.dispose();
    expect(world.observers.size).toBe(0);
    answer.resolve({ faces: [recognisedFace('늦은 답')], recognized_count: 1 });
    await advance(10_000);
    // Compares identity, not content: after `dispose` the late answer must not even replace the
    // state object with an equal one.
    expect(screen.state).toBe(shown);
    expect(photos()).toBe(1);
    expect(world.log).toEqual(['initialize', 'takePicture', 'dispose']);
  });
});

describe('switching cameras', () => {
  it('releases the camera, opens the next one and takes the next photo 900 ms after it shows, with the loop as it was', async () => {
    await openScreen();
    await advance(400);
    screen.toggleRun();
    const flip = screen.flip();
    // Read before awaiting, because `ready` has to drop within the call itself, so that the
    // preview of the released camera is not shown during the switch.
    expect(screen.state.ready).toBe(false);
    await flip;
    expect(world.log).toEqual(['initialize', 'dispose', 'initialize']);
    expect(screen.state).toMatchObject({ ready: true, cameraIndex: 1, running: false });
    // The switch must not restart a paused loop, and the tick pending since the preview must not
    // fire either.
    await advance(5000);
    expect(photos()).toBe(0);
    screen.toggleRun();
    // From index 1 of two cameras the next one wraps round to index 0.
    await screen.flip();
    expect(screen.state.cameraIndex).toBe(0);
    await advance(899);
    expect(photos()).toBe(0);
    await advance(1);
    expect(photos()).toBe(1);
    expect(world.lastCamera.description.id).toBe('back');
  });

  it('with a tick pending, keeps one chain after the switch', async () => {
    await openScreen();
    await advance(600);
    await screen.flip();
    // The switch comes at 600 ms, so the old tick would have fired at 900, inside this window. The
    // first photo is due at 1500 and five more follow, six in all.
    await advance(899);
    expect(photos()).toBe(0);
    await advance(1);
    expect(photos()).toBe(1);
    await advance(900 * 5);
    expect(photos()).toBe(6);
  });

  it('does nothing with fewer than two cameras', async () => {
    await openScreen([cam('only', 'back')]);
    expect(screen.canSwitch).toBe(false);
    // Returns without touching the camera: releasing it first would cost the only preview there
    // is.
    await screen.flip();
    expect(world.handles).toHaveLength(1);
    expect(screen.state.ready).toBe(true);
  });

  it('keeps the spinner when the next camera fails to open', async () => {
    await openScreen();
    world.autoOpen = false;
    const flip = screen.flip();
    // Lets the switch get as far as creating the new handle; before that, `lastCamera` would still
    // be the old one and the wrong opening would be rejected.
    await advance();
    world.lastCamera.opening.reject(new Error('NotReadableError'));
    await flip;
    await advance(5000);
    // Unlike a failure at the first opening, this one leaves `error` null, and the index already
    // points at the camera that failed. `flip` itself resolves rather than rejects.
    expect(screen.state).toMatchObject({ ready: false, error: null, cameraIndex: 1 });
    expect(photos()).toBe(0);
  });
});
