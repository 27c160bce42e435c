/*
 * Runs the HTTP API against the real face engine, with its data in a temporary directory. The
 * setup cuts single faces out of group photos, registers two of them in different groups and keeps
 * a third as a stranger; the tests then send altered copies and whole group photos and check the
 * answers. App, key and stored data are shared by the tests, so one that registers somebody for
 * its own purpose has to remove them again. The last part sends very large images over a real
 * socket and checks the attempt photos that are kept.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/http/app.js';
import { createFaceEngine } from '../src/engine/index.js';
import { checkRegistrationPhoto } from '../src/engine/quality.js';
import type { FaceEngine } from '../src/engine/types.js';
import { SearchIndex } from '../src/search/index.js';
import { multipart, probeParts, registerParts, tempDir, type Part } from './helpers.js';

// Real models, real photos: the face-api sample photos, several people in groups.
const samples = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../node_modules/@vladmandic/face-api/demo');
/**
 * Read from the demo folder of the installed face-api package, so the tests need it in
 * node_modules.
 */
const sample = (n: number) => fs.readFileSync(path.join(samples, `sample${n}.jpg`));
const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../fixtures/faces/people');

let engine: FaceEngine;
let app: FastifyInstance;
let key: string;
const dataDir = tempDir();
/** One face cut out of a group photo, with a margin around it. */
const crops: Record<string, Buffer> = {};

/**
 * Needs the engine to be running. Crops come back in the order analyze lists the faces, and the
 * setup picks people by that index, so a change in that order changes who is who.
 */
async function cropFaces(n: number): Promise<Buffer[]> {
  const photo = sample(n);
  const { faces, width, height } = await engine.analyze(photo, { embeddings: 'none' });
  return Promise.all(
    faces.map((f) => {
      const [x1, y1, x2, y2] = f.box;
      // The margin is 35% of the box width on all four sides: a box from x 100 to 200 gets 35 and
      // is cut from 65 to 235.
      const m = (x2 - x1) * 0.35;
      // sharp fails on an area outside the image, so the edges are clamped first and the size is
      // worked out from the clamped corner: with x1 20 and x2 120 the left edge is 0, not -15, and
      // the width 155.
      const left = Math.max(0, Math.round(x1 - m));
      const top = Math.max(0, Math.round(y1 - m));
      return sharp(photo)
        .extract({
          left,
          top,
          width: Math.min(width, Math.round(x2 + m)) - left,
          height: Math.min(height, Math.round(y2 + m)) - top,
        })
        .jpeg({ quality: 92 })
        .toBuffer();
    }),
  );
}

const post = (url: string, parts: Part[]) => {
  const { payload, headers } = multipart(parts);
  return app.inject({ method: 'POST', url, payload, headers: { ...headers, 'x-license-key': key } });
};
const detect = async (photo: Buffer, groupKey?: string) => (await post('/api/detect', probeParts(photo, groupKey))).json();

beforeAll(async () => {
  engine = await createFaceEngine({ workers: 2 });
  app = await buildServer({
    dataDir,
    engine,
    index: new SearchIndex(),
    gate: checkRegistrationPhoto,
    settings: { appDir: null },
  });
  key = (await app.veyra.store.addCompany('Recognition')).key;
  const [s1, s6] = await Promise.all([cropFaces(1), cropFaces(6)]);
  crops.alice = s1[0];
  crops.bob = s6[0];
  // Comes from the same photo as bob and stays unregistered, so the faces themselves have to tell
  // the two apart.
  crops.stranger = s6[1];
  const reg = await Promise.all([
    post('/api/register', registerParts('alice', [crops.alice], { extra: { name: '앨리스' }, groupKey: 'g1' })),
    post('/api/register', registerParts('bob', [crops.bob], { extra: { name: '밥' }, groupKey: 'g2' })),
  ]);
  for (const r of reg) expect(r.json()).toMatchObject({ status: 'success', action: 'created', accepted: 1 });
});

