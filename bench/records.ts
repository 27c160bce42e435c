/**
 * Records-screen figures in headless Chromium at 412 × 892:
 *  1. faces list with N faces registered on the reference server (default 2,000);
 *  2. match log with N attempts logged on the reference server (the screen asks
 *     for the latest 100, so it shows 100 of them);
 *  3. match log with N entries from the scripted stub server (the same card
 *     list at the full N, with photos served by the stub).
 * Per case: opening the screen (tap on the home card) to the list answer
 * received, to the first rows in the page and to the first rows drawn (two
 * animation frames later), rows built at that moment, rows built after scrolling to the end, elements
 * in the page, frame intervals while scrolling (median and 95th percentile)
 * and the longest main-thread task. The cases run in interleaved rounds; the
 * medians are printed with the load average beside them.
 *
 * Run: npx tsx bench/records.ts [--entries 2000] [--rounds 5]
 * (VEYRA_APP_DIR serves another build of the client than app/dist)
 */
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness/browser';
import { facePhoto, type FacePhoto } from '../e2e/harness/records';
import { startReferenceServer, type ReferenceServer } from '../e2e/harness/reference_server';
import { startStubServer } from '../e2e/harness/stub_server';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const ENTRIES = option('entries', 2000);
const ROUNDS = option('rounds', 5);
const STUB_KEY = '0123456789abcdef0123456789abcdef';

const loadavg = () => readFileSync('/proc/loadavg', 'utf8').trim();

/** Runs `task` for 0..count-1 with at most `width` at once. */
async function pool(count: number, width: number, task: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await task(next++);
    }),
  );
}

async function smaller(file: FacePhoto, edge: number): Promise<Buffer> {
  return sharp(facePhoto(file)).resize({ width: edge, height: edge, fit: 'inside' }).jpeg({ quality: 85 }).toBuffer();
}

