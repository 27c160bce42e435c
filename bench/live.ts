/**
 * Live-screen figures in headless Chromium with the fake camera (640×480 at
 * 30 fps), each case alternating between no added load and a bounded CPU load
 * this script starts beside it (busy loops on half the CPUs) and stops again:
 *  1. frames analysed per second while scanning: a face too small to
 *     capture, so the screen never leaves scanning; 20 s per condition in
 *     slices of 5 s, counted by this script from the frames the page posts
 *     to its detector worker;
 *  2. capture decision (the guide frame entering its sending phase) to result
 *     card, against the reference server on loopback. The person is
 *     registered from one photo (people/obama/4.jpg) and the camera shows
 *     another, taken on another day (people/obama/2.jpg). A latency is reported only when every
 *     card is a recognition of that person by name; otherwise the cards are
 *     printed and no figure is.
 * The probes are this script's own (an init script in the page); the app has none.
 *
 * Run: npm run build && npx tsx bench/live.ts (VEYRA_APP_DIR serves another build of the client than app/dist)
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser } from '../e2e/harness/browser';
import { smallFaceClip } from '../e2e/harness/clips';
import { fixturePhoto, photoClip } from '../e2e/harness/fixture_clips';
import { startReferenceServer, type ReferenceServer } from '../e2e/harness/reference_server';
import { startStubServer } from '../e2e/harness/stub_server';
import { halfTheCpus, loadAverage, median, quantile, startCpuLoad, type CpuLoad } from './machine';

const SLICE_SECONDS = 5;
const SLICES_PER_CONDITION = 4;
const CAPTURES_PER_CONDITION = 8;
const FPS_GOAL = 25;
const REGISTERED_NAME = '벤치 인물';
const REGISTRATION_PHOTO = fixturePhoto('people/obama/4.jpg');
const CAMERA_PHOTO = fixturePhoto('people/obama/2.jpg');
/** obama/2.jpg (626×1200) fitted into 640×480 on grey: the face box is about 200 px, well above 22 % of 480. */
const cameraClip = () => photoClip(CAMERA_PHOTO, 'scale=-2:480,pad=640:480:(ow-iw)/2:0:color=0x606060');

interface Card {
  at: number;
  recognized: string | null;
  title: string;
}

/** One frame posted to a detector worker: page times, and the worker's own split of its answer. */
interface FrameRecord {
  id: number;
  posted: number;
  replied?: number;
  convertMs?: number;
  preMs?: number;
  inferMs?: number;
  postMs?: number;
  detectMs?: number;
}

interface Probe {
  detectorCalls: number;
  frames: FrameRecord[];
  captureDecisions: number[];
  cards: Card[];
}

/**
 * Counts the frames posted to any worker as detector jobs, and records when
 * the guide frame enters the sending phase and each result card that appears.
 */
function installProbe(): void {
  type Frame = { id: number; posted: number; replied?: number } & Record<string, number>;
  const probe = { detectorCalls: 0, frames: [] as Frame[], captureDecisions: [] as number[], cards: [] as { at: number; recognized: string | null; title: string }[] };
  (window as unknown as { __benchProbe: typeof probe }).__benchProbe = probe;
  const waiting = new Map<number, Frame>();
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const m = message as { type?: string; id?: number } | null;
    if (m?.type === 'detect') {
      probe.detectorCalls++;
      const frame = { id: m.id ?? -1, posted: performance.now() } as Frame;
      probe.frames.push(frame);
      waiting.set(frame.id, frame);
    }
    return (post as (...args: unknown[]) => void).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
  // Every worker's answers, beside the app's own handler.
  const BaseWorker = window.Worker;
  window.Worker = class extends BaseWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (event: MessageEvent) => {
        const m = event.data as ({ type?: string; id?: number } & Record<string, number>) | null;
        const frame = m?.type === 'faces' && m.id !== undefined ? waiting.get(m.id) : undefined;
        if (!frame || !m) return;
        waiting.delete(frame.id);
        frame.replied = performance.now();
        for (const k of ['convertMs', 'preMs', 'inferMs', 'postMs', 'detectMs']) frame[k] = m[k];
      });
    }
  };
  let sending = false;
  let shown = false;
  const watch = () => {
    const nowSending = document.querySelector('[data-testid="guide-frame"][data-phase="sending"]') !== null;
    if (nowSending && !sending) probe.captureDecisions.push(performance.now());
    sending = nowSending;
    const card = document.querySelector('[data-testid="result-card"]');
    if (card && !shown) {
      probe.cards.push({
        at: performance.now(),
        recognized: card.getAttribute('data-recognized'),
        title: card.querySelector('[data-testid="result-title"]')?.textContent ?? '',
      });
    }
    shown = card !== null;
  };
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(watch).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['data-phase'] });
  });
}

