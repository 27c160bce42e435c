import { afterEach, describe, expect, it, vi } from 'vitest';
import { recompressedSize } from '../api';
import { webJpegRecompressor } from './web_jpeg';

describe('recompressedSize within 720 × 720', () => {
  it.each([
    [1280, 720, 1280, 720],
    [1920, 1080, 1280, 720],
    [1080, 1920, 720, 1280],
    [4000, 3000, 960, 720],
    [3000, 3000, 720, 720],
    [640, 480, 640, 480],
    [2000, 500, 2000, 500],
    [721, 5000, 720, 4993],
  ])('%i × %i → %i × %i', (width, height, outWidth, outHeight) => {
    expect(recompressedSize(width, height, 720, 720)).toEqual({ width: outWidth, height: outHeight });
  });
});

describe('webJpegRecompressor', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function stubBrowser(width: number, height: number, outputType = 'image/jpeg') {
    const calls: { bitmapOptions?: unknown; canvas?: [number, number]; drawn?: unknown[]; encode?: unknown; closed: boolean } = {
      closed: false,
    };
    const bitmap = { width, height, close: () => (calls.closed = true) };
    vi.stubGlobal('createImageBitmap', async (_blob: Blob, options: unknown) => {
      calls.bitmapOptions = options;
      return bitmap;
    });
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        constructor(w: number, h: number) {
          calls.canvas = [w, h];
        }
        getContext() {
          return { drawImage: (...args: unknown[]) => (calls.drawn = args) };
        }
        async convertToBlob(options: unknown) {
          calls.encode = options;
          return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: outputType });
        }
      },
    );
    return { calls, bitmap };
  }

  const opts = { quality: 82, minWidth: 720, minHeight: 720 };

  it('decodes upright, scales down and encodes JPEG at 0.82', async () => {
    const { calls, bitmap } = stubBrowser(1080, 1920);
    const out = await webJpegRecompressor(new Blob([]), opts);
    expect(out && [...out]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(calls.bitmapOptions).toEqual({ imageOrientation: 'from-image' });
    expect(calls.canvas).toEqual([720, 1280]);
    expect(calls.drawn).toEqual([bitmap, 0, 0, 720, 1280]);
    expect(calls.encode).toEqual({ type: 'image/jpeg', quality: 0.82 });
    expect(calls.closed).toBe(true);
  });

  it('yields nothing where the canvas cannot write JPEG', async () => {
    const { calls } = stubBrowser(640, 480, 'image/png');
    await expect(webJpegRecompressor(new Blob([]), opts)).resolves.toBeNull();
    expect(calls.closed).toBe(true);
  });

  it('yields nothing where the browser cannot decode images', async () => {
    await expect(webJpegRecompressor(new Blob([]), opts)).resolves.toBeNull();
  });
});