afterAll(async () => {
  await app?.close();
  await engine?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('recognition with the real engine', () => {
  it.each([
    ['mirrored', (b: Buffer) => sharp(b).flop().jpeg({ quality: 85 }).toBuffer()],
    ['rescaled and recompressed', (b: Buffer) => sharp(b).resize({ width: 300 }).jpeg({ quality: 55 }).toBuffer()],
  ])('recognises a registered person from a %s view', async (_label, change) => {
    const probe = await change(crops.alice);
    const res = await detect(probe);
    expect(res).toMatchObject({
      status: 'success',
      recognized: true,
      person: { name: '앨리스', unique_key: 'alice', group_key: 'g1' },
      matched_pose: 'frontal',
    });
    expect(res.similarity).toBeGreaterThanOrEqual(res.threshold);
    expect(Number.isInteger(res.elapsed_ms)).toBe(true);
  });

  it('does not recognise a person who is not registered', async () => {
    const res = await detect(crops.stranger);
    expect(res).toMatchObject({ status: 'success', recognized: false });
    expect(res.person).toBeUndefined();
    expect(res.similarity).toBeLessThan(res.threshold);
  });

  it('matches only within the group that is asked for', async () => {
    const probe = await sharp(crops.bob).flop().jpeg().toBuffer();
    expect(await detect(probe, 'g2')).toMatchObject({ recognized: true, person: { unique_key: 'bob' } });
    // The probe that g2 just recognised finds no match in g1, where only alice is registered; a
    // group with nobody in it is a normal miss, not an error.
    expect(await detect(probe, 'g1')).toMatchObject({ status: 'success', recognized: false });
    expect(await detect(probe, 'nobody')).toMatchObject({ status: 'success', recognized: false });
  });

  it('finds every face of a group photo and names the registered one', async () => {
    const res = (await post('/api/multi-detect', probeParts(sample(1)))).json();
    expect(res.status).toBe('success');
    // This is the photo alice was cut from: three faces, of which only hers is registered.
    expect(res.faces).toHaveLength(3);
    for (const f of res.faces) {
      expect(f.bbox).toHaveLength(4);
      expect(f.bbox.every(Number.isInteger)).toBe(true);
      expect(f.det_score).toBeGreaterThan(0);
    }
    expect(res.recognized_count).toBe(1);
    expect(res.faces.filter((f: { recognized: boolean }) => f.recognized).map((f: { person: { name: string } }) => f.person.name)).toEqual(['앨리스']);
    // Relies on the newest entry coming first, so no other detection may come between the one
    // above and this request.
    const [log] = (await app.inject({ url: '/api/logs?limit=1', headers: { 'x-license-key': key } })).json().list;
    expect(log).toMatchObject({ mode: 'multi', recognized: true, name: '앨리스', num_faces: 3, matched_pose: 'frontal' });
  });

  // Photos are given as functions because crops is still empty when this table is built; they run
  // inside the test, after beforeAll.
  it.each([
    ['a group photo', () => sample(2), '얼굴이 여러 개입니다'],
    ['a face too small', () => sharp(crops.bob).resize({ width: 90 }).jpeg().toBuffer(), '얼굴이 너무 작습니다'],
    ['a photo without a face', () => sharp({ create: { width: 300, height: 300, channels: 3, background: '#8090a0' } }).jpeg().toBuffer(), '얼굴을 찾지 못했습니다'],
  ])('refuses to register %s, with the reason', async (_label, photo, reason) => {
    const res = await post('/api/register', registerParts('refused', [await photo()]));
    expect(res.json()).toMatchObject({ status: 'error', accepted: 0, received: 1, rejected: [{ pose: 'frontal', reason }] });
    expect(res.json().message).toContain(reason);
    const faces = (await app.inject({ url: '/api/faces', headers: { 'x-license-key': key } })).json().list;
    // A refused registration must leave no person behind, not even one without photos.
    expect(faces.map((f: { unique_key: string }) => f.unique_key)).not.toContain('refused');
  });

  it.each([
    ['text named .jpg', Buffer.from('this is not a photo at all')],
    ['a cut-off JPEG header', sample(3).subarray(0, 200)],
  ])('answers 400 for %s', async (_label, bytes) => {
    const res = await post('/api/detect', probeParts(bytes));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 'error', message: '이미지를 읽을 수 없습니다.' });
  });

  it('calls two registered look-alikes ambiguous and lists both, best first', async () => {
    // The same face under a second unique key: both match the probe almost equally.
    const twin = await sharp(crops.alice).jpeg({ quality: 80 }).toBuffer();
    // Same group and nearly the same picture as alice, who stays registered, so neither can win
    // clearly.
    const reg = await post('/api/register', registerParts('alice-twin', [twin], { extra: { name: '쌍둥이' }, groupKey: 'g1' }));
    expect(reg.json()).toMatchObject({ status: 'success', action: 'created' });
    const res = await detect(await sharp(crops.alice).flop().jpeg().toBuffer());
    expect(res).toMatchObject({ status: 'success', recognized: false, ambiguous: true, message: expect.stringMatching(/[가-힣]/) });
    // Sorted because either may score higher. map makes a new array, so res.candidates keeps its
    // order for the next check.
    expect(res.candidates.map((c: { unique_key: string }) => c.unique_key).sort()).toEqual(['alice', 'alice-twin']);
    expect(res.candidates[0].similarity).toBeGreaterThanOrEqual(res.candidates[1].similarity);
    for (const c of res.candidates) expect(c).toMatchObject({ name: expect.any(String), extra: { name: c.name }, similarity: expect.any(Number) });
    // Removing the twin makes the answer clear again.
    await app.inject({ method: 'DELETE', url: `/api/faces/${reg.json().face_id}`, headers: { 'x-license-key': key } });
    expect(await detect(await sharp(crops.alice).flop().jpeg().toBuffer())).toMatchObject({ recognized: true, person: { unique_key: 'alice' } });
  });
});

