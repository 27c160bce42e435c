import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, cam, deferred, frame, testPlatform, type TestWorld } from '../platform/testing';
import type { CameraFrame } from '../platform/types';
import { CameraSession, type CameraScreenState, type CameraSessionHooks } from './camera_session';
import { cameraTable, type CameraRow, type CameraScreenName } from './camera_table';

interface HostState extends CameraScreenState {
  message?: string;
  error?: string;
  opened?: number;
}

/** A screen stand-in: records every update and whether it redrew. */
function host() {
  const h = {
    mounted: true,
    state: { cameras: [], cameraIndex: 0, camera: null, ready: false, detectorError: null } as HostState,
    redraws: 0,
    update(patch: Partial<HostState>, options?: { redraw?: boolean }) {
      if (!h.mounted) return;
      h.state = { ...h.state, ...patch };
      if (options?.redraw !== false) h.redraws++;
    },
  };
  return h;
}

let world: TestWorld;
let screen: ReturnType<typeof host>;
let session: CameraSession<HostState>;
let analysed: CameraFrame[];

function open(
  row: CameraRow,
  hooks: Partial<CameraSessionHooks<HostState>> = {},
  w: TestWorld = testPlatform(),
  options: { lens?: 'front' | 'back' | 'external' } = {},
): CameraSession<HostState> {
  world = w;
  screen = host();
  analysed = [];
  let opened = 0;
  session = new CameraSession<HostState>(
    row,
    world.platform,
    screen,
    {
      opened: () => ({ opened: ++opened }),
      failed: ({ text, reason }) => (row.texts === 'status' ? { message: text } : { error: reason }),
      analyse: async (f) => {
        analysed.push(f);
      },
      ...hooks,
    },
    options,
  );
  session.start();
  return session;
}

function close(): void {
  screen.mounted = false;
  session.close();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening, by row', () => {
  it.each<[CameraScreenName, string, object, boolean, string | null]>([
    ['liveAttendance', 'front', { preset: 'medium', imageFormatGroup: 'nv21', enableAudio: false }, true, 'fast boxes'],
    ['multiDetect', 'back', { preset: 'high', imageFormatGroup: undefined, enableAudio: false }, false, null],
    ['faceEnrollRing', 'front', { preset: 'high', imageFormatGroup: 'nv21', enableAudio: false }, true, 'classification'],
    ['faceEnroll', 'front', { preset: 'high', imageFormatGroup: 'nv21', enableAudio: false }, true, 'classification'],
    ['cameraCapture', 'front', { preset: 'high', imageFormatGroup: undefined, enableAudio: false }, false, null],
  ])('%s opens the %s camera with %o; stream %s', async (name, lens, options, streams, detector) => {
    open(cameraTable[name]);
    await advance();
    expect(world.camera.description.lensDirection).toBe(lens);
    expect(world.camera.options).toEqual(options);
    expect(screen.state).toMatchObject({ ready: true, opened: 1, camera: world.camera });
    expect(session.streaming).toBe(streams);
    expect(world.log).toEqual(streams ? ['initialize', 'startStream'] : ['initialize']);
    if (detector === null) expect(world.detectors).toHaveLength(0);
    else expect(world.detector.options.enableClassification).toBe(detector === 'classification');
  });

  it('falls back to the first camera when none has the lens, and takes the lens it is asked for', async () => {
    open(cameraTable.multiDetect, {}, testPlatform([cam('a', 'front'), cam('b', 'external')]));
    await advance();
    expect(world.camera.description.id).toBe('a');
    open(cameraTable.cameraCapture, {}, testPlatform(), { lens: 'back' });
    await advance();
    expect(world.camera.description.id).toBe('back');
  });

  it.each<[CameraScreenName, string, string | undefined, string | undefined]>([
    ['liveAttendance', 'no camera', '사용 가능한 카메라가 없습니다.', undefined],
    ['liveAttendance', 'failure', '카메라 오류: Permission denied', undefined],
    ['multiDetect', 'no camera', undefined, '사용 가능한 카메라가 없습니다.'],
    ['multiDetect', 'failure', undefined, 'Permission denied'],
  ])('%s shows a %s where its row says', async (name, kind, message, error) => {
    const w = testPlatform(kind === 'no camera' ? [] : undefined);
    if (kind === 'failure') w.listCameras.mockRejectedValue(new Error('Permission denied'));
    open(cameraTable[name], {}, w);
    await advance();
    expect(screen.state.message).toBe(message);
    expect(screen.state.error).toBe(error);
    expect(screen.state.ready).toBe(false);
    expect(world.handles).toHaveLength(0);
  });

  it('reports an opening failure and stays without a preview', async () => {
    const w = testPlatform();
    w.autoOpen = false;
    open(cameraTable.faceEnroll, {}, w);
    await advance();
    world.camera.opening.reject(new Error('camera in use'));
    await advance();
    expect(screen.state.message).toBe('카메라 오류: camera in use');
    expect(screen.state.ready).toBe(false);
  });
});

