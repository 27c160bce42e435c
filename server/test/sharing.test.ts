// One engine for every company, on the real models, over loopback: a company's burst waits
// behind its own jobs, and a job past its time is answered as such.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/http/app.js';
import { createFaceEngine } from '../src/engine/index.js';
import { checkRegistrationPhoto } from '../src/engine/quality.js';
import type { AnalyzeOptions, FaceEngine } from '../src/engine/types.js';
import { SearchIndex } from '../src/search/index.js';
import type { Settings } from '../src/ops/settings.js';
import { tempDir } from './helpers.js';
import { progressiveJpeg } from './jpeg_scans.js';

const samples = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../node_modules/@vladmandic/face-api/demo');
const photo = fs.readFileSync(path.join(samples, 'sample3.jpg'));

interface Served {
  app: FastifyInstance;
  engine: FaceEngine;
  url: string;
  keys: string[];
  dataDir: string;
  /** Jobs handed to the engine so far. */
  jobs: () => number;
}

async function serve(engine: FaceEngine, companies: number, settings: Partial<Settings> = {}): Promise<Served> {
  let jobs = 0;
  const counted: FaceEngine = {
    size: engine.size,
    model: engine.model,
    analyze: (image: Buffer, options: AnalyzeOptions) => {
      jobs++;
      return engine.analyze(image, options);
    },
    stuck: () => engine.stuck?.() ?? 0,
    close: () => engine.close(),
  };
  const dataDir = tempDir();
  const app = await buildServer({ dataDir, engine: counted, index: new SearchIndex(), gate: checkRegistrationPhoto, settings: { appDir: null, ...settings } });
  const keys: string[] = [];
  for (let i = 0; i < companies; i++) keys.push((await app.veyra.store.addCompany(`Company ${i}`)).key);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, engine, url, keys, dataDir, jobs: () => jobs };
}

const detect = async (s: Served, key: string, image = photo) => {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(image)]), 'upload.jpg');
  const res = await fetch(`${s.url}/api/detect`, { method: 'POST', body: form, headers: { 'X-License-Key': key } });
  return { status: res.status, body: (await res.json()) as { message?: string } };
};

async function until(done: () => boolean): Promise<void> {
  for (let waited = 0; !done(); waited += 10) {
    // `waited` adds up the sleeps, not clock time, so the real limit is a little over 20 seconds.
    if (waited > 20_000) throw new Error('waited too long');
    await new Promise((r) => setTimeout(r, 10));
  }
}

let fair: Served;
let hasty: Served;
/** Two workers whose decodes have 1 s, and the scan limit raised so that a JPEG of many scans reaches them. */
let bombed: Served;
beforeAll(async () => {
  const [one, timingOut, two] = await Promise.all([
    createFaceEngine({ workers: 1 }),
    createFaceEngine({ workers: 1, jobTimeoutMs: 1 }),
    createFaceEngine({ workers: 2, jobTimeoutMs: 2000 }),
  ]);
  [fair, hasty, bombed] = await Promise.all([serve(one, 2), serve(timingOut, 1), serve(two, 2, { maxJpegScans: 1_000_000 })]);
});
afterAll(async () => {
  for (const s of [fair, hasty, bombed]) {
    if (!s) continue;
    await s.app.close();
    await s.engine.close();
    fs.rmSync(s.dataDir, { recursive: true, force: true });
  }
});

describe('the engine shared between companies', () => {
  // In plain first-come order `b` would be answered sixth, after five of `a`; here it must be
  // second.
  it("answers another company's detect before the rest of one company's burst", async () => {
    const [a, b] = fair.keys;
    const answered: string[] = [];
    const send = (key: string, name: string) => detect(fair, key).then((r) => answered.push(`${name} ${r.status}`));
    const burst = Array.from({ length: 5 }, () => send(a, 'a'));
    // `b` is sent once the engine holds the whole burst. Sent earlier, it could overtake some of
    // `a`'s jobs by chance and the order would prove nothing.
    await until(() => fair.jobs() === 5);
    await Promise.all([...burst, send(b, 'b')]);
    // One of a's was on the worker when b's came; b's ran next.
    expect(answered).toEqual(['a 200', 'b 200', 'a 200', 'a 200', 'a 200', 'a 200']);
  });

  it('answers a job that runs past its time with 503 and a Korean message, and /health says so until its worker is back', async () => {
    const res = await detect(hasty, hasty.keys[0]);
    expect(res).toEqual({ status: 503, body: { status: 'error', message: '사진 분석이 제한 시간을 넘었습니다. 잠시 후 다시 시도해 주세요.' } });
    const health = () => hasty.app.inject({ url: '/health' });
    // The replacement worker loads its models for a good part of a second; the answer came at once.
    const stuck = await health();
    expect([stuck.statusCode, stuck.json()]).toEqual([503, { status: 'error', message: '얼굴 분석 작업이 제한 시간을 넘어 멈춰 있습니다. 잠시 후 다시 시도해 주세요.' }]);
    await until(() => hasty.engine.stuck?.() === 0);
    expect((await health()).json()).toEqual({ status: 'success' });
  });

  it("answers another company's detects while one company's photos hold their decoders past the decode's time", async () => {
    const [a, b] = bombed.keys;
    // Each keeps its decoder busy for a minute and a half unless stopped; four would hold every thread of libuv's pool.
    const bomb = progressiveJpeg(8000, 6000, 40_000);
    const bombs = Array.from({ length: 4 }, () => detect(bombed, a, bomb));
    await until(() => bombed.jobs() === 4);
    expect((await detect(bombed, b)).status).toBe(200);
    for (const answer of await Promise.all(bombs)) expect(answer).toEqual({ status: 503, body: { status: 'error', message: '사진 분석이 제한 시간을 넘었습니다. 잠시 후 다시 시도해 주세요.' } });
    expect((await detect(bombed, b)).status).toBe(200);
  });
});
