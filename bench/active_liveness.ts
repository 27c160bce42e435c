/**
 * The live screen's active liveness check (app/src/camera/liveness.ts), measured:
 *  1. frames the live screen analyses per second with the check on (the face
 *     mesh) and off (boxes only), in headless Chromium with the fake camera
 *     (a real face photo at 640×480, too small to capture), 5 s slices
 *     alternating between no added load and busy loops on half the CPUs;
 *  2. the real clips of ../shared/liveness/videos (read in place; their
 *     frames are decoded into bench/.cache/liveness): every frame through the
 *     detector as the live screen runs it with the check on (640×480 NV21,
 *     face mesh, one wasm thread), then the check fed those faces at each
 *     frame rate of 1., starting at each of the clip's first 30 frames: the
 *     share of runs that pass and the time to pass from the run's start and
 *     from the annotated start of the clip's first movement;
 *  3. still photos of real faces (fixtures/faces/people,
 *     ../shared/faces_east_asian/people, ../shared/liveness/live and spoof,
 *     read in place) held near the camera (framed in 640×480 with the face
 *     box at 40 % of its height): 1 s as the fake camera shows a photo
 *     (every frame the same) and 3 s as a hand holds it (the picture
 *     drifting by up to about 2 % and its scale by 1.5 %): the share that
 *     pass (goal: none), and how far the eyes' ratio and the yaw moved.
 * Prints the load average before and after.
 *
 * Run: npm run build && npx tsx bench/active_liveness.ts [--rates=A,B]
 * (--rates: the frame rates with the check on, quiet and loaded, from an earlier run; skips 1.)
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { LivenessCheck, eyesRatio, faceRules, livenessDetectorOptions, livenessRules, movements, type LivenessRules, type Movement } from '../app/src/camera';
import type { DetectedFace } from '../app/src/platform/types';
import { launchBrowser, type BrowserSession } from '../e2e/harness/browser';
import { smallFaceClip } from '../e2e/harness/clips';
import { buildPlatformPage, call, serveStatic } from '../e2e/harness/platform_page';
import { startStubServer } from '../e2e/harness/stub_server';
import { derivedClips } from './liveness_clips';
import { halfTheCpus, loadAverage, median, quantile, startCpuLoad, type CpuLoad } from './machine';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/** The shared measuring material beside the repository (or beside the folder of its worktrees); VEYRA_SHARED_DIR elsewhere. */
const SHARED = process.env.VEYRA_SHARED_DIR ?? [resolve(ROOT, '..', 'shared'), resolve(ROOT, '..', '..', 'shared')].find((d) => existsSync(d)) ?? resolve(ROOT, '..', 'shared');
const LIVENESS = join(SHARED, 'liveness');
const CACHE = join(ROOT, 'bench', '.cache', 'liveness');
const CLIP_FPS = 30;
const STATIC_SECONDS = 3;
const HELD_SECONDS = 10;
/** Browsers that run the still photos side by side, each with its own detector worker. */
const STILL_PAGES = 4;
/** A photo held near the camera: its face box this share of the frame's height (the screen captures from 22 %). */
const STILL_FACE_SHARE = 0.4;
const SLICE_SECONDS = 5;
const SLICES = 4;

/** The clips and when their first movement (blink or turn) starts, in seconds of the 640×480 copy (from the set's README). */
const CLIPS: { name: string; live: boolean; firstMoveS: number | null; move: string }[] = [
  { name: 'phone_selfie_man_brickwall', live: true, firstMoveS: 3.6, move: 'blink at 3.60 s' },
  { name: 'phone_selfie_man_headturn', live: true, firstMoveS: 0.63, move: 'narrow-eyed blink at 0.63 s, turn from 2.0 s, back at about 5.8 s' },
  { name: 'webcam_man_dim_room', live: true, firstMoveS: 1.4, move: 'blinks at 1.40 s and 2.67 s' },
  { name: 'woman_studio_headturn', live: true, firstMoveS: 3.04, move: 'slow blinks at 3.04 s and 6.56 s' },
  { name: 'spoof_monitor_replay_of_phone_selfie_man', live: false, firstMoveS: null, move: 'video replay on a monitor, the face turns' },
  { name: 'spoof_phone_replay_checked_shirt_man', live: false, firstMoveS: null, move: 'video replay on a phone' },
];

