// The scans of a JPEG, counted from its markers before anything decodes it.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { jpegScans, refusedPhotoReason } from '../src/domain/photo_format.js';
import { solidJpeg } from './helpers.js';
import { progressiveJpeg } from './jpeg_scans.js';

/** A camera-like progressive JPEG, of libjpeg's own scan script. */
const encoderProgressive = async () => {
  const px = Buffer.alloc(320 * 240 * 3);
  // Each byte is the one before plus 239, modulo 256 (0, 239, 222, 205 and so on), so the picture
  // has detail to encode and is the same on each run.
  for (let i = 0; i < px.length; i++) px[i] = (i * 7919) & 0xff;
  return sharp(px, { raw: { width: 320, height: 240, channels: 3 } }).jpeg({ progressive: true, quality: 95 }).toBuffer();
};

/** `bytes` with stray bytes before every marker after the first scan's header (decoders skip them). */
const withStrayBytes = (bytes: Buffer) => {
  // The search starts at 2, past the two-byte start-of-image marker. FF DA opens a scan header, so
  // the stray bytes go in once, right before the first one; neither is FF, so they cannot be read
  // as a marker.
  const at = bytes.indexOf(Buffer.from([0xff, 0xda]), 2);
  return Buffer.concat([bytes.subarray(0, at), Buffer.from([0x12, 0x34]), bytes.subarray(at)]);
};

describe('JPEG scans', () => {
  // In the fifth row subarray(2) drops the second image's start marker, so its 300 scans follow
  // the first image's end marker and the count must stay at 3.
  it.each([
    ['a baseline JPEG', () => solidJpeg(7), 1],
    ["libjpeg's progressive script", encoderProgressive, 10],
    ['a written progressive JPEG of 100 scans (stuffed bytes in its data)', async () => progressiveJpeg(640, 480, 100), 100],
    ['the same with stray bytes before a scan', async () => withStrayBytes(progressiveJpeg(640, 480, 100)), 100],
    ['scans after the end of the image, which decoders never read', async () => Buffer.concat([progressiveJpeg(64, 64, 3), progressiveJpeg(64, 64, 300).subarray(2)]), 3],
    ['the scans a JPEG cut off after 2,000 bytes begins (a 144-byte head, 13 bytes a scan)', async () => progressiveJpeg(64, 64, 300).subarray(0, 2000), 144],
  ])('counts %s', async (_label, make, scans) => {
    expect(jpegScans(await make())).toEqual(scans);
  });

  // The limit is inclusive: 100 scans give null, meaning accepted, and 101 give the Korean reason.
  it.each([
    ['100 scans', 100, null],
    ['101 scans', 101, '스캔이 너무 많은 JPEG 사진(100개 초과)은 받을 수 없습니다. 카메라나 휴대폰으로 찍은 사진을 보내 주세요.'],
    ['70,000 scans', 70_000, '스캔이 너무 많은 JPEG 사진(100개 초과)은 받을 수 없습니다. 카메라나 휴대폰으로 찍은 사진을 보내 주세요.'],
  ])('takes or refuses a progressive JPEG of %s', (_label, scans, reason) => {
    expect(refusedPhotoReason(progressiveJpeg(1200, 900, scans))).toBe(reason);
  });

  it('takes more scans when told to', () => {
    // 500 scans exceed the default of 100 checked above, so null here has to come from the option.
    expect(refusedPhotoReason(progressiveJpeg(64, 64, 500), { maxJpegScans: 1000 })).toBeNull();
  });
});
