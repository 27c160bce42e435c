// The two guided enrollment pages in Chromium, opened through the app's own
// pages and page stack, with the fake camera playing a real frontal face:
// whole runs with a scripted detector, and the frontal step on the real one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, type BrowserSession } from './harness/browser';
import { buildEnrollPage, enrollCall, frontalFaceClip } from './harness/enroll_page';
import { serveStatic, type StaticServer } from './harness/platform_page';
import type { ScriptedHead } from './pages/enroll/scripted_detector';
import { shot } from './harness/shots';

let server: StaticServer;
let session: BrowserSession;
let page: Page;

beforeAll(async () => {
  server = await serveStatic(await buildEnrollPage(), { isolated: true });
  session = await launchBrowser({ fakeVideo: frontalFaceClip() });
  page = session.page;
});

afterAll(async () => {
  await session?.close();
  await server?.close();
});

async function load(detector: 'scripted' | 'real'): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`${server.url}/${detector === 'scripted' ? '?detector=scripted' : ''}`);
  await page.waitForFunction(() => 'enrollTest' in window);
  // Every text the hint pill shows, however briefly.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { hintsSeen: string[] }).hintsSeen = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="hint"]')?.textContent ?? '';
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const hintsSeen = () => page.evaluate(() => (window as unknown as { hintsSeen: string[] }).hintsSeen);

const open = (name: 'faceEnroll' | 'faceEnrollRing') => enrollCall(page, (api, n: typeof name) => api.open(n), name);
const setHead = (head: ScriptedHead | null) => enrollCall(page, (api, h: ScriptedHead | null) => api.setHead(h), head);
const result = () => enrollCall(page, (api) => api.result(), null);
const hint = () => page.getByTestId('hint').textContent();

async function waitForHint(text: string, timeout = 20_000): Promise<void> {
  await expect.poll(hint, { timeout, interval: 20 }).toBe(text);
}

async function finished() {
  await expect.poll(async () => (await result()).kind, { timeout: 20_000 }).not.toBe('pending');
  return result();
}

describe('five-pose enrollment with a scripted detector', () => {
  it('takes the five poses one after another and hands back five JPEG photos', async () => {
    await load('scripted');
    await setHead({ yaw: 0, pitch: 0 });
    await open('faceEnroll');
    await page.getByTestId('camera-preview').waitFor({ timeout: 20_000 });
    const poses: [ScriptedHead, string, string][] = [
      [{ yaw: 0, pitch: 0 }, '정면', '왼쪽 위 파란 점을 봐주세요'],
      [{ yaw: 9, pitch: 6 }, '왼쪽 위', '오른쪽 위 파란 점을 봐주세요'],
      [{ yaw: -9, pitch: 6 }, '오른쪽 위', '왼쪽 아래 파란 점을 봐주세요'],
      [{ yaw: 13, pitch: -9 }, '왼쪽 아래', '오른쪽 아래 파란 점을 봐주세요'],
      [{ yaw: -13, pitch: -9 }, '오른쪽 아래', ''],
    ];
    for (const [i, [head, label, next]] of poses.entries()) {
      if (i === 2) {
        // Mid-run: the head not yet where the dot asks; the coaching hint, the dot and the guide line.
        await setHead({ yaw: 0, pitch: 0 });
        await waitForHint('고개를 오른쪽 위 파란 점 쪽으로');
        // Two photos taken.
        expect(await page.getByTestId('pose-counter').textContent()).toBe('2/5');
        expect(await page.getByTestId('target-dot').count()).toBe(1);
        await page.waitForTimeout(400);
        await page.screenshot({ path: shot('enroll-five-pose-coaching') });
      }
      await setHead(head);
      await page.getByTestId('confirmation').getByText(label + ' 촬영 완료').waitFor({ timeout: 20_000 });
      if (i === 0) {
        expect(await page.getByTestId('pose-counter').textContent()).toBe('1/5');
        await page.screenshot({ path: shot('enroll-five-pose-confirmation') });
      }
      if (next) await waitForHint(next);
    }
    const answer = await finished();
    expect(answer.kind).toBe('files');
    if (answer.kind !== 'files') return;
    expect(answer.files).toHaveLength(5);
    for (const file of answer.files) {
      expect(file).toMatchObject({ type: 'image/jpeg', head: 'ffd8ff', width: 1280, height: 720 });
    }
    // The page is gone and its camera released.
    await expect.poll(() => page.getByTestId('camera-preview').count()).toBe(0);
    await expect.poll(async () => (await enrollCall(page, (api) => api.detector(), null)).closed).toBe(1);
  });
});

describe('a head that cannot turn, with a scripted detector', () => {
  it.each<['faceEnroll' | 'faceEnrollRing', 'files' | 'shots', string]>([
    ['faceEnroll', 'files', shot('enroll-five-pose-so-far')],
    ['faceEnrollRing', 'shots', shot('enroll-ring-so-far')],
  ])('%s offers the photos taken so far after 15 s on a pose, and hands back the frontal one', async (name, kind, shot) => {
    await load('scripted');
    await setHead({ yaw: 0, pitch: 0 });
    await open(name);
    await page.getByTestId('camera-preview').waitFor({ timeout: 20_000 });
    const offer = page.getByRole('button', { name: '지금까지 찍은 사진으로 등록' });
    // The frontal photo is taken, counted alike on both screens; the head then stays where it is.
    await expect.poll(() => page.getByTestId('pose-counter').textContent(), { timeout: 20_000 }).toBe('1/5');
    expect(await offer.count()).toBe(0);
    await offer.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: shot });
    await offer.click();
    const answer = await finished();
    expect(answer.kind).toBe(kind);
    if (answer.kind === 'shots') expect(answer.poses).toEqual(['frontal']);
    if (answer.kind === 'files' || answer.kind === 'shots') expect(answer.files).toHaveLength(1);
    await expect.poll(() => page.getByTestId('camera-preview').count()).toBe(0);
  });
});