type Trace = { atMs: number; face: DetectedFace | undefined }[];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (n: number, of: number) => `${n}/${of} (${of ? ((100 * n) / of).toFixed(0) : '-'} %)`;

// ---------------------------------------------------------------- 1. frame rate of the live screen

async function liveFrameRates(): Promise<Record<'on' | 'off', Record<'quiet' | 'loaded', number>>> {
  const stub = await startStubServer({ appDir: process.env.VEYRA_APP_DIR, meta: { licenseKey: '0123456789abcdef0123456789abcdef' } });
  stub.on('POST', '/api/detect', { json: { status: 'success', recognized: false } });
  const session = await launchBrowser({ fakeVideo: smallFaceClip() });
  const result = { on: { quiet: 0, loaded: 0 }, off: { quiet: 0, loaded: 0 } };
  let load: CpuLoad | null = null;
  try {
    const page = session.page;
    await page.addInitScript(() => {
      const w = window as unknown as { __detects: number };
      w.__detects = 0;
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
        if ((message as { type?: string } | null)?.type === 'detect') w.__detects++;
        return (post as (...args: unknown[]) => void).call(this, message, ...rest);
      } as typeof Worker.prototype.postMessage;
    });
    for (const mode of ['off', 'on'] as const) {
      await page.goto('about:blank');
      await page.goto(stub.url);
      if (mode === 'on') await switchLiveness(page, true);
      await page.getByRole('button', { name: /얼굴인식/ }).click();
      await page.getByTestId('camera-preview').waitFor({ timeout: 30_000 });
      const count = () => page.evaluate(() => ({ n: (window as unknown as { __detects: number }).__detects, at: performance.now() }));
      const warmUntil = Date.now() + 30_000;
      while (Date.now() < warmUntil && (await count()).n < 10) await sleep(200);
      await sleep(1000);
      const rates: Record<'quiet' | 'loaded', number[]> = { quiet: [], loaded: [] };
      for (let s = 0; s < 2 * SLICES; s++) {
        const loaded = s % 2 === 1;
        if (loaded) load = await startCpuLoad();
        const a = await count();
        await sleep(SLICE_SECONDS * 1000);
        const b = await count();
        await load?.stop();
        load = null;
        rates[loaded ? 'loaded' : 'quiet'].push(((b.n - a.n) * 1000) / (b.at - a.at));
      }
      for (const c of ['quiet', 'loaded'] as const) {
        const mean = rates[c].reduce((x, y) => x + y, 0) / rates[c].length;
        result[mode][c] = mean;
        console.log(
          `  check ${mode}, ${c === 'loaded' ? `busy loops on ${halfTheCpus()} threads` : 'no added load'}: ${mean.toFixed(1)} frames/s ` +
            `(slices of ${SLICE_SECONDS} s: ${rates[c].map((r) => r.toFixed(1)).join(', ')})`,
        );
      }
    }
  } finally {
    await load?.stop();
    await session.close();
    await stub.close();
  }
  return result;
}

/** Turns the settings dialog's liveness switch on or off and saves. */
async function switchLiveness(page: Page, on: boolean): Promise<void> {
  await page.getByRole('button', { name: '설정' }).click();
  const toggle = page.getByRole('switch', { name: '라이브니스 확인' });
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await page.getByRole('button', { name: '저장' }).click();
}

// ---------------------------------------------------------------- 2. and 3. faces of clips and photos

/** The clip's frames at 30 fps as JPEG files in the cache (decoded once). */
function clipFrames(name: string): string[] {
  const dir = join(CACHE, name);
  if (!existsSync(dir)) {
    const tmp = `${dir}.${process.pid}.tmp`;
    rmSync(tmp, { recursive: true, force: true });
    mkdirSync(tmp, { recursive: true });
    const src = join(LIVENESS, 'videos', `${name}_640x480.mp4`);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', src, '-t', '8', '-vf', `fps=${CLIP_FPS}`, '-q:v', '2', join(tmp, '%04d.jpg')]);
    renameSync(tmp, dir);
  }
  return readdirSync(dir)
    .filter((f) => f.endsWith('.jpg'))
    .sort()
    .map((f) => join(dir, f));
}