describe('frames', () => {
  it('admits one frame at a time and drops the rest, also when the analysis fails', async () => {
    const gate = deferred<void>();
    let calls = 0;
    open(cameraTable.liveAttendance, {
      analyse: async () => {
        calls++;
        if (calls === 1) await gate.promise;
        if (calls === 2) throw new Error('broken frame');
      },
    });
    await advance();
    world.camera.emit();
    world.camera.emit();
    expect(calls).toBe(1);
    expect(session.busy).toBe(true);
    gate.resolve();
    await advance();
    expect(session.busy).toBe(false);
    world.camera.emit();
    await advance();
    expect(calls).toBe(2);
    expect(session.busy).toBe(false);
    world.camera.emit();
    expect(calls).toBe(3);
  });

  it("drops frames the screen's own guard refuses", async () => {
    let capturing = true;
    open(cameraTable.liveAttendance, { admits: () => !capturing });
    await advance();
    world.camera.emit();
    capturing = false;
    world.camera.emit();
    expect(analysed).toHaveLength(1);
  });

  it('drops the frames of the first 700 ms of every stream on the enrollment rows', async () => {
    open(cameraTable.faceEnrollRing);
    await advance();
    world.camera.emit();
    await advance(699);
    world.camera.emit();
    expect(analysed).toHaveLength(0);
    await advance(1);
    world.camera.emit();
    expect(analysed).toHaveLength(1);
  });

  it('does not let the warm-up of a stream that was stopped early warm the next one', async () => {
    open(cameraTable.faceEnroll);
    await advance(400);
    await session.stopStream();
    await session.startStream();
    await advance(300); // the first stream's 700 ms are over, the second's are not
    world.camera.emit();
    expect(analysed).toHaveLength(0);
    await advance(400);
    world.camera.emit();
    expect(analysed).toHaveLength(1);
  });

  it('resets the screen guards before every stream start, and starts one stream for overlapping calls', async () => {
    const starting = vi.fn();
    open(cameraTable.liveAttendance, { streamStarting: starting });
    await advance();
    expect(starting).toHaveBeenCalledTimes(1);
    await session.stopStream();
    await Promise.all([session.startStream(), session.startStream()]);
    expect(starting).toHaveBeenCalledTimes(2);
    expect(world.log.filter((e) => e === 'startStream')).toHaveLength(2);
  });

  it('gives the detector the first plane with the rotation of the camera in use', async () => {
    open(cameraTable.liveAttendance);
    await advance();
    const f = frame(640, 480);
    expect(session.toInputImage(f)).toEqual({ bytes: f.planes[0].bytes, width: 640, height: 480, rotation: 270, format: 17, bytesPerRow: 640 });
    expect(session.toInputImage({ ...f, format: 0 })).toBeNull();
  });
});

