import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, cam, deferred, testPlatform, type TestWorld } from '../../platform/testing';
import type { CameraDescription, LensDirection, PhotoFile } from '../../platform/types';
import { CameraCaptureController } from './controller';

let world: TestWorld;
let screen: CameraCaptureController;
let done: ReturnType<typeof vi.fn<(photo: PhotoFile) => void>>;

async function openScreen(cameras?: CameraDescription[], preferredLens: LensDirection = 'front', setUp?: (w: TestWorld) => void): Promise<void> {
  world = testPlatform(cameras);
  setUp?.(world);
  done = vi.fn();
  screen = new CameraCaptureController(world.platform, { pageTitle: '얼굴 촬영', preferredLens }, { done });
  screen.start();
  await advance();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  screen?.dispose();
  vi.useRealTimers();
});

describe('opening', () => {
  it('opens the preferred camera at the high preset without audio, and shows it; no stream, no detector, no lifecycle', async () => {
    await openScreen();
    expect(screen.state).toMatchObject({ ready: true, cameraIndex: 1, busy: false, error: null });
    expect(world.camera.description.id).toBe('front');
    expect(world.camera.options).toEqual({ preset: 'high', imageFormatGroup: undefined, enableAudio: false });
    expect(world.log).toEqual(['initialize']);
    expect(world.detectors).toHaveLength(0);
    expect(world.observers.size).toBe(0);
  });

  it.each<[string, CameraDescription[], LensDirection, number]>([
    ['no front camera: the first listed', [cam('a', 'back'), cam('b', 'external')], 'front', 0],
    ['the back camera when asked for it', [cam('f', 'front'), cam('b1', 'back'), cam('b2', 'back')], 'back', 1],
    ['the first of two front cameras', [cam('b', 'back'), cam('f1', 'front'), cam('f2', 'front')], 'front', 1],
  ])('chooses %s', async (_label, cameras, lens, index) => {
    await openScreen(cameras, lens);
    expect(screen.state.cameraIndex).toBe(index);
    expect(world.camera.description).toBe(cameras[index]);
  });

  it.each<[string, CameraDescription[] | undefined, (w: TestWorld) => void, string]>([
    ['no camera at all', [], () => undefined, '사용 가능한 카메라가 없습니다.'],
    ['listing fails', undefined, (w) => w.listCameras.mockRejectedValue(new Error('Permission denied')), 'Permission denied'],
  ])('keeps the error when %s', async (_label, cameras, setUp, error) => {
    await openScreen(cameras, 'front', setUp);
    expect(screen.state).toMatchObject({ error, ready: false });
    expect(world.handles).toHaveLength(0);
  });

  it('keeps the error when the camera fails to open', async () => {
    await openScreen(undefined, 'front', (w) => {
      w.autoOpen = false;
    });
    world.camera.opening.reject(new Error('NotReadableError: device in use'));
    await advance();
    expect(screen.state).toMatchObject({ error: 'NotReadableError: device in use', ready: false });
  });

  it('releases the camera when the page closes', async () => {
    await openScreen();
    screen.dispose();
    await advance();
    expect(world.log).toEqual(['initialize', 'dispose']);
  });
});

describe('the shutter', () => {
  beforeEach(async () => {
    await openScreen();
  });

  it('takes one picture and gives it back, however often it is tapped', async () => {
    const picture = deferred<PhotoFile>();
    world.camera.takePicture = vi.fn(() => picture.promise);
    void screen.shoot();
    void screen.shoot();
    expect(screen.state.busy).toBe(true);
    const file = new Blob(['jpeg']);
    picture.resolve(file);
    await advance();
    await screen.shoot();
    expect(world.camera.takePicture).toHaveBeenCalledTimes(1);
    expect(done.mock.calls).toEqual([[file]]);
  });

  it('ends in the error text when the picture fails, giving nothing back', async () => {
    world.camera.pictureError = new Error('카메라 영상이 아직 없습니다');
    await screen.shoot();
    expect(screen.state).toMatchObject({ busy: false, error: '카메라 영상이 아직 없습니다' });
    expect(done).not.toHaveBeenCalled();
  });

  it('gives nothing back when the page is left while the picture is taken', async () => {
    const picture = deferred<PhotoFile>();
    world.camera.takePicture = vi.fn(() => picture.promise);
    void screen.shoot();
    screen.dispose();
    picture.resolve(new Blob(['jpeg']));
    await advance();
    expect(done).not.toHaveBeenCalled();
    expect(world.log).toContain('dispose');
  });

  it('does nothing before the camera is ready', async () => {
    screen.dispose();
    await openScreen(undefined, 'front', (w) => {
      w.autoOpen = false;
    });
    await screen.shoot();
    expect(world.log).toEqual(['initialize']);
    expect(screen.state.busy).toBe(false);
  });
});

describe('switching cameras', () => {
  const three = [cam('a', 'back'), cam('b', 'front'), cam('c', 'external')];

  it('visits the cameras in list order and comes back to the first, releasing each before opening the next', async () => {
    await openScreen(three, 'back');
    expect(screen.canSwitch).toBe(true);
    const visited = [world.lastCamera.description.id];
    for (let i = 0; i < 3; i++) {
      await screen.flip();
      visited.push(world.lastCamera.description.id);
      expect(screen.state.ready).toBe(true);
    }
    expect(visited).toEqual(['a', 'b', 'c', 'a']);
    expect(world.handles.slice(0, 3).every((h) => h.disposed)).toBe(true);
    expect(world.log).toEqual(['initialize', 'dispose', 'initialize', 'dispose', 'initialize', 'dispose', 'initialize']);
  });

  it('shows the spinner while switching, and keeps it when the next camera fails to open', async () => {
    await openScreen(three, 'back');
    world.autoOpen = false;
    const flip = screen.flip();
    await advance();
    expect(screen.state.ready).toBe(false);
    world.lastCamera.opening.reject(new Error('NotReadableError'));
    await flip;
    expect(screen.state).toMatchObject({ ready: false, error: null, cameraIndex: 1 });
  });

  it('does nothing with a single camera', async () => {
    await openScreen([cam('only', 'front')]);
    expect(screen.canSwitch).toBe(false);
    await screen.flip();
    expect(world.handles).toHaveLength(1);
    expect(screen.state.ready).toBe(true);
  });

  it('does nothing while a picture is being taken', async () => {
    await openScreen(three, 'back');
    world.camera.takePicture = vi.fn(() => new Promise<PhotoFile>(() => undefined));
    void screen.shoot();
    await screen.flip();
    expect(world.handles).toHaveLength(1);
    expect(world.log).not.toContain('dispose');
  });
});