async function openDetector(page: Page): Promise<number> {
  return (await call(page, (api, o) => api.openDetector(o, 1), livenessDetectorOptions)).id;
}

async function closeDetector(page: Page, id: number): Promise<void> {
  await call(page, (api) => api.forgetPhotos(), null);
  await call(page, (api, i) => api.closeDetector(i), id);
}

const fileUrl = (path: string) => `/file${path}`;

/**
 * Traces are kept in the cache under the detector build they came from
 * (`detectorKey`, the platform page's build folder), so a rule change is
 * measured again in seconds and a detector change traces afresh.
 */
let detectorKey = '';

async function cached<T>(name: string, make: () => Promise<T>): Promise<T> {
  const file = join(CACHE, 'traces', detectorKey, `${name.replace(/[^\w.-]+/g, '_')}.json`);
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as T;
  const value = await make();
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(`${file}.${process.pid}.tmp`, JSON.stringify(value));
  renameSync(`${file}.${process.pid}.tmp`, file);
  return value;
}

function clipTrace(page: Page, name: string): Promise<Trace> {
  return cached(`clip-${name}`, () => framesTrace(page, clipFrames(name)));
}

async function framesTrace(page: Page, frames: string[]): Promise<Trace> {
  const id = await openDetector(page);
  const trace: Trace = [];
  for (const [i, frame] of frames.entries()) {
    const faces = await call(page, (api, a) => api.detectPhoto(a[0], { url: a[1], format: 'nv21' }), [id, fileUrl(frame)] as const);
    trace.push({ atMs: (i * 1000) / CLIP_FPS, face: faces[0] });
  }
  await closeDetector(page, id);
  return trace;
}

/**
 * A photo held up to the camera: framed in 640×480 with its face box at
 * `STILL_FACE_SHARE` of the frame's height (or the whole photo, where its
 * face is smaller than that), shown still for `STATIC_SECONDS` (as the fake
 * camera shows a photo) and drifting as in a hand for `HELD_SECONDS`, at 30
 * fps. Null when no face is found in the photo.
 */
function stillTraces(page: Page, path: string, seed: number): Promise<{ still: Trace; held: Trace } | null> {
  return cached(`still-${STATIC_SECONDS}-${HELD_SECONDS}-${seed}-${path}`, () => traceStill(page, path, seed));
}

async function traceStill(page: Page, path: string, seed: number): Promise<{ still: Trace; held: Trace } | null> {
  const meta = await sharp(path).metadata();
  const pw = meta.width ?? 640;
  const ph = meta.height ?? 480;
  const id = await openDetector(page);
  try {
    // Where the face is: the whole photo fitted into the frame, searched once.
    const fw = Math.max(pw, (ph * 4) / 3);
    const whole: [number, number, number, number] = [pw / 2 - fw / 2, ph / 2 - (fw * 3) / 8, fw, (fw * 3) / 4];
    const found = (await detectCrop(page, id, path, whole))[0];
    if (!found) return null;
    const b = found.boundingBox;
    const toPhoto = fw / 640;
    const cx = whole[0] + (b.left + b.width / 2) * toPhoto;
    const cy = whole[1] + (b.top + b.height / 2) * toPhoto;
    const h = Math.min((fw * 3) / 4, (Math.min(b.width, b.height) * toPhoto) / STILL_FACE_SHARE);
    const w = (h * 4) / 3;
    const phase = (k: number) => (seed * 7.31 + k * 1.7) % (2 * Math.PI);
    const trace = async (seconds: number, held: boolean): Promise<Trace> => {
      const out: Trace = [];
      for (let i = 0; i < seconds * CLIP_FPS; i++) {
        const t = i / CLIP_FPS;
        const dx = held ? 0.015 * w * (Math.sin(2 * Math.PI * 0.7 * t + phase(1)) + 0.4 * Math.sin(2 * Math.PI * 2.3 * t + phase(2))) : 0;
        const dy = held ? 0.012 * h * (Math.sin(2 * Math.PI * 0.5 * t + phase(3)) + 0.4 * Math.sin(2 * Math.PI * 1.9 * t + phase(4))) : 0;
        const s = held ? 1 + 0.015 * Math.sin(2 * Math.PI * 0.4 * t + phase(5)) : 1;
        const faces = await detectCrop(page, id, path, [cx - (w * s) / 2 + dx, cy - (h * s) / 2 + dy, w * s, h * s]);
        out.push({ atMs: t * 1000, face: faces[0] });
      }
      return out;
    };
    return { still: await trace(STATIC_SECONDS, false), held: await trace(HELD_SECONDS, true) };
  } finally {
    await closeDetector(page, id);
  }
}

