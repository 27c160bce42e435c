/**
 * What the page downloads, measured in headless Chromium against the
 * reference server (the way the app is served: precompressed files, cache
 * headers), each case with a fresh browser profile (cold cache). The browser
 * talks to the server through a loopback proxy of this script that counts
 * every byte the server sends (status lines, headers and bodies):
 *  1. bytes until the home page is interactive: its menu drawn and the
 *     page's main thread free;
 *  2. bytes until the live screen's first detection: the home page, a tap on
 *     "얼굴인식", and everything fetched until the page posts its second frame
 *     to the detector worker (it posts one frame at a time, so the first has
 *     been answered);
 *  3. a second visit to the home page in the same profile (warm cache).
 * Prints every request with its encoding and size, and the totals.
 *
 * Run: npm run build && npx tsx bench/download.ts
 */
import { createServer, connect, type Server } from 'node:net';
import type { Page, Request } from 'playwright-core';
import { launchBrowser } from '../e2e/harness/browser';
import { smallFaceClip } from '../e2e/harness/clips';
import { startReferenceServer } from '../e2e/harness/reference_server';
import { loadAverage } from './machine';

const HOME_GOAL = 120 * 1024;
const LIVE_GOAL = 1.2 * 1024 * 1024;

/** Loopback TCP proxy in front of `target` that timestamps every chunk the server sends. */
async function countingProxy(target: URL): Promise<{ url: string; received: { at: number; bytes: number }[]; close(): Promise<void> }> {
  const received: { at: number; bytes: number }[] = [];
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => received.push({ at: Date.now(), bytes: chunk.length }));
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return { url: `http://127.0.0.1:${address.port}`, received, close: () => new Promise((ok) => server.close(() => ok())) };
}

let proxy: Awaited<ReturnType<typeof countingProxy>>;
/** Bytes the server sent between two moments (ms since the epoch). */
const sentBetween = (from: number, to: number) => proxy.received.filter((r) => r.at >= from && r.at <= to).reduce((s, r) => s + r.bytes, 0);

interface Fetched {
  url: string;
  status: number;
  encoding: string;
  cache: string;
  /** Encoded body size (Content-Length). */
  encoded: number;
  /** Decoded body length. */
  body: number;
  /** When it finished, ms since the epoch. */
  endedAt: number;
}

/** Records every finished request of the page and its workers. */
function recordRequests(page: Page): Fetched[] {
  const fetched: Fetched[] = [];
  page.on('requestfinished', (request: Request) => {
    const endedAt = Date.now();
    void (async () => {
      const response = await request.response();
      if (!response) return;
      const sizes = await request.sizes();
      const headers = await response.allHeaders();
      const body = (await response.body().catch(() => Buffer.alloc(0))).length;
      fetched.push({
        url: request.url(),
        status: response.status(),
        encoding: headers['content-encoding'] ?? 'identity',
        cache: headers['cache-control'] ?? '',
        encoded: Number(headers['content-length'] ?? sizes.responseBodySize),
        body,
        endedAt,
      });
    })();
  });
  return fetched;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** Prints the server's bytes of a span, with the browser's request log of it (encoded body sizes from Content-Length). */
function report(title: string, wire: number, list: Fetched[], goal?: number): void {
  const decoded = list.reduce((s, f) => s + f.body, 0);
  console.log(
    `\n${title}: ${kb(wire)} on the wire (${kb(decoded)} after decoding) in ${list.length} requests` +
      `${goal ? `; goal at most ${kb(goal)}: ${wire <= goal ? 'met' : 'NOT met'}` : ''}`,
  );
  for (const f of [...list].sort((a, b) => b.encoded - a.encoded)) {
    const path = new URL(f.url).pathname;
    console.log(
      `  ${kb(f.encoded).padStart(10)}  ${f.encoding.padEnd(8)} ${String(f.status)}  ${path}  (${kb(f.body)} decoded; ${f.cache || 'no Cache-Control'})`,
    );
  }
}

/** Waits until no request has finished for `quietMs`. */
async function settle(list: Fetched[], quietMs: number): Promise<void> {
  let seen = -1;
  while (seen !== list.length) {
    seen = list.length;
    await new Promise((r) => setTimeout(r, quietMs));
  }
}

/** Counts the frames the page posts to its workers as detector jobs (this script's own probe, not the app's). */
const detectProbe = {
  content: `(() => {
    window.__detectPosts = 0;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (message, ...rest) {
      if (message && message.type === 'detect') window.__detectPosts++;
      return post.call(this, message, ...rest);
    };
  })();`,
};

/**
 * Marks, in the page, when the home page became interactive: the "얼굴인식"
 * card is in the document, a frame has been drawn with it, and the main
 * thread has run a task after that frame (Date.now(), the clock the proxy uses).
 */
const interactiveProbe = {
  content: `(() => {
    const seen = () => [...document.querySelectorAll('button, [role="button"]')].some((b) => b.textContent.includes('얼굴인식'));
    const mark = () => requestAnimationFrame(() => setTimeout(() => { window.__interactiveAt = Date.now(); }, 0));
    new MutationObserver((_, observer) => {
      if (seen()) { observer.disconnect(); mark(); }
    }).observe(document, { childList: true, subtree: true });
  })();`,
};

/** Opens the home page; returns when it became interactive (ms since the epoch). */
async function openHome(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __interactiveAt?: number }).__interactiveAt !== undefined, null, { polling: 20 });
  return page.evaluate(() => (window as unknown as { __interactiveAt: number }).__interactiveAt);
}