describe('large uploads', () => {
  const SIDE = 6300;
  /** A 6300 × 6300 PNG, a few MB: a tiled texture (which JPEG cannot pack) with a face photo at (2830, 2950). */
  async function hugePng(withFace: boolean): Promise<Buffer> {
    const tile = await sharp({ create: { width: 48, height: 48, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 170, sigma: 30 } } }).png().toBuffer();
    // The false case still has a face in it, only pasted 160 px wide instead of 640; that is about
    // 2.5% of the 6300 px width, and the request is expected to fail.
    const face = await sharp(path.join(fixtures, 'obama/4.jpg')).resize(withFace ? 640 : 160).png().toBuffer();
    const textured = await sharp({ create: { width: SIDE, height: SIDE, channels: 3, background: '#c8c4bc' } })
      .composite([{ input: tile, tile: true, left: 0, top: 0 }])
      .png()
      .toBuffer();
    return sharp(textured).composite([{ input: face, left: 2830, top: 2950 }]).png({ compressionLevel: 9 }).toBuffer();
  }

  it('keeps attempt photos at log-screen size and answers boxes in the photo\'s own pixels (over loopback)', async () => {
    // Port 0 lets the system pick a free one; listen returns the address to call.
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    const media = path.join(dataDir, 'media');
    // Earlier tests may have left photos in this directory, so new files are found by comparing
    // names with this set, which grows after each pass.
    const stored = new Set(fs.readdirSync(media));
    for (const withFace of [true, false]) {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(await hugePng(withFace))]), 'huge.png');
      // Content-Type is left to fetch, which adds the form's boundary; a value set by hand would
      // lack it.
      const res = await fetch(`${url}/api/detect`, { method: 'POST', body: form, headers: { 'X-License-Key': key } });
      const body = (await res.json()) as { bbox: number[] };
      if (withFace) {
        expect(body).toMatchObject({ status: 'success', num_faces: 1 });
        const [x1, y1, x2, y2] = body.bbox;
        // The face photo covers x 2830 to 3470 and y 2950 to 3310 of the upload, so the box must
        // lie inside. In the coordinates of a 720 px copy it would fall between x 323 and 397 and
        // fail.
        expect(x1).toBeGreaterThanOrEqual(2830);
        expect(y1).toBeGreaterThanOrEqual(2950);
        expect(x2).toBeLessThanOrEqual(2830 + 640);
        expect(y2).toBeLessThanOrEqual(2950 + 360);
      } else {
        // Refused, but the checks below still run: an attempt without a usable face keeps its
        // photo too.
        expect(res.status).toBe(422);
      }
      const added = fs.readdirSync(media).filter((f) => !stored.has(f));
      expect(added).toHaveLength(1);
      stored.add(added[0]);
      // The store looks a photo up by its file name without .jpg.
      const photo = (await app.veyra.store.photo(added[0].slice(0, -'.jpg'.length)))!;
      const meta = await sharp(photo).metadata();
      expect([meta.format, Math.max(meta.width!, meta.height!)]).toEqual(['jpeg', 720]);
      expect(photo.length).toBeLessThan(200 * 1024);
    }
  });
});
