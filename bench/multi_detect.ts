/**
 * Multi-face screen figures in headless Chromium with the fake camera, against
 * the reference server on loopback: time from the shutter (the still photo
 * drawn from the camera's video) to the name chips on screen, for a scene of
 * one face and a scene of six faces whose people are registered.
 *
 * Each sample is one opening of the screen in a warm browser, so the chips
 * appear fresh: the first photo's shutter to its chips. The two scenes run
 * in two browsers and their samples are interleaved, so that a change in
 * the machine's load touches both alike.
 *
 * Run: npx tsx bench/multi_detect.ts (VEYRA_APP_DIR serves another build of the client than app/dist)
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchBrowser, type BrowserSession } from '../e2e/harness/browser';
import { gridPicture, PHOTOS, registerPhoto, stillClip } from '../e2e/harness/face_fixtures';
import { startReferenceServer } from '../e2e/harness/reference_server';

const SAMPLES = 8;

interface Probe {
  shutters: number[];
  chipsAt: number | null;
  chips: number;
  pill: string;
}

/**
 * Records when a still photo is drawn from a video element, and when the
 * first name chip appears. Plain JavaScript text, so that nothing the
 * TypeScript loader adds to a function reaches the page.
 */
const PROBE = `
(() => {
  const probe = { shutters: [], chipsAt: null, chips: 0, pill: '' };
  window.__multiProbe = probe;
  for (const proto of [OffscreenCanvasRenderingContext2D.prototype, CanvasRenderingContext2D.prototype]) {
    const draw = proto.drawImage;
    proto.drawImage = function (...args) {
      if (args[0] instanceof HTMLVideoElement) probe.shutters.push(performance.now());
      return draw.apply(this, args);
    };
  }
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(() => {
      if (probe.chipsAt !== null) return;
      const chips = document.querySelectorAll('[data-testid="name-chip"]');
      if (chips.length === 0) return;
      probe.chipsAt = performance.now();
      probe.chips = chips.length;
      probe.pill = document.querySelector('[data-testid="status-pill"]')?.textContent ?? '';
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
})();
`;

const readProbe = (page: Page) => page.evaluate(() => (window as unknown as { __multiProbe?: Probe }).__multiProbe ?? null);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Scene {
  label: string;
  session: BrowserSession;
  times: number[];
  detected: string;
  chips: number;
  serverMs: number[];
}

/** Opens the multi-face screen once; yields the shutter-to-chips time of its first answer with chips. */
async function sample(scene: Scene, url: string): Promise<void> {
  const page = scene.session.page;
  await page.goto('about:blank');
  await page.goto(url);
  await page.getByRole('button', { name: /다중탐지/ }).click();
  const deadline = Date.now() + 60_000;
  let probe = await readProbe(page);
  while (Date.now() < deadline && probe?.chipsAt == null) {
    await sleep(50);
    probe = await readProbe(page);
  }
  if (!probe || probe.chipsAt === null) throw new Error(`${scene.label}: no chips within 60 s`);
  const chipsAt = probe.chipsAt;
  const shutter = [...probe.shutters].reverse().find((t) => t <= chipsAt);
  if (shutter === undefined) throw new Error(`${scene.label}: chips without a shutter`);
  scene.times.push(chipsAt - shutter);
  scene.chips = probe.chips;
  scene.detected = (await page.getByTestId('counts').textContent()) ?? '';
  const ms = /(\d+)ms$/.exec(probe.pill)?.[1];
  if (ms) scene.serverMs.push(Number(ms));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const loadavg = () => readFileSync('/proc/loadavg', 'utf8').trim();

console.log('multi-face benchmark (headless Chromium, fake camera 1280×720, reference server on loopback)');
console.log(`load average before: ${loadavg()}`);
const server = await startReferenceServer();
const scenes: Scene[] = [];
try {
  const people: [string, string, string][] = [
    [PHOTOS.obama, 'obama', '버락 오바마'],
    [PHOTOS.biden, 'biden', '조 바이든'],
    [PHOTOS.alex, 'alex', '알렉스 라카모어'],
    [PHOTOS.kitLive, 'kit', '킷 해링턴'],
    [PHOTOS.roseOther, 'rose', '로즈 레슬리'],
  ];
  for (const [photo, key, name] of people) {
    const answer = await registerPhoto(server, photo, key, name);
    if (answer.status !== 'success') throw new Error(`registering ${key} failed: ${JSON.stringify(answer)}`);
  }
  const oneFace = await stillClip(await gridPicture([PHOTOS.rose], 1, 'centre'), 'bench-1-face');
  const sixFaces = await stillClip(
    await gridPicture([PHOTOS.obama, PHOTOS.biden, PHOTOS.alex, PHOTOS.kitLive, PHOTOS.roseOther, PHOTOS.rose], 3),
    'bench-6-faces',
  );
  for (const [label, clip] of [
    ['1 face', oneFace],
    ['6 faces', sixFaces],
  ] as const) {
    const session = await launchBrowser({ fakeVideo: clip });
    await session.page.addInitScript({ content: PROBE });
    scenes.push({ label, session, times: [], detected: '', chips: 0, serverMs: [] });
  }
  // One unmeasured opening each: the app's files are cached and the server's models are warm.
  for (const scene of scenes) {
    await sample(scene, server.url);
    scene.times = [];
    scene.serverMs = [];
  }
  for (let i = 0; i < SAMPLES; i++) {
    for (const scene of i % 2 === 0 ? scenes : [...scenes].reverse()) await sample(scene, server.url);
  }
  for (const scene of scenes) {
    const t = scene.times;
    console.log(
      `${scene.label.padEnd(8)} shutter to chips: median ${median(t).toFixed(0)} ms, min ${Math.min(...t).toFixed(0)} ms, ` +
        `max ${Math.max(...t).toFixed(0)} ms over ${t.length} openings; card "${scene.detected}", ${scene.chips} chips; ` +
        `server time median ${scene.serverMs.length ? median(scene.serverMs).toFixed(0) : '?'} ms`,
    );
  }
} finally {
  for (const scene of scenes) await scene.session.close();
  await server.stop();
}
console.log(`load average after: ${loadavg()}`);
