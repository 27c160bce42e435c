// Face engine with the real models on real photos. One shared engine for the file.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createFaceEngine,
  DEFAULT_ARCFACE_MODEL,
  EngineBusyError,
  EngineTimeoutError,
  ImageDecodeError,
  type Analysis,
  type FaceEngine,
} from '../src/engine/index.js';
import { defaultSettings } from '../src/ops/settings.js';
import { tempDir } from './temp.js';
import { decoders, progressiveJpeg } from './jpeg_scans.js';
import {
  checkRegistrationPhoto,
  REASON_BLURRED,
  REASON_MANY_FACES,
  REASON_NO_FACE,
  REASON_TOO_DARK,
  REASON_TOO_SMALL,
} from '../src/engine/quality.js';

/**
 * An ES module has no require of its own, so one is created here just for its resolve. Resolving
 * the package's package.json gives the package root wherever it is installed, and the demo photos
 * lie beside it.
 */
const require = createRequire(import.meta.url);
const demoDir = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');
const sample = (n: number) => readFileSync(path.join(demoDir, `sample${n}.jpg`));
/** Length of the default (ArcFace) embedding. */
const EMBEDDING_SIZE = 512;
/**
 * Taken from this file's own location, two folders up, so the tests find the photos whatever
 * directory they are started from.
 */
const fixtureFaces = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../fixtures/faces/people');

let engine: FaceEngine;
beforeAll(async () => {
  engine = await createFaceEngine({ workers: 2 });
});
afterAll(async () => {
  // The engine stays undefined when its creation failed; without the optional call the teardown
  // would add a TypeError on top of the real error.
  await engine?.close();
});

/**
 * A plain dot product, which equals the cosine only for vectors of length 1. The first test below
 * checks that the engine's embeddings have that length; a vector that is not normalised would give
 * a meaningless score here.
 */
function cosine(a: Float32Array, b: Float32Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i] * b[i];
  return s;
}

/**
 * Boxes are [x1, y1, x2, y2] corners in pixels, not a corner with a width and height.
 */
function area(b: number[]): number {
  return (b[2] - b[0]) * (b[3] - b[1]);
}

/**
 * Overlap of two boxes as a share of their union. [0, 0, 10, 10] and [5, 0, 15, 10] share 5 × 10 =
 * 50, so 50 / (100 + 100 − 50) = 0.33. The clamping to 0 matters for boxes apart on both axes: two
 * negative sides would otherwise multiply to a positive overlap.
 */
function iou(a: number[], b: number[]): number {
  const w = Math.max(0, Math.min(a[2], b[2]) - Math.max(a[0], b[0]));
  const h = Math.max(0, Math.min(a[3], b[3]) - Math.max(a[1], b[1]));
  return (w * h) / (area(a) + area(b) - w * h);
}

/** One face cut out of a group photo with half a face of margin, at most 720 px, as a client would send it. */
async function faceCrop(photo: Buffer, analysis: Analysis, face: number): Promise<Buffer> {
  // The margin is half the box's width on both axes: a box from x 100 to 300 gives m = 100 and a
  // crop from 0 to 400. The edges are clamped to the photo because sharp refuses to extract an
  // area that reaches outside it, so a face near the border gets less margin on that side.
  const [x1, y1, x2, y2] = analysis.faces[face].box;
  const m = (x2 - x1) * 0.5;
  const left = Math.max(0, Math.round(x1 - m));
  const top = Math.max(0, Math.round(y1 - m));
  const right = Math.min(analysis.width, Math.round(x2 + m));
  const bottom = Math.min(analysis.height, Math.round(y2 + m));
  // Box coordinates belong to the upright picture, and there is no rotate() here, so the photo's
  // pixels must be stored upright already; portrait() further down handles tagged photos.
  return sharp(photo)
    .extract({ left, top, width: right - left, height: bottom - top })
    .resize(720, 720, { fit: 'inside' })
    .jpeg({ quality: 90 })
    .toBuffer();
}