console.log(`download benchmark (headless Chromium, reference server on loopback, cold cache per case)`);
console.log(`start: ${loadAverage()}`);
const server = await startReferenceServer();
proxy = await countingProxy(new URL(server.url));
let failed = false;
try {
  // 1. Home page, then what loads afterwards without any tap, then a second visit.
  {
    const session = await launchBrowser();
    try {
      const fetched = recordRequests(session.page);
      await session.page.addInitScript(interactiveProbe);
      const started = Date.now();
      const interactiveAt = await openHome(session.page, proxy.url);
      await new Promise((r) => setTimeout(r, 300));
      const homeBytes = sentBetween(started, interactiveAt);
      failed ||= homeBytes > HOME_GOAL;
      report(`home page until interactive (${interactiveAt - started} ms)`, homeBytes, fetched.filter((f) => f.endedAt <= interactiveAt), HOME_GOAL);
      await settle(fetched, 2500);
      const settledAt = Date.now();
      const after = fetched.filter((f) => f.endedAt > interactiveAt);
      report('home page: fetched once it was idle, without a tap', sentBetween(interactiveAt + 1, settledAt), after);
      const warm = recordRequests(session.page);
      const again = Date.now();
      await openHome(session.page, proxy.url);
      await settle(warm, 1000);
      console.log(`\nhome page, second visit (warm cache): ${kb(sentBetween(again, Date.now()))} on the wire for ${warm.length} requests (the rest came from the cache)`);
    } finally {
      await session.close();
    }
  }
  // 2. Live screen to its first detection, tapped as soon as the home page is interactive.
  {
    const session = await launchBrowser({ fakeVideo: smallFaceClip() });
    try {
      const fetched = recordRequests(session.page);
      await session.page.addInitScript(detectProbe);
      await session.page.addInitScript(interactiveProbe);
      const started = Date.now();
      await openHome(session.page, proxy.url);
      await session.page.getByRole('button', { name: /얼굴인식/ }).click();
      await session.page.waitForFunction(() => (window as unknown as { __detectPosts: number }).__detectPosts >= 2, null, { timeout: 60_000, polling: 20 });
      const detectedAt = Date.now();
      await new Promise((r) => setTimeout(r, 300));
      const liveBytes = sentBetween(started, detectedAt);
      failed ||= liveBytes > LIVE_GOAL;
      report(`live screen until its first detection (${detectedAt - started} ms from opening the home page)`, liveBytes, fetched.filter((f) => f.endedAt <= detectedAt), LIVE_GOAL);
    } finally {
      await session.close();
    }
  }
} finally {
  await proxy.close();
  await server.stop();
}
console.log(`\nend: ${loadAverage()}`);
if (failed) process.exitCode = 1;