async function post(server: ReferenceServer, path: string, form: FormData): Promise<Record<string, unknown>> {
  for (let attempt = 0; ; attempt++) {
    const answer = await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'X-License-Key': server.key }, body: form });
    const json = (await answer.json()) as Record<string, unknown>;
    // 503: the engine queue is full; wait and send again.
    if (answer.status !== 503 || attempt > 20) return json;
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** N faces (one photo each) and N logged attempts, through the server's API. */
async function fillReferenceServer(server: ReferenceServer): Promise<void> {
  const face = await smaller('kit_harington_1.jpg', 360);
  const hit = await smaller('obama_1.jpg', 360);
  const miss = await smaller('alex_lacamoire_1.jpg', 360);
  const started = Date.now();
  const register = async (uniqueKey: string, photo: Buffer, name: string, i: number) => {
    const form = new FormData();
    form.append('unique_key', uniqueKey);
    form.append('extra', JSON.stringify({ name, mobile: `010-${String(1000 + (i % 9000)).padStart(4, '0')}-${String(i).padStart(4, '0')}` }));
    if (i % 7 === 0) form.append('group_key', `G${i % 5}`);
    form.append('poses', 'frontal');
    form.append('files', new Blob([new Uint8Array(photo)]), 'face.jpg');
    const answer = await post(server, '/api/register', form);
    if (answer.status !== 'success') throw new Error(`registration ${uniqueKey}: ${JSON.stringify(answer)}`);
  };
  await register('obama', hit, '버락 오바마', 0);
  await pool(ENTRIES - 1, 8, (i) => register(`p${i + 1}`, face, `사람 ${i + 1}`, i + 1));
  console.log(`registered ${ENTRIES} faces in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const logging = Date.now();
  await pool(ENTRIES, 8, async (i) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(i % 4 === 0 ? hit : miss)]), 'upload.jpg');
    await post(server, '/api/detect', form);
  });
  console.log(`logged ${ENTRIES} attempts in ${((Date.now() - logging) / 1000).toFixed(1)} s`);
}

/** Counts rows as they are built and notes when the first one is drawn. */
function installProbe(): void {
  const probe = { t0: 0, inDom: 0, first: 0, built: 0, longTasks: [] as { start: number; duration: number }[] };
  (window as unknown as { __records: typeof probe }).__records = probe;
  const count = (node: Node) => {
    if (!(node instanceof Element)) return;
    const rows = (node.matches('[data-row]') ? 1 : 0) + node.querySelectorAll('[data-row]').length;
    probe.built += rows;
    if (rows > 0 && probe.first === 0 && probe.t0 > 0) {
      probe.first = -1;
      probe.inDom = performance.now();
      // Two frames: the rows have been laid out and painted.
      requestAnimationFrame(() => requestAnimationFrame(() => (probe.first = performance.now())));
    }
  };
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver((records) => {
      for (const record of records) record.addedNodes.forEach(count);
    }).observe(document.body, { childList: true, subtree: true });
  });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

interface Figures {
  answerMs: number;
  inDomMs: number;
  firstRowsMs: number;
  builtAtFirst: number;
  builtAfterScroll: number;
  elements: number;
  frameMedianMs: number;
  frameP95Ms: number;
  longestTaskMs: number;
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

async function measure(page: Page, url: string, card: string, listId: string): Promise<Figures> {
  await page.goto('about:blank');
  await page.goto(url);
  await page.getByRole('button', { name: new RegExp(card) }).waitFor();
  await page.evaluate((text) => {
    const probe = (window as unknown as { __records: { t0: number; built: number } }).__records;
    probe.built = 0;
    probe.t0 = performance.now();
    Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.includes(text))!.click();
  }, card);
  await page.waitForFunction(() => ((window as unknown as { __records: { first: number } }).__records.first ?? 0) > 0, undefined, { timeout: 60_000 });
  const first = await page.evaluate(() => {
    const probe = (window as unknown as { __records: { t0: number; inDom: number; first: number; built: number } }).__records;
    const answer = performance
      .getEntriesByType('resource')
      .filter((e) => /\/api\/(faces|logs)/.test(e.name))
      .map((e) => (e as PerformanceResourceTiming).responseEnd)
      .pop();
    return { ms: probe.first - probe.t0, inDomMs: probe.inDom - probe.t0, answerMs: (answer ?? Number.NaN) - probe.t0, built: probe.built };
  });
  const scroll = await page.evaluate(async (list) => {
    const el = document.querySelector(`[data-testid="${list}"]`) as HTMLElement;
    const frames: number[] = [];
    const start = performance.now();
    let last = start;
    for (let guard = 0; guard < 5000 && el.scrollTop + el.clientHeight < el.scrollHeight - 1; guard++) {
      el.scrollTop += 300;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      frames.push(now - last);
      last = now;
    }
    await new Promise((r) => setTimeout(r, 100));
    const probe = (window as unknown as { __records: { built: number; longTasks: { start: number; duration: number }[] } }).__records;
    const during = probe.longTasks.filter((t) => t.start >= start).map((t) => t.duration);
    return { frames, built: probe.built, elements: document.getElementsByTagName('*').length, longest: Math.max(0, ...during) };
  }, listId);
  return {
    answerMs: first.answerMs,
    inDomMs: first.inDomMs,
    firstRowsMs: first.ms,
    builtAtFirst: first.built,
    builtAfterScroll: scroll.built,
    elements: scroll.elements,
    frameMedianMs: median(scroll.frames),
    frameP95Ms: percentile(scroll.frames, 0.95),
    longestTaskMs: scroll.longest,
  };
}

async function main(): Promise<void> {
  console.log(`records bench: ${ENTRIES} entries, ${ROUNDS} rounds, ${availableParallelism()} CPUs; load ${loadavg()}`);
  const server = await startReferenceServer({ workers: 4 });
  const stub = await startStubServer({ appDir: process.env.VEYRA_APP_DIR, meta: { licenseKey: STUB_KEY } });
  const session = await launchBrowser();
  try {
    await fillReferenceServer(server);
    const logs = ((await (await fetch(`${server.url}/api/logs?limit=100`, { headers: { 'X-License-Key': server.key } })).json()) as { list: unknown[] }).list;
    console.log(`reference server: /api/logs?limit=100 gives ${logs.length} entries`);
    const photo = facePhoto('rose_leslie_1.jpg');
    const thumb = await sharp(photo).resize(160, 160).jpeg({ quality: 80 }).toBuffer();
    stub.on('GET', '/media/thumb.jpg', { body: thumb });
    const now = Math.floor(Date.now() / 1000);
    stub.on('GET', '/api/logs', {
      json: {
        status: 'success',
        list: Array.from({ length: ENTRIES }, (_, i) => ({
          id: ENTRIES - i,
          mode: i % 3 === 0 ? 'multi' : 'single',
          recognized: i % 2 === 0,
          name: i % 2 === 0 ? `사람 ${i}` : '',
          unique_key: `p${i}`,
          similarity: 0.5 + (i % 50) / 100,
          threshold: 0.65,
          num_faces: 1 + (i % 3),
          elapsed_ms: 150 + (i % 200),
          matched_pose: i % 2 === 0 ? 'frontal' : null,
          probe_image: `/media/thumb.jpg?i=${i}`,
          matched_image: i % 2 === 0 ? `/media/thumb.jpg?m=${i}` : null,
          created_at: now - i * 60,
        })),
      },
    });
    session.page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
    // tsx keeps function names with a helper that the page does not have.
    await session.page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await session.page.addInitScript(installProbe);

    const cases = [
      // The faces list has the count header as its first row.
      { label: `faces, reference server (${ENTRIES})`, url: server.url, card: '등록 얼굴 관리', list: 'faces-list', rows: ENTRIES + 1 },
      { label: `logs, reference server (${ENTRIES} logged)`, url: server.url, card: '매칭 로그', list: 'logs-list', rows: logs.length },
      { label: `logs, stub server (${ENTRIES})`, url: stub.url, card: '매칭 로그', list: 'logs-list', rows: ENTRIES },
    ];
    const results = new Map<string, Figures[]>(cases.map((c) => [c.label, []]));
    const loads: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order, so that no case always runs first after a pause.
      const order = round % 2 === 0 ? cases : [...cases].reverse();
      for (const c of order) results.get(c.label)!.push(await measure(session.page, c.url, c.card, c.list));
      loads.push(loadavg());
      console.log(`round ${round + 1}/${ROUNDS} done; load ${loads[loads.length - 1]}`);
    }
    console.log('');
    console.log('case | rows in list | answer received ms | rows in the page ms | first rows drawn ms (median, min-max) | rows built at first draw | rows built after scrolling to the end | elements | frame ms median / p95 while scrolling | longest task while scrolling ms');
    for (const c of cases) {
      const r = results.get(c.label)!;
      const firsts = r.map((f) => f.firstRowsMs);
      console.log(
        [
          c.label,
          c.rows,
          median(r.map((f) => f.answerMs)).toFixed(0),
          median(r.map((f) => f.inDomMs)).toFixed(0),
          `${median(firsts).toFixed(0)} (${Math.min(...firsts).toFixed(0)}-${Math.max(...firsts).toFixed(0)})`,
          median(r.map((f) => f.builtAtFirst)),
          median(r.map((f) => f.builtAfterScroll)),
          median(r.map((f) => f.elements)),
          `${median(r.map((f) => f.frameMedianMs)).toFixed(1)} / ${median(r.map((f) => f.frameP95Ms)).toFixed(1)}`,
          median(r.map((f) => f.longestTaskMs)).toFixed(0),
        ].join(' | '),
      );
    }
    console.log(`load average per round: ${loads.join(' ; ')}`);
  } finally {
    await session.close();
    await stub.close();
    await server.stop();
  }
}

await main();
