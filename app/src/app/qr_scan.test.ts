import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, testPlatform, type TestWorld } from '../platform/testing';
import type { PhotoFile } from '../platform/types';
import { asCompanyCode, QrScanController } from './qr_scan';

let world: TestWorld;
let scan: QrScanController;
let readQr: ReturnType<typeof vi.fn<(photo: PhotoFile) => Promise<string | null>>>;

const photos = () => world.log.filter((entry) => entry === 'takePicture').length;

beforeEach(async () => {
  vi.useFakeTimers();
  world = testPlatform();
  readQr = vi.fn(async () => null);
  scan = new QrScanController({ ...world.platform, readQr });
  scan.start();
  await advance();
});

afterEach(() => {
  scan.dispose();
  vi.useRealTimers();
});

describe('scanning for a company code', () => {
  it('looks at a photo of the back camera every 250 ms until a code is found, then stops', async () => {
    expect(world.camera.description.id).toBe('back');
    await advance(250 * 3);
    expect(photos()).toBe(3);
    readQr.mockResolvedValueOnce(' 0123456789abcdef0123456789abcdef \n');
    await advance(250);
    expect(scan.state).toMatchObject({ found: '0123456789abcdef0123456789abcdef', rejected: false });
    await advance(5000);
    expect(photos()).toBe(4);
  });

  it('says so for a code that is not a company code, and goes on', async () => {
    readQr.mockResolvedValueOnce('https://192.168.0.10:8443/');
    await advance(250);
    expect(scan.state).toMatchObject({ found: null, rejected: true });
    readQr.mockResolvedValueOnce('abc12');
    await advance(250);
    expect(scan.state).toMatchObject({ found: 'abc12', rejected: false });
  });

  it('drops photos that cannot be taken or read', async () => {
    world.camera.pictureError = new Error('no frame yet');
    await advance(250);
    world.camera.pictureError = null;
    readQr.mockRejectedValueOnce(new Error('decode failed'));
    await advance(250);
    readQr.mockResolvedValueOnce('abc12');
    await advance(250);
    expect(scan.state.found).toBe('abc12');
  });

  it('releases the camera when closed, and takes no more photos', async () => {
    await advance(250);
    scan.dispose();
    await advance(5000);
    expect(world.log).toEqual(['initialize', 'takePicture', 'dispose']);
  });

  it('shows a camera that fails to open as the error', async () => {
    scan.dispose();
    world = testPlatform([]);
    scan = new QrScanController({ ...world.platform, readQr });
    scan.start();
    await advance(1000);
    expect(scan.state.error).toBe('사용 가능한 카메라가 없습니다.');
  });

  it.each([
    ['0123456789abcdef0123456789abcdef', '0123456789abcdef0123456789abcdef'],
    ['  abc12\n', 'abc12'],
    ['https://face.example.com/', null],
    ['two words', null],
    ['회사코드', null],
    ['', null],
  ])('takes %j as the company code %j', (text, code) => {
    expect(asCompanyCode(text)).toBe(code);
  });
});