function detectCrop(page: Page, id: number, path: string, crop: [number, number, number, number]): Promise<DetectedFace[]> {
  return call(page, (api, a) => api.detectPhoto(a[0], { url: a[1], crop: a[2], width: 640, height: 480, format: 'nv21' }), [id, fileUrl(path), crop] as const);
}

/** One run of the check over a trace, as the live screen runs it. */
interface Run {
  /** When the check passed (ms of the trace), by which movement; null when it did not. */
  seenAt: number | null;
  by: Movement | null;
  /** When the capture would be taken (after a turn: once the face looks ahead again). */
  capturedAt: number | null;
  closest: { blink: number; turn: number };
}

/**
 * The check fed a 30 fps trace as the live screen sees it at `fps`: every
 * frame whose time has come once the previous analysis ended, starting at
 * frame `offset`, seeing only faces near enough to capture, as the screen
 * does. With `challenge`, the run is one attempt: it ends when the first
 * challenge gives way to another.
 */
function runCheck(trace: Trace, fps: number, offset: number, level: Level, seed = 0, with_: LivenessRules = rules): Run {
  const check = new LivenessCheck(level, seed, with_);
  const step = 1000 / fps;
  let next = trace[offset]?.atMs ?? 0;
  let seenAt: number | null = null;
  for (let i = offset; i < trace.length; i++) {
    const { atMs, face } = trace[i];
    if (atMs < next) continue;
    next += step;
    const near = face !== undefined && Math.min(face.boundingBox.width, face.boundingBox.height) / 480 >= faceRules.liveCaptureRatio;
    const captured = check.observe(atMs, near ? face : undefined);
    if (check.current.challenges > 1) break;
    if (seenAt === null && check.passedBy !== null) seenAt = atMs;
    if (captured) return { seenAt, by: check.passedBy, capturedAt: atMs, closest: check.current.closest };
  }
  return { seenAt, by: check.passedBy, capturedAt: null, closest: check.current.closest };
}

type Level = 'check' | 'challenge';
/** The rules measured: the app's, with `--rules=name=value,…` changed (to try others on the traces kept). */
const rules: LivenessRules = { ...livenessRules };
for (const pair of (process.argv.find((a) => a.startsWith('--rules='))?.slice('--rules='.length).split(',') ?? []).filter(Boolean)) {
  const [name, value] = pair.split('=');
  if (!(name in rules)) throw new Error(`no liveness rule ${name}`);
  rules[name as keyof LivenessRules] = Number(value);
}
const LEVELS: Level[] = ['check', 'challenge'];
/** Attempts of the challenge per replayed clip, each from another start and another random number. */
const ATTEMPTS = 90;
const seedOf = (k: number) => (Math.imul(k + 1, 2654435761) ^ 0x5bd1e995) >>> 0;

/** The largest share of a passing threshold a run reached: of the blink's fall, or of the turn (angle, then depth). */
const closestOf = (runs: readonly Run[]) => Math.max(...runs.map((r) => Math.max(r.closest.blink, r.closest.turn)));

/** How far the eyes' ratio fell below its median, and the yaw's range, over a trace. */
function wavering(trace: Trace): { eyesDip: number | null; yawRange: number | null } {
  const eyes = trace.map((s) => (s.face ? eyesRatio(s.face) : null)).filter((v): v is number => v !== null);
  const yaws = trace.map((s) => s.face?.headEulerAngleY ?? null).filter((v): v is number => v !== null);
  return {
    eyesDip: eyes.length ? 1 - Math.min(...eyes) / median(eyes) : null,
    yawRange: yaws.length ? Math.max(...yaws) - Math.min(...yaws) : null,
  };
}