describe('face engine', () => {
  // Filled once before the tests of this block and shared by them, nested blocks included, so a
  // test must not change an entry. The hook below can use the shared engine because hooks of the
  // file run before hooks of a describe block.
  const groups = new Map<number, { photo: Buffer; analysis: Analysis }>();
  beforeAll(async () => {
    await Promise.all(
      [1, 2, 6].map(async (n) => {
        const photo = sample(n);
        // Every face is described, as the matching test compares all of them, and liveness is left
        // out, which the liveness test relies on for its unscored side.
        groups.set(n, { photo, analysis: await engine.analyze(photo, { embeddings: 'all' }) });
      }),
    );
  });

  it.each([
    { n: 1, faces: 3 },
    { n: 2, faces: 3 },
    { n: 6, faces: 4 },
  ])('finds the $faces faces of group photo $n with sensible boxes, largest first', ({ n, faces }) => {
    const { analysis } = groups.get(n)!;
    expect(analysis.width).toBeGreaterThan(1000);
    expect(analysis.faces).toHaveLength(faces);
    for (const f of analysis.faces) {
      const [x1, y1, x2, y2] = f.box;
      expect(x1).toBeGreaterThanOrEqual(0);
      expect(y1).toBeGreaterThanOrEqual(0);
      expect(x2).toBeLessThanOrEqual(analysis.width);
      expect(y2).toBeLessThanOrEqual(analysis.height);
      // Faces in these photos are a tenth to a third of the width, and roughly square.
      expect((x2 - x1) / analysis.width).toBeGreaterThan(0.05);
      expect((x2 - x1) / analysis.width).toBeLessThan(0.35);
      expect((x2 - x1) / (y2 - y1)).toBeGreaterThan(0.7);
      expect((x2 - x1) / (y2 - y1)).toBeLessThan(1.4);
      expect(f.fgScore).toBeGreaterThanOrEqual(0.5);
      expect(f.detScore).toBeGreaterThan(0);
      expect(f.detScore).toBeLessThanOrEqual(1);
      expect(f.embedding).toHaveLength(EMBEDDING_SIZE);
      // Unit length to within 0.00005. cosine() leaves out the division by the lengths because of
      // this.
      expect(Math.hypot(...f.embedding!)).toBeCloseTo(1, 4);
      expect(f.quality.score).toBeGreaterThan(0);
      expect(f.quality.score).toBeLessThanOrEqual(1);
    }
    const areas = analysis.faces.map((f) => area(f.box));
    // Sorted on a copy, since sort works in place and would otherwise compare the array with
    // itself. The order is part of the contract: face 0 is the largest, and the tests below pick
    // faces by index.
    expect(areas).toEqual([...areas].sort((a, b) => b - a));
    // Each pair once: for three faces 0-1, 0-2 and 1-2. One face reported twice would show up as
    // two boxes that largely overlap.
    for (let i = 0; i < faces; i++) for (let j = i + 1; j < faces; j++) expect(iou(analysis.faces[i].box, analysis.faces[j].box)).toBeLessThan(0.2);
    // Stored as an upright JPEG of the same size.
    expect(analysis.jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it.each([
    { mode: 'none' as const, described: [false, false, false] },
    { mode: 'largest' as const, described: [true, false, false] },
  ])('describes faces by mode: $mode', async ({ mode, described }) => {
    const analysis = await engine.analyze(groups.get(1)!.photo, { embeddings: mode });
    // A face left undescribed has a null embedding rather than an empty one. With 'largest' the
    // described face is index 0, because of the order by size.
    expect(analysis.faces.map((f) => f.embedding !== null)).toEqual(described);
    // The boxes do not depend on the mode.
    expect(analysis.faces.map((f) => f.box)).toEqual(groups.get(1)!.analysis.faces.map((f) => f.box));
  });

  it('scores every face for presentation attacks only when asked, with the same faces either way', async () => {
    const { photo, analysis: unscored } = groups.get(6)!;
    const scored = await engine.analyze(photo, { embeddings: 'none', liveness: true });
    // Null means not scored, which stays distinct from a score of 0.
    expect(unscored.faces.every((f) => f.liveness === null)).toBe(true);
    expect(scored.faces.map((f) => f.box)).toEqual(unscored.faces.map((f) => f.box));
    for (const f of scored.faces) {
      expect(f.liveness).toBeGreaterThanOrEqual(0);
      expect(f.liveness).toBeLessThanOrEqual(1);
    }
    // The scores differ from face to face: each is the model's own, not a constant.
    expect(new Set(scored.faces.map((f) => f.liveness)).size).toBeGreaterThan(1);
  });

  // The random bytes come from a formula (0, 239, 222, …), so each run sees the same input. The
  // SVG differs from the other cases in being a well-formed picture: it is refused for its format,
  // not for being damaged.
  it.each([
    { name: 'random bytes', bytes: Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)) },
    { name: 'text', bytes: Buffer.from('this is not an image at all') },
    { name: 'a JPEG header without data', bytes: sample(1).subarray(0, 600) },
    { name: 'nothing', bytes: Buffer.alloc(0) },
    {
      name: 'an SVG drawing',
      bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300"><rect width="300" height="300" fill="#a98"/></svg>'),
    },
  ])('rejects $name with ImageDecodeError', async ({ bytes }) => {
    await expect(engine.analyze(bytes, { embeddings: 'largest' })).rejects.toBeInstanceOf(ImageDecodeError);
  });

  it('analyses the first frame of an animated GIF', async () => {
    const { photo, analysis } = groups.get(1)!;
    // Fitting with 'cover' fills the square exactly, so the raw buffer holds 360 × 360 × 3 =
    // 388,800 bytes and the grey frame made from its length has the same size.
    const crop = await sharp(await faceCrop(photo, analysis, 0)).resize(360, 360, { fit: 'cover' }).raw().toBuffer();
    // Two frames of 360 × 360, stacked: the face, then grey.
    const frames = Buffer.concat([crop, Buffer.alloc(crop.length, 128)]);
    // pageHeight is what makes two frames of the 720 rows; without it sharp would write one still
    // picture of 360 × 720.
    const gif = await sharp(frames, { raw: { width: 360, height: 720, channels: 3, pageHeight: 360 } }).gif({ delay: [500, 500] }).toBuffer();
    const result = await engine.analyze(gif, { embeddings: 'none' });
    // A height of 720 here would mean that the frames had been analysed stacked on each other.
    expect([result.width, result.height]).toEqual([360, 360]);
    expect(result.faces).toHaveLength(1);
  });

  it('applies EXIF orientation: a sideways-stored photo tagged 6 is analysed upright', async () => {
    const { photo, analysis } = groups.get(1)!;
    const upright = await faceCrop(photo, analysis, 0);
    const straight = await engine.analyze(upright, { embeddings: 'largest' });
    // Pixels stored turned a quarter to the left; orientation 6 tells viewers to turn them back.
    const stored = await sharp(upright).rotate(270).withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toBuffer();
    // sharp reports the stored size without applying the orientation, so width and height must
    // come out swapped. This proves that the file really lies on its side; otherwise the
    // comparison below would pass without any turning.
    const storedMeta = await sharp(stored).metadata();
    expect([storedMeta.width, storedMeta.height, storedMeta.orientation]).toEqual([straight.height, straight.width, 6]);

    const turned = await engine.analyze(stored, { embeddings: 'largest' });
    expect([turned.width, turned.height]).toEqual([straight.width, straight.height]);
    expect(turned.faces).toHaveLength(1);
    // Up to 12 px of difference is allowed, since the turned copy went through another JPEG
    // compression and the detector sees slightly different pixels.
    turned.faces[0].box.forEach((v, i) => expect(Math.abs(v - straight.faces[0].box[i])).toBeLessThan(12));
    expect(cosine(turned.faces[0].embedding!, straight.faces[0].embedding!)).toBeGreaterThan(0.95);
    const kept = await sharp(turned.jpeg).metadata();
    expect([kept.width, kept.height]).toEqual([straight.width, straight.height]);
    // The kept JPEG already has its pixels upright. A tag of 6 left on it would make viewers turn
    // it a second time; a missing tag counts as 1.
    expect(kept.orientation ?? 1).toBe(1);
  });

  it('gives the same person above the match threshold and different people below it', async () => {
    // Registration photos: one face cut from each of three group photos.
    const picks: Array<[number, number]> = [
      [1, 0],
      [2, 1],
      [6, 3],
    ];
    const figures: string[] = [];
    // Each pick is a photo number and a face index, counted in the engine's order by size. A
    // change to that order would silently pick other faces.
    for (const [n, face] of picks) {
      const { photo, analysis } = groups.get(n)!;
      const reg = await faceCrop(photo, analysis, face);
      const meta = await sharp(reg).metadata();
      const w = meta.width!;
      const h = meta.height!;
      // Each probe changes the registration photo in one way. For a photo 600 px wide, rescaling
      // gives 330 px, and cropping cuts 72 px from the left and keeps 456, about 12 % off either
      // side.
      const probes: Record<string, Buffer> = {
        mirrored: await sharp(reg).flop().jpeg({ quality: 90 }).toBuffer(),
        rescaled: await sharp(reg).resize(Math.round(w * 0.55)).jpeg({ quality: 90 }).toBuffer(),
        recompressed: await sharp(reg).jpeg({ quality: 35 }).toBuffer(),
        cropped: await sharp(reg)
          .extract({ left: Math.round(w * 0.12), top: Math.round(h * 0.12), width: Math.round(w * 0.76), height: Math.round(h * 0.76) })
          .toBuffer(),
      };
      // Promise.all keeps the order of its input, so views[i] belongs to the i-th key of probes;
      // the printed figures depend on that pairing.
      const [base, ...views] = await Promise.all(
        [reg, ...Object.values(probes)].map((b) => engine.analyze(b, { embeddings: 'largest' })),
      );
      const embedding = base.faces[0].embedding!;
      const scores = views.map((v) => cosine(embedding, v.faces[0].embedding!));
      figures.push(`${n}.${face}: ${Object.keys(probes).map((k, i) => `${k} ${scores[i].toFixed(3)}`).join(', ')}`);
      // The same face in the full group photo, described in another pass.
      const inGroup = cosine(embedding, analysis.faces[face].embedding!);
      figures.push(`${n}.${face}: in the group photo ${inGroup.toFixed(3)}`);
      for (const s of [...scores, inGroup]) expect(s).toBeGreaterThan(defaultSettings.matchThreshold);
    }
    // Different people: the faces of one group photo against each other (faces of different
    // photos may be one person photographed twice; nothing labels them).
    let worst = -1;
    // Starts from −1, the lowest a cosine can be, so the first pair replaces it.
    for (const g of groups.values()) {
      const faces = g.analysis.faces.map((f) => f.embedding!);
      for (let i = 0; i < faces.length; i++) for (let j = i + 1; j < faces.length; j++) worst = Math.max(worst, cosine(faces[i], faces[j]));
    }
    figures.push(`different people: highest ${worst.toFixed(3)}, threshold ${defaultSettings.matchThreshold}`);
    // Printed before the last check, so that the figures are there to read when it fails.
    console.log(figures.join('\n'));
    expect(worst).toBeLessThan(defaultSettings.matchThreshold);
  });

  describe('registration gate on real photos', () => {
    let single: Buffer;
    // Runs after the outer block's hook has filled the groups. The tests below share this one crop
    // of the largest face of photo 1, and each makes its own altered copy.
    beforeAll(async () => {
      const { photo, analysis } = groups.get(1)!;
      single = await faceCrop(photo, analysis, 0);
    });

    it('passes one clear face cut from a sample photo', async () => {
      const verdict = checkRegistrationPhoto(await engine.analyze(single, { embeddings: 'largest' }));
      expect(verdict.ok).toBe(true);
      // The condition is for TypeScript, which knows the face only on an accepted verdict; a
      // refusal has already failed the line above.
      if (verdict.ok) expect(verdict.face.embedding).toHaveLength(EMBEDDING_SIZE);
    });

    /**
     * A square portrait of `side` px around the face of a fixture photo, the face box of the
     * original photo `share` of its side; enlarged to `side` from `enlargedFrom` px when given.
     */
    async function portrait(file: string, side: number, share: number, enlargedFrom?: number): Promise<Buffer> {
      const photo = readFileSync(path.join(fixtureFaces, file));
      const a = await engine.analyze(photo, { embeddings: 'none' });
      const [x1, y1, x2, y2] = a.faces[0].box;
      // A face box 200 px on its shorter side with a share of 0.5 asks for a square of 400 px. The
      // photo's own sides cap it, and the face then fills more than the share asked for.
      const square = Math.min(a.width, a.height, Math.round(Math.min(x2 - x1, y2 - y1) / share));
      // Centred on the face, then pushed back inside the photo: in a width of 1000 with a square
      // of 400, a face from 850 to 950 asks for left = 700 and gets 600. The face ends up off
      // centre, but the square stays whole.
      const left = Math.max(0, Math.min(a.width - square, Math.round((x1 + x2 - square) / 2)));
      const top = Math.max(0, Math.min(a.height - square, Math.round((y1 + y2 - square) / 2)));
      // rotate() without an angle applies the EXIF orientation first, so the pixels match the
      // upright coordinates of the analysis.
      const crop = sharp(photo).rotate().extract({ left, top, width: square, height: square });
      if (!enlargedFrom) return crop.resize(side, side).jpeg({ quality: 75 }).toBuffer();
      // The small copy needs a pipeline of its own, because sharp performs only one resize per
      // pipeline and a second call would replace the first. PNG keeps it lossless, so the softness
      // comes from the scaling alone.
      const small = await crop.resize(enlargedFrom, enlargedFrom).png().toBuffer();
      return sharp(small).resize(side, side, { kernel: 'cubic' }).jpeg({ quality: 75 }).toBuffer();
    }

    it('passes a soft web portrait of 280 px with a face of about 100 px', async () => {
      // Enlarged from a 160 px copy, as web photos often are: soft, and plainly recognisable.
      const analysis = await engine.analyze(await portrait('obama/3.jpg', 280, 0.5, 160), { embeddings: 'largest' });
      // These bounds pin the size of the face, so the verdict below is about a small face and not
      // one that came out larger than meant.
      expect(analysis.faces[0].quality.sizePx).toBeGreaterThan(90);
      expect(analysis.faces[0].quality.sizePx).toBeLessThan(125);
      expect(checkRegistrationPhoto(analysis)).toMatchObject({ ok: true });
    });

    it('measures the sharpness of one photo alike at every size of its face', async () => {
      const sizes = [280, 560, 1200];
      // The three portraits are the same square of the same photo and differ only in their final
      // size, so a difference in sharpness can come only from the size.
      const measured = await Promise.all(
        sizes.map(async (side) => (await engine.analyze(await portrait('obama/3.jpg', side, 0.4), { embeddings: 'none' })).faces[0].quality),
      );
      const faces = measured.map((q) => q.sizePx);
      expect(faces[0]).toBeGreaterThanOrEqual(80);
      // The sides grow by 1200 / 280 = 4.3, and the measured face has to grow with them; otherwise
      // the sharpness would not have been compared across sizes at all.
      expect(faces[2] / faces[0]).toBeGreaterThan(4);
      const values = measured.map((q) => q.sharpness);
      // The highest may exceed the lowest by less than 30 %: 100 and 125 pass, 100 and 135 do not.
      // The second argument of expect puts the values into the failure message.
      expect(Math.max(...values) / Math.min(...values), values.join(', ')).toBeLessThan(1.3);
    });

    // Each case spoils one thing about the good crop, so that the reason given can be matched to
    // it. The darkened one multiplies every pixel by 0.25, turning 200 into 50. The group photo
    // ignores the crop it is handed.
    it.each([
      { name: 'a tiny downscaled face', make: (b: Buffer) => sharp(b).resize(110).jpeg().toBuffer(), reason: REASON_TOO_SMALL },
      { name: 'a heavily blurred face', make: (b: Buffer) => sharp(b).blur(4).jpeg().toBuffer(), reason: REASON_BLURRED },
      { name: 'a darkened face', make: (b: Buffer) => sharp(b).linear(0.25, 0).jpeg().toBuffer(), reason: REASON_TOO_DARK },
      { name: 'a group photo', make: async () => sample(2), reason: REASON_MANY_FACES },
      {
        name: 'a photo without a face',
        // The corner comes from the margin that faceCrop leaves round the face. It is enlarged to
        // 480 px so that the picture is not tiny as well as empty.
        make: (b: Buffer) => sharp(b).extract({ left: 0, top: 0, width: 120, height: 120 }).resize(480, 480).jpeg().toBuffer(),
        reason: REASON_NO_FACE,
      },
    ])('rejects $name', async ({ make, reason }) => {
      const verdict = checkRegistrationPhoto(await engine.analyze(await make(single), { embeddings: 'largest' }));
      expect(verdict).toEqual({ ok: false, reason });
    });
  });
});

/**
 * Checks before the first sleep, so a condition that already holds costs no time. The limit adds
 * up the sleeps and not the clock, so a slow check makes the real wait longer than 30 s.
 */
async function until(done: () => boolean): Promise<void> {
  for (let waited = 0; !done(); waited += 20) {
    if (waited > 30_000) throw new Error('waited too long');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('face engine queue', () => {
  it('rejects at once with EngineBusyError when maxQueue jobs already wait, and finishes the others', async () => {
    // One worker and one waiting place: the first job runs, the second fills the queue and the
    // third finds no room. The calls follow each other without an await, as the test depends on
    // the first two still being unfinished.
    const small = await createFaceEngine({ workers: 1, maxQueue: 1 });
    try {
      const photo = sample(3);
      const running = small.analyze(photo, { embeddings: 'all' });
      const waiting = small.analyze(photo, { embeddings: 'none' });
      await expect(small.analyze(photo, { embeddings: 'none' })).rejects.toBeInstanceOf(EngineBusyError);
      const [a, b] = await Promise.all([running, waiting]);
      // The two jobs differ in their embedding mode, which has no influence on the faces found.
      expect(a.faces.length).toBe(b.faces.length);
      // Room again once the queue has drained.
      await expect(small.analyze(photo, { embeddings: 'none' })).resolves.toMatchObject({ width: a.width });
    } finally {
      await small.close();
    }
  });

  it('fails a job that runs past the time limit and replaces its worker', async () => {
    // No analysis of a photo finishes within 1 ms, so every job on this engine is bound to time
    // out.
    const small = await createFaceEngine({ workers: 1, jobTimeoutMs: 1 });
    try {
      // stuck is optional on the engine's type. An engine without it would give undefined here and
      // fail the check rather than pass it unnoticed.
      expect(small.stuck?.()).toBe(0);
      const first = small.analyze(sample(5), { embeddings: 'all' });
      // Queued behind the first: it can only start (and time out in turn) on a replacement worker.
      const second = small.analyze(sample(5), { embeddings: 'all' });
      await expect(first).rejects.toBeInstanceOf(EngineTimeoutError);
      // Stuck until the worker's thread has ended and its replacement has started.
      expect(small.stuck?.()).toBe(1);
      await expect(second).rejects.toBeInstanceOf(EngineTimeoutError);
      // Polled, because the replacement of the second worker goes on after its job has already
      // been rejected.
      await until(() => small.stuck?.() === 0);
    } finally {
      await small.close();
    }
  });

  // A progressive JPEG whose empty scans keep its decoder busy for about a minute and a half.
  const bomb = () => progressiveJpeg(8000, 6000, 40_000);

  it("stops decodes that run out of their time, even in the decoder's native code, and goes on with the next photo", async () => {
    // Decoding has 1 s; four at once would hold every thread of libuv's pool, where sharp decodes.
    const small = await createFaceEngine({ workers: 2, jobTimeoutMs: 2000 });
    try {
      // Twice as many bombs as workers, all handed in before the photo, which belongs to another
      // tenant. The photo can succeed only if stopped decodes really give their places back.
      const bombs = Array.from({ length: 4 }, () => small.analyze(bomb(), { embeddings: 'largest', tenant: 'a' }));
      const photo = small.analyze(sample(3), { embeddings: 'largest', tenant: 'b' });
      // The message names 1 s although the job limit is 2 s: the decode ran into its own shorter
      // limit, not into that of the whole job.
      for (const b of bombs) await expect(b).rejects.toThrow(/^decoding took more than 1 s/);
      expect((await photo).faces.length).toBeGreaterThan(0);
      // A decode that was stopped must not leave its worker counted as stuck, unlike the timed-out
      // jobs of the test before.
      expect(small.stuck?.()).toBe(0);
    } finally {
      await small.close();
    }
  });

  it('closes with a decode under way, and leaves no decoder process behind', async () => {
    // Noted before the new engine exists, since the file's shared engine belongs to the same
    // process and may have decoders of its own. Only those that appear later count as this
    // engine's.
    const others = new Set(decoders(process.pid).map((d) => d.pid));
    const own = () => decoders(process.pid).filter((d) => !others.has(d.pid));
    const small = await createFaceEngine({ workers: 1 });
    // The expectation is attached before close() is called, so the rejection finds a handler the
    // moment it comes; awaiting it only afterwards would risk an unhandled rejection.
    const job = expect(small.analyze(bomb(), { embeddings: 'largest' })).rejects.toThrow(/closed/);
    // Under way: its decoder has spent a second of CPU on it.
    await until(() => own().some((d) => d.cpuSeconds >= 1));
    await small.close();
    await job;
    await until(() => own().length === 0);
  });

  it('runs the job of a worker that dies once more on a fresh worker, and answers busy when that one dies too', async () => {
    const small = await createFaceEngine({ workers: 1 });
    // The pool's workers, to kill them mid-job as an out-of-memory abort would.
    const slots = () => (small as unknown as { slots: Array<{ worker: Worker; job: unknown }> }).slots;
    // Waits up to 600 × 50 ms = 30 s for the only slot to hold a job. The optional access covers a
    // moment without a slot. The cast above hides the field names from the compiler, so renaming
    // slots or job in the engine breaks this only at run time.
    const busyWith = async () => {
      for (let i = 0; i < 600 && !slots()[0]?.job; i++) await new Promise((r) => setTimeout(r, 50));
      return slots()[0].worker;
    };
    try {
      const once = small.analyze(sample(5), { embeddings: 'all' });
      await (await busyWith()).terminate();
      expect((await once).faces.length).toBeGreaterThan(0);

      const twice = small.analyze(sample(5), { embeddings: 'all' });
      const first = await busyWith();
      await first.terminate();
      const replacement = await busyWith();
      // Shows that the second attempt ran on another worker; otherwise the next terminate would
      // hit the one already ended and prove nothing.
      expect(replacement).not.toBe(first);
      await replacement.terminate();
      // A job gets one repeat and no more, so a photo that kills its worker each time cannot go
      // through one worker after another.
      await expect(twice).rejects.toBeInstanceOf(EngineBusyError);

      await expect(small.analyze(sample(4), { embeddings: 'none' })).resolves.toMatchObject({ width: expect.any(Number) });
    } finally {
      await small.close();
    }
  });

  it("runs another tenant's job before the rest of one tenant's burst, and makes room for it in a full queue", async () => {
    // The single worker makes the order of finishing the order of running, which is what the test
    // reads off at the end.
    const small = await createFaceEngine({ workers: 1, maxQueue: 4 });
    try {
      const photo = sample(3);
      const done: string[] = [];
      // Both outcomes are turned into an entry in done, so these promises do not reject and
      // Promise.all waits for every job, the refused one included.
      const job = (tenant: string, name: string) =>
        small.analyze(photo, { embeddings: 'none', tenant }).then(
          () => done.push(name),
          (err: Error) => done.push(`${name}: ${err.name}`),
        );
      // One running, four waiting: the queue is full.
      const burst = [1, 2, 3, 4, 5].map((n) => job('a', `a${n}`));
      // Comes in when a1 runs and a2 to a5 fill the four places. a5 is refused straight away and
      // is therefore the first entry, even before a1 has finished.
      const other = job('b', 'b1');
      await Promise.all([...burst, other]);
      // b1 took the place of a's newest job, and ran next.
      expect(done).toEqual(['a5: EngineBusyError', 'a1', 'b1', 'a2', 'a3', 'a4']);
    } finally {
      await small.close();
    }
  });

  it('drops a job whose signal aborts, waiting or running, and goes on with the next', async () => {
    const small = await createFaceEngine({ workers: 1 });
    try {
      const [runningStop, waitingStop] = [new AbortController(), new AbortController()];
      const running = small.analyze(sample(5), { embeddings: 'all', signal: runningStop.signal });
      const waiting = small.analyze(sample(5), { embeddings: 'all', signal: waitingStop.signal });
      const after = small.analyze(sample(4), { embeddings: 'none' });
      // The waiting job is aborted first, while the other still holds the only worker. Aborting
      // the running one first could let this one start, and the case of a queued job would go
      // untested.
      waitingStop.abort();
      await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
      runningStop.abort();
      await expect(running).rejects.toMatchObject({ name: 'AbortError' });
      // Needs a working worker after the running job was dropped, so it fails if the abort leaves
      // the only place occupied.
      await expect(after).resolves.toMatchObject({ width: expect.any(Number) });
      const stopped = new AbortController();
      // A signal that is already aborted fires no further event, so the engine has to look at its
      // state when the job is handed in; a listener alone would miss it.
      stopped.abort();
      await expect(small.analyze(sample(4), { embeddings: 'none', signal: stopped.signal })).rejects.toMatchObject({ name: 'AbortError' });
    } finally {
      await small.close();
    }
  });

  it('fails jobs after close instead of leaving them pending', async () => {
    const small = await createFaceEngine({ workers: 1 });
    const job = expect(small.analyze(sample(4), { embeddings: 'all' })).rejects.toThrow(/closed/);
    await small.close();
    await job;
    // A job handed in after closing gets the same error as one that was under way when it closed.
    await expect(small.analyze(sample(4), { embeddings: 'none' })).rejects.toThrow(/closed/);
  });
});

describe('ArcFace model files', () => {
  it('names the file, its content, its channel order and its calibration in the model, so that a change re-embeds the stores', async () => {
    // The exact name is pinned, so replacing the model file or its calibration has to change this
    // line too.
    expect(engine.model).toBe('arcface@mobilefacenet-arcface-87aacdfe5751,bgr,centre-858e43d04893');
    // An operator's own model (here the same file, unpinned, read as RGB) is another model, with no calibration but its own.
    const own = await createFaceEngine({ workers: 1, arcface: { file: DEFAULT_ARCFACE_MODEL.file, channels: 'rgb' } });
    try {
      // Same file, hence the same part for its content; only the channel order differs and the
      // calibration part is gone. That alone makes it a different model name.
      expect(own.model).toBe('arcface@mobilefacenet-arcface-87aacdfe5751,rgb');
    } finally {
      await own.close();
    }
  });

  it("takes the calibration's mean embedding out of every embedding", async () => {
    // The undefined after the spread overrides the default centre, which gives the same model
    // without its calibration.
    const plain = await createFaceEngine({ workers: 1, arcface: { ...DEFAULT_ARCFACE_MODEL, centre: undefined } });
    try {
      const photo = readFileSync(path.join(fixtureFaces, 'obama', '1.jpg'));
      const [centred, raw] = await Promise.all([engine, plain].map(async (e) => (await e.analyze(photo, { embeddings: 'largest' })).faces[0].embedding!));
      const { mean } = JSON.parse(readFileSync(DEFAULT_ARCFACE_MODEL.centre!, 'utf8')) as { mean: number[] };
      // Repeats the engine's step by hand: subtract the mean, then scale back to length 1. In two
      // dimensions, (0.6, 0.8) less (0.1, 0.2) is (0.5, 0.6), of length 0.781, giving (0.640,
      // 0.768).
      const moved = raw.map((x, i) => x - mean[i]);
      const length = Math.hypot(...moved);
      // A sample of every 37th number, 14 of the 512, each to within 0.000005.
      for (let i = 0; i < raw.length; i += 37) expect(centred[i]).toBeCloseTo(moved[i] / length, 5);
    } finally {
      await plain.close();
    }
  });

  const centreFile = (content: object) => {
    const file = path.join(tempDir(), 'centre.json');
    writeFileSync(file, JSON.stringify(content));
    return file;
  };
  // The cases below spread this valid content and change one field each, so each refusal can come
  // only from that field.
  const shipped = JSON.parse(readFileSync(DEFAULT_ARCFACE_MODEL.centre!, 'utf8')) as { mean: number[]; model_sha256: string };

  // The configurations are functions, so their temporary files are written when a case runs and
  // not while the table is being built.
  it.each([
    ['a file that is not the pinned one', () => ({ ...DEFAULT_ARCFACE_MODEL, sha256: '0'.repeat(64) }), /is not the expected file/],
    ['a file that cannot be read', () => ({ file: '/nonexistent/model.onnx', channels: 'rgb' as const }), /model\.onnx cannot be read/],
    ['a file that is no ONNX model', () => ({ file: path.join(fixtureFaces, 'obama', '1.jpg'), channels: 'rgb' as const }), /is not an ONNX model/],
    ['a mean embedding made for another model', () => ({ ...DEFAULT_ARCFACE_MODEL, centre: centreFile({ ...shipped, model_sha256: 'f'.repeat(64) }) }), /was made for another model/],
    ['a mean embedding that is no list of numbers', () => ({ ...DEFAULT_ARCFACE_MODEL, centre: centreFile({ ...shipped, mean: ['a'] }) }), /must be a list of numbers/],
    ['a mean embedding that cannot be read', () => ({ ...DEFAULT_ARCFACE_MODEL, centre: '/nonexistent/centre.json' }), /centre\.json cannot be read/],
    ['a mean embedding of another length than the model gives', () => ({ ...DEFAULT_ARCFACE_MODEL, centre: centreFile({ ...shipped, mean: shipped.mean.slice(0, 128) }) }), /its mean embedding has 128/],
  ])('refuses to start with %s', async (_label, arcface, message) => {
    // The refusal has to come from the creation itself, before any photo is analysed. No engine is
    // handed out on this path, so there is none to close.
    await expect(createFaceEngine({ workers: 1, arcface: arcface() })).rejects.toThrow(message);
  });
});