describe('ring enrollment with a scripted detector', () => {
  it('takes the frontal photo and the four sectors out of order and hands them back in canonical order', async () => {
    await load('scripted');
    await setHead({ yaw: 0, pitch: 0 });
    await open('faceEnrollRing');
    await page.getByTestId('camera-preview').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId('thumbnail').count(), { timeout: 20_000 }).toBe(1);
    expect(await page.getByTestId('ring-layer').getAttribute('data-ring-mode')).toBe('true');
    const sectors: [string, ScriptedHead][] = [
      ['left_down', { yaw: -12, pitch: -8 }],
      ['right_up', { yaw: 8, pitch: 4 }],
      ['right_down', { yaw: 12, pitch: -8 }],
      ['left_up', { yaw: -8, pitch: 4 }],
    ];
    for (const [i, [key, head]] of sectors.entries()) {
      if (i === 2) {
        // Mid-run: on the ring between two sectors, the cursor green on the ring, two markers done.
        await setHead({ yaw: 12, pitch: 0 });
        await waitForHint('천천히 한 바퀴 돌려 주세요 (2곳 남음)');
        await page.waitForTimeout(300);
        await page.screenshot({ path: shot('enroll-ring-mid-run') });
      }
      await setHead(head);
      await expect.poll(() => page.locator(`[data-testid="thumbnail"][data-pose="${key}"]`).count(), { timeout: 20_000 }).toBe(1);
    }
    const answer = await finished();
    expect(answer.kind).toBe('shots');
    if (answer.kind !== 'shots') return;
    expect(answer.poses).toEqual(['frontal', 'right_up', 'left_up', 'right_down', 'left_down']);
    expect(answer.files.map((f) => f.name.replace(/_\d{16}\.jpg$/, ''))).toEqual([
      'enroll_frontal',
      'enroll_right_up',
      'enroll_left_up',
      'enroll_right_down',
      'enroll_left_down',
    ]);
    for (const file of answer.files) {
      // Browser frames are upright already: the saved photo keeps the stream's size.
      expect(file).toMatchObject({ type: 'image/jpeg', head: 'ffd8ff', width: 1280, height: 720 });
      expect(file.size).toBeGreaterThan(10_000);
    }
    expect(await enrollCall(page, (api) => api.vibrations(), null)).toBe(5);
  });

  it('gives nothing back on the back action and releases the camera', async () => {
    await load('scripted');
    await setHead(null);
    await open('faceEnrollRing');
    await page.getByTestId('camera-preview').waitFor({ timeout: 20_000 });
    await waitForHint('얼굴이 보이지 않아요');
    await page.getByRole('button', { name: '뒤로' }).click();
    expect((await finished()).kind).toBe('none');
    await expect.poll(async () => (await enrollCall(page, (api) => api.detector(), null)).closed).toBe(1);
  });
});

describe('the frontal step on the real detector', () => {
  it('takes the frontal photo of a real face on the five-pose screen and shows the next instruction', async () => {
    await load('real');
    await open('faceEnroll');
    await page.getByTestId('confirmation').getByText('정면 촬영 완료').waitFor({ timeout: 60_000 });
    await page.screenshot({ path: shot('enroll-five-pose-real-frontal') });
    await expect.poll(hintsSeen, { timeout: 10_000 }).toContain('왼쪽 위 파란 점을 봐주세요');
    expect(await page.getByTestId('progress-pill').evaluateAll((pills) => pills.map((p) => p.getAttribute('data-state')))).toEqual([
      'done',
      'current',
      'todo',
      'todo',
      'todo',
    ]);
    expect(await page.getByTestId('pose-counter').textContent()).toBe('1/5');
    await page.getByRole('button', { name: '뒤로' }).click();
    expect((await finished()).kind).toBe('none');
  });

  it('saves the frontal frame of a real face on the ring screen and moves on to the ring', async () => {
    await load('real');
    await open('faceEnrollRing');
    await expect.poll(() => page.getByTestId('thumbnail').count(), { timeout: 60_000 }).toBe(1);
    expect(await page.getByTestId('thumbnail').getAttribute('data-pose')).toBe('frontal');
    expect(await page.getByTestId('pose-counter').textContent()).toBe('1/5');
    expect(await page.getByTestId('ring-layer').getAttribute('data-ring-mode')).toBe('true');
    expect(await hintsSeen()).toContain('이제 고개로 천천히 원을 그려 주세요');
    // From then on the ring step guides: no frontal-step hint any more.
    await page.waitForTimeout(500);
    expect(await hint()).not.toMatch(/^(정면을 바라봐 주세요|좋아요 · 그대로 유지하세요)$/);
    await page.waitForTimeout(300);
    await page.screenshot({ path: shot('enroll-ring-real-frontal') });
    await page.getByRole('button', { name: '뒤로' }).click();
    expect((await finished()).kind).toBe('none');
  });
});