/** A clip as the benchmark reads it: real or derived, live or an attack, with the start of its first movement. */
interface Clip {
  name: string;
  live: boolean;
  firstMoveS: number | null;
  move: string;
  trace: Trace;
}

/** Live clips: at each rate and from each of the first 30 frames, whether the default check passes and how soon after the first movement. */
function reportLiveClip(clip: Clip, rates: number[]): number[] {
  const times: number[] = [];
  const { eyesDip, yawRange } = wavering(clip.trace);
  for (const fps of rates) {
    const runs = Array.from({ length: Math.min(CLIP_FPS, clip.trace.length) }, (_, o) => runCheck(clip.trace, fps, o, 'check'));
    const passed = runs.filter((r) => r.seenAt !== null);
    const move = (clip.firstMoveS ?? 0) * 1000;
    const seen = passed.map((r) => r.seenAt! - move);
    const captured = runs.filter((r) => r.capturedAt !== null).map((r) => r.capturedAt! - move);
    times.push(...seen);
    const by = [...new Set(passed.map((r) => r.by))].join('/');
    console.log(
      `  ${clip.name} (${clip.move}) at ${fps.toFixed(1)}/s: passed ${pct(passed.length, runs.length)}${by ? ` by ${by}` : ''}` +
        (seen.length ? `; after the first movement median ${median(seen).toFixed(0)} ms, max ${Math.max(...seen).toFixed(0)} ms` : '') +
        (captured.length ? `; captured after it median ${median(captured).toFixed(0)} ms` : '') +
        (fps === rates[0] ? `; eyes dip to ${eyesDip === null ? '-' : (1 - eyesDip).toFixed(2)} of their median, yaw range ${yawRange?.toFixed(0) ?? '-'}°` : ''),
    );
  }
  return times;
}

/**
 * Replayed clips: the default check from each of the first 30 frames, and
 * `ATTEMPTS` challenges from random starts. A replay passes a challenge when
 * it happens to show the movement asked, so the rate that counts is the mean
 * of the rates per movement asked (each is drawn equally often); the share
 * of the attempts drawn here is printed beside it.
 */
function reportReplay(clip: Clip, rates: number[]): void {
  for (const fps of rates) {
    const runs = Array.from({ length: Math.min(CLIP_FPS, clip.trace.length) }, (_, o) => runCheck(clip.trace, fps, o, 'check'));
    const byAsk = new Map<Movement, { n: number; passed: number }>(movements.map((m) => [m, { n: 0, passed: 0 }]));
    for (let k = 0; k < ATTEMPTS; k++) {
      const seed = seedOf(k);
      const entry = byAsk.get(new LivenessCheck('challenge', seed, rules).current.asked!)!;
      entry.n++;
      if (runCheck(clip.trace, fps, seed % CLIP_FPS, 'challenge', seed).seenAt !== null) entry.passed++;
    }
    const asked = [...byAsk.values()].filter((e) => e.n > 0);
    const expected = asked.reduce((sum, e) => sum + e.passed / e.n, 0) / asked.length;
    const passed = asked.reduce((sum, e) => sum + e.passed, 0);
    console.log(
      `  ${clip.name} (${clip.move}) at ${fps.toFixed(1)}/s: default check passed ${pct(runs.filter((r) => r.seenAt !== null).length, runs.length)}; ` +
        `challenge passed ${(100 * expected).toFixed(0)} % of the attempts with each movement asked alike (` +
        [...byAsk].map(([m, e]) => `asked ${m}: ${e.passed}/${e.n}`).join(', ') +
        `; ${pct(passed, ATTEMPTS)} of the attempts drawn)`,
    );
  }
}

/** Attacks held before the camera (photos, flat pictures turned): whether any level passes, and the closest approach to a pass. */
function attackRuns(trace: Trace, rates: number[], with_: LivenessRules = rules): { level: Level; passed: boolean; closest: number; by: string }[] {
  return LEVELS.map((level) => {
    const runs = rates.flatMap((fps) => (level === 'check' ? [runCheck(trace, fps, 0, level, 0, with_)] : [0, 1, 2, 3, 4, 5].map((k) => runCheck(trace, fps, 0, level, seedOf(k), with_))));
    const passers = runs.filter((r) => r.seenAt !== null);
    return { level, passed: passers.length > 0, closest: closestOf(runs), by: [...new Set(passers.map((r) => r.by))].join('/') };
  });
}

