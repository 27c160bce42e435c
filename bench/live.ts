/**
 * Live-screen figures in headless Chromium with the fake camera:
 *  1. frames analysed per second while scanning (a face too small to
 *     capture, so the screen never leaves scanning), counted by this script
 *     from the frames the page posts to its detector worker;
 *  2. capture decision (the screen entering its sending phase) to result
 *     card on screen, against the reference server on loopback with the
 *     clip's person registered (median of several captures). Falls back to
 *     the scripted stub server, and says so, when the reference server
 *     cannot start.
 *
 * Run: npx tsx bench/live.ts (VEYRA_APP_DIR serves another build of the client than app/dist)
 */
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness/browser';
import { largeFaceClip, smallFaceClip } from '../e2e/harness/clips';
import { registerPersonA, startReferenceServer } from '../e2e/harness/reference_server';
import { startStubServer } from '../e2e/harness/stub_server';

const SCAN_SECONDS = 6;
const CAPTURES = 7;

interface Probe {
  detectorCalls: number;
  captureDecisions: number[];
}

/**
 * Counts the frames posted to any worker as detector jobs, and records when
 * the guide frame enters the sending phase and when a result card appears.
 */
function installProbe(): void {
  const probe = { detectorCalls: 0, captureDecisions: [] as number[], cards: [] as number[] };
  (window as unknown as { __benchProbe: typeof probe }).__benchProbe = probe;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    if ((message as { type?: string } | null)?.type === 'detect') probe.detectorCalls++;
    return (post as (...args: unknown[]) => void).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
  let sending = false;
  let shown = false;
  const watch = () => {
    const nowSending = document.querySelector('[data-testid="guide-frame"][data-phase="sending"]') !== null;
    if (nowSending && !sending) probe.captureDecisions.push(performance.now());
    sending = nowSending;
    const nowShown = document.querySelector('[data-testid="result-card"]') !== null;
    if (nowShown && !shown) probe.cards.push(performance.now());
    shown = nowShown;
  };
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(watch).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-phase'] });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The probe as page script: the TypeScript runner names inner functions through a `__name` helper the page lacks. */
const probeScript = { content: `var __name = (f) => f;\n(${installProbe.toString()})();` };

async function openLive(page: Page, url: string): Promise<void> {
  await page.addInitScript(probeScript);
  await page.goto(url);
  await page.getByRole('button', { name: /얼굴인식/ }).click();
  await page.getByTestId('camera-preview').waitFor({ timeout: 30_000 });
}

const readProbe = (page: Page) => page.evaluate(() => (window as unknown as { __benchProbe?: Probe & { cards: number[] } }).__benchProbe ?? null);

async function framesPerSecond(): Promise<number> {
  const stub = await startStubServer({ appDir: process.env.VEYRA_APP_DIR, meta: { licenseKey: '0123456789abcdef0123456789abcdef' } });
  stub.on('POST', '/api/detect', { json: { status: 'success', recognized: false } });
  const session = await launchBrowser({ fakeVideo: smallFaceClip() });
  try {
    await openLive(session.page, stub.url);
    // Warm-up: the models load and the first frames are slow.
    const warmUntil = Date.now() + 30_000;
    while (Date.now() < warmUntil && ((await readProbe(session.page))?.detectorCalls ?? 0) < 10) await sleep(200);
    await sleep(1000);
    const start = await session.page.evaluate(() => ({
      calls: (window as unknown as { __benchProbe: Probe }).__benchProbe.detectorCalls,
      at: performance.now(),
    }));
    await sleep(SCAN_SECONDS * 1000);
    const end = await session.page.evaluate(() => ({
      calls: (window as unknown as { __benchProbe: Probe }).__benchProbe.detectorCalls,
      at: performance.now(),
    }));
    const probe = await readProbe(session.page);
    if (probe && probe.captureDecisions.length > 0) console.log('  (note: the small-face clip triggered captures)');
    return ((end.calls - start.calls) * 1000) / (end.at - start.at);
  } finally {
    await session.close();
    await stub.close();
  }
}

interface Target {
  url: string;
  label: string;
  stop(): Promise<void>;
}

async function referenceServer(): Promise<Target> {
  const server = await startReferenceServer();
  try {
    const registered = await registerPersonA(server, 'bench-a', '벤치');
    if (registered.status !== 'success') throw new Error(`registration failed: ${JSON.stringify(registered)}`);
    return { url: server.url, label: 'reference server on loopback', stop: server.stop };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

async function stubTarget(): Promise<Target> {
  const stub = await startStubServer({ appDir: process.env.VEYRA_APP_DIR, meta: { licenseKey: '0123456789abcdef0123456789abcdef' } });
  stub.on('POST', '/api/detect', { json: { status: 'success', recognized: true, person: { name: '벤치' }, similarity: 0.9, elapsed_ms: 1 } });
  return { url: stub.url, label: 'scripted stub server (instant answers)', stop: () => stub.close() };
}

async function captureToCard(): Promise<{ label: string; times: number[] }> {
  let target: Target;
  try {
    target = await referenceServer();
  } catch (error) {
    console.log(`  reference server unavailable (${(error as Error).message.split('\n')[0]}); using the stub`);
    target = await stubTarget();
  }
  const session = await launchBrowser({ fakeVideo: largeFaceClip() });
  try {
    const page = session.page;
    await page.addInitScript(probeScript);
    await page.goto(target.url);
    await page.getByRole('button', { name: /얼굴인식/ }).click();
    const deadline = Date.now() + 180_000;
    let cards: number[] = [];
    while (Date.now() < deadline) {
      cards = (await readProbe(page))?.cards ?? [];
      if (cards.length >= CAPTURES + 1) break;
      await sleep(250);
    }
    const decisions = (await readProbe(page))?.captureDecisions ?? [];
    const title = await page.getByTestId('result-title').textContent().catch(() => null);
    if (title) console.log(`  last card: ${title}`);
    // The first capture also pays for the first request; it is left out.
    const times: number[] = [];
    for (const decidedAt of decisions.slice(1)) {
      const shownAt = cards.find((t) => t >= decidedAt);
      if (shownAt !== undefined) times.push(shownAt - decidedAt);
    }
    return { label: target.label, times };
  } finally {
    await session.close();
    await target.stop();
  }
}

console.log('live screen benchmark (headless Chromium, fake camera 640×480 at 30 fps)');
const fps = await framesPerSecond();
console.log(`frames analysed per second while scanning: ${fps.toFixed(1)} (over ${SCAN_SECONDS} s)`);
const { label, times } = await captureToCard();
if (times.length === 0) {
  console.log(`capture decision to result card (${label}): no captures measured`);
} else {
  console.log(
    `capture decision to result card (${label}): median ${median(times).toFixed(0)} ms, ` +
      `min ${Math.min(...times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms over ${times.length} captures`,
  );
}