/** The probe as page script: the TypeScript runner names inner functions through a `__name` helper the page lacks. */
const probeScript = { content: `var __name = (f) => f;\n(${installProbe.toString()})();` };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const readProbe = (page: Page) => page.evaluate(() => (window as unknown as { __benchProbe: Probe }).__benchProbe);
const conditionLabel = (loaded: boolean) => (loaded ? `busy loops on ${halfTheCpus()} threads` : 'no added load');

async function openLive(page: Page, url: string): Promise<void> {
  await page.addInitScript(probeScript);
  await page.goto(url);
  await page.getByRole('button', { name: /얼굴인식/ }).click();
  await page.getByTestId('camera-preview').waitFor({ timeout: 30_000 });
}

async function framesPerSecond(): Promise<void> {
  const stub = await startStubServer({ appDir: process.env.VEYRA_APP_DIR, meta: { licenseKey: '0123456789abcdef0123456789abcdef' } });
  stub.on('POST', '/api/detect', { json: { status: 'success', recognized: false } });
  const session = await launchBrowser({ fakeVideo: smallFaceClip() });
  let load: CpuLoad | null = null;
  try {
    await openLive(session.page, stub.url);
    // Warm-up: the models load and the first frames are slow.
    const warmUntil = Date.now() + 30_000;
    while (Date.now() < warmUntil && (await readProbe(session.page)).detectorCalls < 10) await sleep(200);
    await sleep(1000);
    const slices: Record<'quiet' | 'loaded', number[]> = { quiet: [], loaded: [] };
    const spans: Record<'quiet' | 'loaded', [number, number][]> = { quiet: [], loaded: [] };
    for (let s = 0; s < 2 * SLICES_PER_CONDITION; s++) {
      const loaded = s % 2 === 1;
      if (loaded) load = await startCpuLoad();
      const at = () => session.page.evaluate(() => ({ calls: (window as unknown as { __benchProbe: Probe }).__benchProbe.detectorCalls, at: performance.now() }));
      const start = await at();
      await sleep(SLICE_SECONDS * 1000);
      const end = await at();
      if (load) {
        await load.stop();
        load = null;
      }
      slices[loaded ? 'loaded' : 'quiet'].push(((end.calls - start.calls) * 1000) / (end.at - start.at));
      spans[loaded ? 'loaded' : 'quiet'].push([start.at, end.at]);
    }
    const probe = await readProbe(session.page);
    if (probe.captureDecisions.length > 0) console.log('  (note: the small-face clip triggered captures; the figures include them)');
    for (const loaded of [false, true]) {
      const fps = slices[loaded ? 'loaded' : 'quiet'];
      const mean = fps.reduce((a, b) => a + b, 0) / fps.length;
      console.log(
        `frames analysed per second while scanning, ${conditionLabel(loaded)}: ${mean.toFixed(1)} over ${fps.length * SLICE_SECONDS} s ` +
          `(slices of ${SLICE_SECONDS} s: ${fps.map((f) => f.toFixed(1)).join(', ')}); goal at least ${FPS_GOAL}: ${Math.min(...fps) >= FPS_GOAL ? 'met' : 'NOT met'}`,
      );
      console.log(stageLine(probe.frames, spans[loaded ? 'loaded' : 'quiet']));
    }
  } finally {
    await load?.stop();
    await session.close();
    await stub.close();
  }
}

const ms = (values: number[]) => `${median(values).toFixed(1)} / ${quantile(values, 0.95).toFixed(1)}`;

/**
 * Where the frames of the given time spans went, median / p95 ms: the worker's
 * stages, the hand-over both ways (the rest of the round trip from the page),
 * and the wait from an answer to the next frame posted.
 */
function stageLine(frames: FrameRecord[], spans: [number, number][]): string {
  const inSpan = (f: FrameRecord) => spans.some(([a, b]) => f.posted >= a && f.posted < b);
  const answered = frames.filter((f) => inSpan(f) && f.replied !== undefined && f.preMs !== undefined);
  if (answered.length === 0) return '  no stage figures: this build of the client reports none';
  const pick = (k: keyof FrameRecord) => answered.map((f) => f[k] as number);
  const roundTrip = answered.map((f) => f.replied! - f.posted);
  const handOver = answered.map((f) => f.replied! - f.posted - f.convertMs! - f.detectMs!);
  const waits: number[] = [];
  for (let i = 0; i + 1 < frames.length; i++) if (inSpan(frames[i]) && frames[i].replied !== undefined) waits.push(frames[i + 1].posted - frames[i].replied!);
  return (
    `  stages of ${answered.length} frames, median / p95 ms: round trip ${ms(roundTrip)}; in the worker conversion ${ms(pick('convertMs'))}, ` +
    `models ${ms(pick('detectMs'))} (input tensor ${ms(pick('preMs'))}, inference ${ms(pick('inferMs'))}, faces ${ms(pick('postMs'))}); hand-over ${ms(handOver)}; ` +
    `then waiting for the next frame ${ms(waits)}`
  );
}