describe('a detector that cannot start', () => {
  const analysingRows: CameraScreenName[] = ['liveAttendance', 'faceEnrollRing', 'faceEnroll'];

  it.each(analysingRows)('shows the error state on the %s row, and a retry replaces the detector', async (name) => {
    open(cameraTable[name]);
    await advance();
    expect(screen.state.detectorError).toBeNull();
    world.detector.failToStart(new Error('얼굴 인식기 오류: Failed to fetch'));
    await advance();
    expect(screen.state.detectorError).toBe('얼굴 인식기 오류: Failed to fetch');
    // The camera stays open; the frames stream on and fail quietly.
    expect(screen.state.ready).toBe(true);

    session.retryDetector();
    expect(screen.state.detectorError).toBeNull();
    expect(world.detectors).toHaveLength(2);
    expect(session.detector).toBe(world.detectors[1]);
    expect(world.detectors[1].options).toBe(cameraTable[name].detector);
    await advance();
    expect(world.detectors[0].closed).toBe(true);
    world.detectors[1].started();
    await advance(1000);
    expect(world.camera.emit()).toBe(true);
    expect(analysed.length).toBeGreaterThan(0);
    expect(screen.state.detectorError).toBeNull();
  });

  it('shows the error again when the new detector fails too', async () => {
    open(cameraTable.liveAttendance);
    await advance();
    world.detector.failToStart();
    await advance();
    session.retryDetector();
    world.detectors[1].failToStart(new Error('얼굴 인식기 오류: worker failed to start'));
    await advance();
    expect(screen.state.detectorError).toBe('얼굴 인식기 오류: worker failed to start');
  });

  it('keeps per-frame failures quiet: a started detector that fails on a frame shows nothing', async () => {
    open(cameraTable.liveAttendance, {
      analyse: async () => {
        throw new Error('frame failed');
      },
    });
    await advance();
    world.detector.started();
    world.camera.emit();
    await advance();
    expect(screen.state.detectorError).toBeNull();
  });

  it('says nothing of a failure that comes after the close, and closes the detector it has', async () => {
    open(cameraTable.liveAttendance);
    await advance();
    close();
    world.detector.failToStart();
    await advance();
    expect(screen.state.detectorError).toBeNull();
    expect(world.detector.closed).toBe(true);
    session.retryDetector();
    expect(world.detectors).toHaveLength(1);
  });

  it('has no detector, and so no such state, on the rows without a stream', async () => {
    open(cameraTable.multiDetect);
    await advance();
    session.retryDetector();
    expect(world.detectors).toHaveLength(0);
    expect(screen.state.detectorError).toBeNull();
  });
});

describe('lifecycle policies', () => {
  it('pauseStream: stops the stream on inactive or paused and restarts it on resumed', async () => {
    open(cameraTable.faceEnrollRing);
    await advance();
    world.lifecycle('inactive');
    await advance();
    world.lifecycle('paused');
    await advance();
    expect(session.streaming).toBe(false);
    world.lifecycle('detached');
    world.lifecycle('resumed');
    await advance();
    expect(session.streaming).toBe(true);
    expect(world.log).toEqual(['initialize', 'startStream', 'stopStream', 'startStream']);
  });

  it('pauseStream: the screen can keep the stream stopped on return', async () => {
    open(cameraTable.faceEnroll, { mayResume: () => false });
    await advance();
    world.lifecycle('paused');
    world.lifecycle('resumed');
    await advance();
    expect(session.streaming).toBe(false);
  });

  it('releaseCamera: releases on pause without a redraw and opens a new camera at the same index on return', async () => {
    const afterOpen = vi.fn();
    open(cameraTable.multiDetect, { afterOpen });
    await advance();
    expect(afterOpen).toHaveBeenCalledTimes(1);
    const redraws = screen.redraws;
    world.lifecycle('inactive');
    world.lifecycle('paused');
    await advance();
    expect(screen.state.ready).toBe(false);
    expect(screen.redraws).toBe(redraws);
    expect(world.log).toEqual(['initialize', 'dispose']);
    world.lifecycle('resumed');
    await advance();
    expect(world.handles).toHaveLength(2);
    expect(world.lastCamera.description).toBe(world.camera.description);
    expect(screen.state).toMatchObject({ ready: true, camera: world.lastCamera, opened: 2 });
    expect(afterOpen).toHaveBeenCalledTimes(2);
    world.lifecycle('resumed');
    await advance();
    expect(world.handles).toHaveLength(2);
  });

  it('releaseCamera: a camera released while it opens again is not shown', async () => {
    open(cameraTable.multiDetect);
    await advance();
    world.lifecycle('paused');
    world.autoOpen = false;
    world.lifecycle('resumed');
    await advance();
    world.lifecycle('paused');
    world.lastCamera.opening.resolve();
    await advance();
    expect(screen.state.ready).toBe(false);
    expect(world.lastCamera.isInitialized).toBe(false);
  });

  it.each<[CameraScreenName]>([['liveAttendance'], ['multiDetect']])('%s ignores lifecycle events before the camera has opened', async (name) => {
    const w = testPlatform();
    w.autoOpen = false;
    open(cameraTable[name], {}, w);
    await advance();
    world.lifecycle('paused');
    world.lifecycle('resumed');
    await advance();
    expect(world.log).toEqual(['initialize']);
    expect(world.handles).toHaveLength(1);
  });

  it('none: the single-shot row does not observe the lifecycle', async () => {
    open(cameraTable.cameraCapture);
    await advance();
    expect(world.observers.size).toBe(0);
  });
});