function reportAttacks(group: string, kind: string, items: { name: string; trace: Trace }[], rates: number[], list: boolean): void {
  const results = items.map((item) => ({ ...item, runs: attackRuns(item.trace, rates) }));
  for (const level of LEVELS) {
    const rows = results.map((r) => ({ name: r.name, ...r.runs.find((x) => x.level === level)! }));
    const passed = rows.filter((r) => r.passed);
    const closest = rows.map((r) => r.closest);
    const top = [...rows].sort((a, b) => b.closest - a.closest).slice(0, 3);
    console.log(
      `  ${group}, ${kind}, ${level}: ${pct(passed.length, rows.length)} passed (goal: none); closest approach median ${median(closest).toFixed(2)}, max ${Math.max(...closest).toFixed(2)} of a pass ` +
        `(closest: ${top.map((r) => `${r.name} ${r.closest.toFixed(2)}`).join(', ')})` +
        (passed.length ? ` — passed: ${passed.map((r) => `${r.name} by ${r.by}`).join('; ')}` : ''),
    );
    if (list) for (const r of rows) console.log(`    ${r.passed ? 'PASSED' : 'held  '} ${r.closest.toFixed(2)}  ${r.name}`);
  }
  // What the depth of a turn does: the same pictures with it not asked for.
  const flatTurns = items.filter((item) => attackRuns(item.trace, rates, { ...rules, turnDepthPerDeg: 0 }).some((r) => r.passed && r.by.includes('turn'))).length;
  console.log(`  ${group}, ${kind}: ${pct(flatTurns, items.length)} would pass by a turn without its depth`);
}

function stillPhotos(): { group: string; paths: string[] }[] {
  const people = (dir: string) =>
    existsSync(dir)
      ? readdirSync(dir)
          .sort()
          .flatMap((p) => readdirSync(join(dir, p)).sort().map((f) => join(dir, p, f)))
          .filter((f) => /\.(jpe?g|png)$/i.test(f))
      : [];
  const flat = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort().filter((f) => /\.(jpe?g|png)$/i.test(f)).map((f) => join(dir, f)) : []);
  return [
    { group: 'fixtures/faces/people', paths: people(join(ROOT, 'fixtures', 'faces', 'people')) },
    { group: '../shared/faces_east_asian/people', paths: people(join(SHARED, 'faces_east_asian', 'people')) },
    { group: '../shared/liveness/live', paths: flat(join(LIVENESS, 'live')) },
    { group: '../shared/liveness/spoof', paths: flat(join(LIVENESS, 'spoof')) },
  ].filter((g) => g.paths.length > 0);
}

/** The platform test page, reading frames and photos in place through its own origin. */
async function openPlatformPage(session: BrowserSession, url: string): Promise<Page> {
  const p = session.page;
  await p.route('**/file/**', (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname.slice('/file'.length));
    return route.fulfill({ body: readFileSync(path), contentType: path.endsWith('.png') ? 'image/png' : 'image/jpeg', headers: { 'Cross-Origin-Resource-Policy': 'same-origin' } });
  });
  await p.goto(`${url}/`);
  await p.waitForFunction(() => 'platformTest' in window);
  return p;
}

