// Recognition across different photos of the same people (fixtures/faces): registered from one
// photo, recognised from photos taken on other days; a person who is not registered is not.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/http/app.js';
import { REGISTRATION_PHOTO } from '../src/http/routes/registration.js';
import { createFaceEngine } from '../src/engine/index.js';
import { checkRegistrationPhoto } from '../src/engine/quality.js';
import type { FaceEngine } from '../src/engine/types.js';
import { SearchIndex } from '../src/search/index.js';
import { multipart, probeParts, registerParts, tempDir, type Part } from './helpers.js';

const faces = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../fixtures/faces');
const photo = (name: string) => fs.readFileSync(path.join(faces, 'people', name));
const scene = (name: string) => fs.readFileSync(path.join(faces, 'scenes', name));

/** Registered persons and the photo each is registered from; rose_leslie stays a stranger. */
const registered: Record<string, string> = {
  obama: 'obama/1.jpg',
  biden: 'biden/1.jpg',
  alex_lacamoire: 'alex_lacamoire/1.jpg',
  kit_harington: 'kit_harington/1.jpg',
};

/**
 * Filled in by beforeAll, so code that runs while the tests are being collected must not read
 * them.
 */
let engine: FaceEngine;
let app: FastifyInstance;
let key: string;
const dataDir = tempDir();

/**
 * The default for `as` is evaluated at each call, so it picks up the key that beforeAll sets
 * later. Pass another key to act as a different company.
 */
const post = (url: string, parts: Part[], as = key) => {
  const { payload, headers } = multipart(parts);
  return app.inject({ method: 'POST', url, payload, headers: { ...headers, 'x-license-key': as } });
};

// Order matters: the server takes the engine, the key comes from the store of the built server,
// and post needs both app and key.
beforeAll(async () => {
  engine = await createFaceEngine({ workers: 2 });
  app = await buildServer({ dataDir, engine, index: new SearchIndex(), gate: checkRegistrationPhoto, settings: { appDir: null } });
  key = (await app.veyra.store.addCompany('Photos')).key;
  for (const [uniqueKey, file] of Object.entries(registered)) {
    const res = await post('/api/register', registerParts(uniqueKey, [photo(file)], { extra: { name: uniqueKey } }));
    // A photo the gate turns down stops the run here, instead of surfacing later as a person who
    // is not recognised.
    expect(res.json()).toMatchObject({ status: 'success', accepted: 1 });
  }
});

// Runs even when beforeAll failed halfway, hence the optional calls. The app closes before the
// engine it was given, and the data directory goes last.
afterAll(async () => {
  await app?.close();
  await engine?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('recognition on different photos of the same people', () => {
  it.each([
    ['obama/2.jpg', 'obama'],
    ['obama/3.jpg', 'obama'],
    ['obama/4.jpg', 'obama'],
    ['obama/5_240p.jpg', 'obama'],
    ['biden/2.jpg', 'biden'],
    ['alex_lacamoire/2.jpg', 'alex_lacamoire'],
    // The raw cosine left it below the threshold (0.56 against 0.58); calibrated, it is named.
    ['alex_lacamoire/3.png', 'alex_lacamoire'],
    ['kit_harington/2.jpg', 'kit_harington'],
    ['kit_harington/3.jpg', 'kit_harington'],
  ])('recognises %s as %s', async (file, who) => {
    const res = (await post('/api/detect', probeParts(photo(file)))).json();
    expect(res).toMatchObject({ status: 'success', recognized: true, person: { unique_key: who } });
    // Compared with the threshold in the answer itself, so a recalibrated threshold needs no
    // change here.
    expect(res.similarity).toBeGreaterThanOrEqual(res.threshold);
  });

  it.each([
    { file: 'obama_and_biden.jpg', named: ['biden', 'obama'] },
    { file: 'kit_with_rose.jpg', named: ['kit_harington'] },
    { file: 'two_people.jpg', named: ['biden', 'obama'] },
  ])('names the registered people among the faces of $file', async ({ file, named }) => {
    const res = (await post('/api/multi-detect', probeParts(scene(file)))).json();
    expect(res.status).toBe('success');
    const recognised = res.faces.filter((f: { recognized: boolean }) => f.recognized).map((f: { person: { unique_key: string } }) => f.person.unique_key);
    // Sorted because the order of the faces is not part of the check, so `named` must be written
    // in alphabetical order. A person named for two faces would appear twice and fail.
    expect(recognised.sort()).toEqual(named);
    expect(res.recognized_count).toBe(named.length);
  });

  it.each(['rose_leslie/1.jpg', 'rose_leslie/2.jpg'])('does not recognise %s, who is not registered', async (file) => {
    const res = (await post('/api/detect', probeParts(photo(file)))).json();
    expect(res).toMatchObject({ status: 'success', recognized: false });
    // The miss has to come from low similarity, not from two registered people matching about
    // equally.
    expect(res.ambiguous).toBeUndefined();
    expect(res.similarity).toBeLessThan(res.threshold);
  });
});

/** `file` enlarged to 4000 px with strong grain, as JPEG of quality 85: an upload of about 8.4 MB. */
async function grainyLargePhoto(file: string): Promise<Buffer> {
  // fit 'inside' makes the longer side 4000 and keeps the proportions, so the real size is taken
  // from info. Dropping alpha leaves the three channels declared below.
  const { data, info } = await sharp(photo(file)).resize(4000, 4000, { fit: 'inside' }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let seed = 1;
  for (let i = 0; i < data.length; i++) {
    // A fixed-seed generator, so the grain is the same on each run. From seed 1 the next value is
    // 1103527590; shifted right by 16 that is 16838, modulo 255 it is 8, and less 127 the first
    // byte changes by -119.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Changes span -127 to 127. Without the clamp a Buffer would wrap: 250 + 20 would be stored as
    // 14.
    data[i] = Math.max(0, Math.min(255, data[i] + ((seed >> 16) % 255) - 127));
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
}

describe('stored registration photos', () => {
  it('keeps a large upload at 1280 px on its longest side, a small part of its size', async () => {
    const upload = await grainyLargePhoto('obama/2.jpg');
    // A company of its own, so that its face list and its byte count hold this one photo and none
    // of the people registered above.
    const { company, key: other } = await app.veyra.store.addCompany('Large photos');
    const res = await post('/api/register', registerParts('large', [upload]), other);
    expect(res.json()).toMatchObject({ status: 'success', accepted: 1 });
    const [face] = (await app.inject({ url: '/api/faces', headers: { 'x-license-key': other } })).json().list as Array<{ image_path: string }>;
    const stored = (await app.inject({ url: face.image_path })).rawPayload;
    const meta = await sharp(stored).metadata();
    expect(Math.max(meta.width, meta.height)).toBe(REGISTRATION_PHOTO.maxSide);
    expect(stored.length).toBeLessThan(upload.length / 10);
    // What the company's quota counts is what is stored.
    expect(await app.veyra.store.posePhotoBytes(company.id, '')).toBeLessThan(upload.length / 10);
  });
});