/** Registers one person from a photo through the API (the photo scaled to 720 px, as the app sends it). */
async function register(server: ReferenceServer, photo: string): Promise<Record<string, unknown>> {
  const jpeg = await sharp(readFileSync(photo)).resize(720, 720, { fit: 'inside' }).jpeg({ quality: 90 }).toBuffer();
  const form = new FormData();
  form.append('unique_key', 'bench-person');
  form.append('extra', JSON.stringify({ name: REGISTERED_NAME }));
  form.append('poses', 'frontal');
  form.append('files', new Blob([jpeg]), 'face.jpg');
  const answer = await fetch(`${server.url}/api/register`, { method: 'POST', headers: { 'X-License-Key': server.key }, body: form });
  return (await answer.json()) as Record<string, unknown>;
}

async function captureToCard(): Promise<void> {
  let server: ReferenceServer;
  try {
    server = await startReferenceServer();
  } catch (error) {
    console.log(`capture decision to result card: no figure, the reference server did not start (${(error as Error).message.split('\n')[0]})`);
    return;
  }
  const session = await launchBrowser({ fakeVideo: cameraClip() });
  let load: CpuLoad | null = null;
  try {
    const registered = await register(server, REGISTRATION_PHOTO);
    if (registered.status !== 'success') {
      console.log(`capture decision to result card: no figure, the registration failed: ${JSON.stringify(registered)}`);
      return;
    }
    const page = session.page;
    await openLive(page, server.url);
    // Each capture runs under one condition; the condition flips when its card appears.
    const loadedAtCapture: boolean[] = [];
    const total = 1 + 2 * CAPTURES_PER_CONDITION;
    const deadline = Date.now() + 240_000;
    let seen = 0;
    while (Date.now() < deadline && seen < total) {
      const probe = await readProbe(page);
      if (probe.cards.length > seen) {
        seen = probe.cards.length;
        if (load) {
          await load.stop();
          load = null;
        }
        // The first capture (it also pays for the first request) runs quiet and is left out.
        const nextLoaded = seen % 2 === 0;
        if (nextLoaded && seen < total) load = await startCpuLoad();
        loadedAtCapture[seen] = nextLoaded;
      }
      await sleep(50);
    }
    await load?.stop();
    load = null;
    const { captureDecisions, cards } = await readProbe(page);
    const wrong = cards.filter((c) => c.recognized !== 'true' || c.title !== REGISTERED_NAME);
    if (wrong.length > 0 || cards.length < total) {
      console.log(
        `capture decision to result card: no figure. ${cards.length} of ${total} cards; ${wrong.length} not a recognition of "${REGISTERED_NAME}": ` +
          wrong.map((c) => `"${c.title}" (recognized=${c.recognized})`).join(', '),
      );
      return;
    }
    const times: Record<'quiet' | 'loaded', number[]> = { quiet: [], loaded: [] };
    for (let i = 1; i < total; i++) {
      // The card's own capture: the last decision before it.
      const shownAt = cards[i].at;
      const decidedAt = captureDecisions.filter((d) => d <= shownAt).pop();
      if (decidedAt === undefined || (i > 0 && decidedAt < cards[i - 1].at)) continue;
      times[loadedAtCapture[i] ? 'loaded' : 'quiet'].push(shownAt - decidedAt);
    }
    for (const loaded of [false, true]) {
      const t = times[loaded ? 'loaded' : 'quiet'];
      console.log(
        `capture decision to result card (reference server on loopback, every card "${REGISTERED_NAME}" recognised), ${conditionLabel(loaded)}: ` +
          `median ${median(t).toFixed(0)} ms, p95 ${quantile(t, 0.95).toFixed(0)} ms, min ${Math.min(...t).toFixed(0)} ms, max ${Math.max(...t).toFixed(0)} ms over ${t.length} captures`,
      );
    }
  } finally {
    await load?.stop();
    await session.close();
    await server.stop();
  }
}

console.log('live screen benchmark (headless Chromium, fake camera 640×480 at 30 fps)');
console.log(`start: ${loadAverage()}`);
await framesPerSecond();
await captureToCard();
console.log(`end: ${loadAverage()}`);