async function facesOfMaterial(rates: number[], list: boolean, withDerived: boolean, flatLimit: number | null): Promise<void> {
  const built = await buildPlatformPage();
  detectorKey = basename(built);
  const server = await serveStatic(built, { isolated: true });
  const session = await launchBrowser();
  const others: BrowserSession[] = [];
  try {
    const page = await openPlatformPage(session, server.url);
    // Browsers of their own: pages of one browser can share a renderer, whose thread draws every frame.
    const pages = [page];
    while (pages.length < STILL_PAGES) {
      const more = await launchBrowser();
      others.push(more);
      pages.push(await openPlatformPage(more, server.url));
    }
    /** `make` for every item, spread over the pages. */
    const onPages = async <T, R>(items: readonly T[], make: (p: Page, item: T, i: number) => Promise<R>): Promise<R[]> => {
      const out: R[] = new Array(items.length);
      let next = 0;
      await Promise.all(
        pages.map(async (p) => {
          while (next < items.length) {
            const i = next++;
            out[i] = await make(p, items[i], i);
          }
        }),
      );
      return out;
    };

    const real = CLIPS.filter((c) => existsSync(join(LIVENESS, 'videos', `${c.name}_640x480.mp4`)));
    const clips: Clip[] = await onPages(real, async (p, c) => ({ ...c, trace: await clipTrace(p, c.name) }));
    const derived = !withDerived ? [] : await derivedClips(SHARED, CACHE, flatLimit === null ? {} : { limit: flatLimit });
    const derivedTraces = await onPages(derived, async (p, d) => ({ name: d.name, live: d.live, firstMoveS: d.firstMoveS, move: d.describe, kind: d.kind, trace: await cached(`derived-${d.name}`, () => framesTrace(p, d.frames)) }));

    console.log(`live clips, the default check from each of the first 30 frames, at ${rates.map((r) => r.toFixed(1)).join(' and ')} frames/s (goal: every run passes within 3 s of the first movement):`);
    const times: number[] = [];
    for (const clip of [...clips, ...derivedTraces].filter((c) => c.live)) times.push(...reportLiveClip(clip, rates));
    if (times.length) console.log(`  all live runs: after the first movement median ${median(times).toFixed(0)} ms, p95 ${quantile(times, 0.95).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms`);

    console.log(`replayed videos (goal: the challenge passes at most 1 attempt in 3):`);
    for (const clip of clips.filter((c) => !c.live)) reportReplay(clip, rates);

    const flat = derivedTraces.filter((c) => !c.live);
    for (const kind of [...new Set(flat.map((c) => c.kind))]) {
      reportAttacks('flat pictures', kind, flat.filter((c) => c.kind === kind).map((c) => ({ name: c.name, trace: c.trace })), rates, list);
    }

    console.log(`still photos held near the camera, ${STATIC_SECONDS} s still and ${HELD_SECONDS} s moved by a hand:`);
    let seed = 0;
    for (const { group, paths } of stillPhotos()) {
      const traces = await onPages(paths, (p, path, i) => stillTraces(p, path, seed + i));
      seed += paths.length;
      const named = (kind: 'still' | 'held') =>
        traces.flatMap((t, i) => (t ? [{ name: paths[i].slice(paths[i].lastIndexOf('/', paths[i].lastIndexOf('/') - 1) + 1), trace: t[kind] }] : []));
      console.log(`  ${group}: ${named('still').length} of ${paths.length} photos with a face`);
      reportAttacks(group, 'still, as the fake camera shows it', named('still'), rates, list);
      reportAttacks(group, 'moved by a hand', named('held'), rates, list);
    }
  } finally {
    for (const o of others) await o.close();
    await session.close();
    await server.close();
  }
}

console.log('liveness check benchmark (headless Chromium, fake camera 640×480 at 30 fps)');
console.log(`start: ${loadAverage()}`);
// --rates=A,B: the live screen's frame rates with the check on, as measured before (skips their measurement).
const ratesArg = process.argv.find((a) => a.startsWith('--rates='));
let rates: number[];
if (ratesArg) {
  rates = ratesArg.slice('--rates='.length).split(',').map(Number);
} else {
  console.log('frames the live screen analyses per second:');
  const fps = await liveFrameRates();
  rates = [fps.on.quiet, fps.on.loaded];
}
// --frame-rate-only: 1. alone. --no-derived: the real clips and photos only; --flat-limit=N: at most N photos of each set as flat pictures turned and tilted.
const limitArg = process.argv.find((a) => a.startsWith('--flat-limit='));
if (!process.argv.includes('--frame-rate-only')) await facesOfMaterial(rates, process.argv.includes('--list'), !process.argv.includes('--no-derived'), limitArg ? Number(limitArg.slice('--flat-limit='.length)) : null);
console.log(`end: ${loadAverage()}`);