describe('switching cameras', () => {
  it('hides the preview, releases and waits, then opens the next camera, wrapping round', async () => {
    open(cameraTable.cameraCapture, {}, testPlatform([cam('f', 'front'), cam('b', 'back'), cam('x', 'external')]));
    await advance();
    const release = deferred<void>();
    const first = world.camera;
    first.dispose = async () => {
      world.log.push('dispose');
      await release.promise;
    };
    const switching = session.switchCamera();
    expect(screen.state.ready).toBe(false);
    await advance();
    expect(world.handles).toHaveLength(1);
    release.resolve();
    await switching;
    expect(world.lastCamera.description.id).toBe('b');
    expect(screen.state).toMatchObject({ ready: true, cameraIndex: 1 });
    await session.switchCamera();
    await session.switchCamera();
    expect(world.lastCamera.description.id).toBe('f');
    expect(session.cameraIndex).toBe(0);
  });

  it.each<[string, CameraRow, number]>([
    ['a row without switching', cameraTable.liveAttendance, 2],
    ['a device with one camera', cameraTable.multiDetect, 1],
  ])('does nothing on %s', async (_label, row, cameras) => {
    open(row, {}, testPlatform([cam('f', 'front'), cam('b', 'back')].slice(0, cameras)));
    await advance();
    expect(session.canSwitch).toBe(false);
    await session.switchCamera();
    expect(world.handles).toHaveLength(1);
    expect(screen.state.ready).toBe(true);
  });

  it('disposes a camera that finishes opening after it was switched away from', async () => {
    const w = testPlatform([cam('f', 'front'), cam('b', 'back')]);
    w.autoOpen = false;
    open(cameraTable.cameraCapture, {}, w);
    await advance();
    w.autoOpen = true;
    await session.switchCamera();
    world.camera.opening.resolve();
    await advance();
    expect(world.camera.isInitialized).toBe(false);
    expect(screen.state.camera).toBe(world.lastCamera);
    expect(screen.state.opened).toBe(1);
  });
});

describe('closing', () => {
  it('stops observing, lets the screen release its things, then stops the stream, releases the camera and closes the detector', async () => {
    const closing = vi.fn(() => {
      world.log.push('screen');
      expect(world.observers.size).toBe(0);
    });
    open(cameraTable.faceEnrollRing, { closing });
    await advance();
    close();
    await advance();
    expect(world.log).toEqual(['initialize', 'startStream', 'screen', 'stopStream', 'dispose', 'closeDetector']);
  });

  it('releases a camera released on pause only once', async () => {
    open(cameraTable.multiDetect);
    await advance();
    world.lifecycle('paused');
    await advance();
    close();
    await advance();
    expect(world.log.filter((e) => e === 'dispose')).toHaveLength(1);
  });

  it('releases a camera whose opening ends after the close, without showing it', async () => {
    const w = testPlatform();
    w.autoOpen = false;
    open(cameraTable.liveAttendance, {}, w);
    await advance();
    close();
    world.camera.opening.resolve();
    await advance();
    expect(world.camera.isInitialized).toBe(false);
    expect(world.log).not.toContain('startStream');
    expect(screen.state.ready).toBe(false);
  });
});
