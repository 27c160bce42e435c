// The live screen's liveness check in Chromium with the fake camera: a still photo against a blinking face, at both levels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { renewLiveness, startLiveness, type Movement } from '../app/src/camera/liveness';
import { blinkingPortraitClip, stillPortraitClip } from './harness/blink_clip';
import { launchBrowser, type BrowserSession } from './harness/browser';
import { startStubServer, type StubServer } from './harness/stub_server';
import { shot } from './harness/shots';

const KEY = '0123456789abcdef0123456789abcdef';
const BLINK_PROMPT = '눈을 한 번 깜빡여 주세요';
/** How long a still face is watched: well past the two seconds a blinking person takes. */
const WATCH_MS = 8000;
/** How long a face asked to turn is watched blinking: a loop of the clip (2.5 s) and a half, less than a challenge's time. */
const CHALLENGE_WATCH_MS = 3500;

let stub: StubServer;

beforeAll(async () => {
  stub = await startStubServer({ appDir: process.env.VEYRA_APP_DIR, meta: { licenseKey: KEY } });
  // Whoever is sent is the registered person: only the screen's own check stands between a photo and a check-in.
  stub.on('POST', '/api/detect', { json: { status: 'success', recognized: true, person: { name: '버락 오바마', unique_key: 'emp-1' }, similarity: 0.91, elapsed_ms: 80 } });
});

afterAll(async () => {
  await stub?.close();
});

/**
 * Runs `fn` on a page of a browser whose fake camera plays `clip`, and closes
 * that browser. With `seed`, the live screen's random number (one 32-bit
 * number drawn when it opens) is that number.
 */
async function withCamera(clip: string, fn: (page: Page) => Promise<void>, seed?: number): Promise<void> {
  const session: BrowserSession = await launchBrowser({ fakeVideo: clip });
  try {
    if (seed !== undefined) {
      await session.page.addInitScript((value) => {
        const real = crypto.getRandomValues.bind(crypto);
        const fixed = (array: ArrayBufferView) => {
          if (array instanceof Uint32Array && array.length === 1) {
            array[0] = value;
            return array;
          }
          return real(array);
        };
        crypto.getRandomValues = fixed as typeof crypto.getRandomValues;
      }, seed);
    }
    await fn(session.page);
  } finally {
    await session.close();
  }
}

/** A fresh app, the check set to `level` in the settings dialog, then the live screen. */
async function openLive(page: Page, level: 'off' | 'check' | 'challenge'): Promise<void> {
  await page.goto('about:blank');
  await page.goto(stub.url);
  await page.getByRole('button', { name: '설정' }).click();
  const toggle = page.getByRole('switch', { name: '라이브니스 확인' });
  const challenge = page.getByRole('switch', { name: '무작위 동작 요청' });
  expect([await toggle.isChecked(), await challenge.isChecked(), await challenge.isDisabled()]).toEqual([false, false, true]);
  if (level !== 'off') await toggle.click();
  if (level === 'challenge') await challenge.click();
  if (level !== 'off') await page.screenshot({ path: shot(`settings-liveness-${level}`) });
  await page.getByRole('button', { name: '저장' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: /얼굴인식/ }).click();
  await page.getByTestId('camera-preview').waitFor({ timeout: 20_000 });
}

const detects = () => stub.requestsTo('/api/detect').length;

describe('the liveness check', () => {
  it('never sends a still photo of the registered person; asks for a blink, then also for a turn', async () => {
    await withCamera(stillPortraitClip(), async (page) => {
      const before = detects();
      await openLive(page, 'check');
      await expect.poll(() => page.getByTestId('status-pill').textContent(), { timeout: 30_000 }).toBe(BLINK_PROMPT);
      await page.screenshot({ path: shot('live-blink-prompt') });
      await page.waitForTimeout(WATCH_MS);
      expect(detects()).toBe(before);
      expect(await page.getByTestId('result-card').count()).toBe(0);
      // No blink within 3 s: the turn is offered as well.
      expect(await page.getByTestId('status-pill').textContent()).toBe('눈을 깜빡이거나 고개를 좌우로 돌렸다가 정면을 봐 주세요');
      await page.screenshot({ path: shot('live-blink-or-turn-prompt') });
    });
  });

  it('recognises the same face once it blinks', async () => {
    await withCamera(await blinkingPortraitClip(), async (page) => {
      const before = detects();
      await openLive(page, 'check');
      await page.getByTestId('result-card').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('result-title').textContent()).toBe('버락 오바마');
      expect(detects()).toBe(before + 1);
    });
  });

  it('switched off, captures the still photo at once, as without the check', async () => {
    await withCamera(stillPortraitClip(), async (page) => {
      const before = detects();
      await openLive(page, 'off');
      await page.getByTestId('result-card').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('result-title').textContent()).toBe('버락 오바마');
      expect(detects()).toBe(before + 1);
    });
  });
});

describe('the liveness challenge', () => {
  /** A seed for which the live screen asks for `movement` first (the draw is the screen's own, repeated here). */
  const seedAsking = (movement: Movement) => {
    for (let seed = 1; ; seed++) if (renewLiveness(startLiveness('challenge', seed)).asked === movement) return seed;
  };

  it('asked for a blink, recognises the blinking face', async () => {
    await withCamera(
      await blinkingPortraitClip(),
      async (page) => {
        const before = detects();
        await openLive(page, 'challenge');
        await expect.poll(() => page.getByTestId('status-pill').textContent(), { timeout: 30_000 }).toBe(BLINK_PROMPT);
        await page.getByTestId('result-card').waitFor({ timeout: 30_000 });
        expect(await page.getByTestId('result-title').textContent()).toBe('버락 오바마');
        expect(detects()).toBe(before + 1);
      },
      seedAsking('blink'),
    );
  });

  it.each([
    ['turnLeft', '고개를 왼쪽으로 돌렸다가 정면을 봐 주세요'],
    ['turnRight', '고개를 오른쪽으로 돌렸다가 정면을 봐 주세요'],
  ] as const)('asked to turn (%s), names the side and does not take the blinking face', async (movement, prompt) => {
    await withCamera(
      await blinkingPortraitClip(),
      async (page) => {
        const before = detects();
        await openLive(page, 'challenge');
        await expect.poll(() => page.getByTestId('status-pill').textContent(), { timeout: 30_000 }).toBe(prompt);
        if (movement === 'turnLeft') await page.screenshot({ path: shot('live-challenge-turn') });
        // A loop of the clip, blink included, well within the time the challenge gives.
        await page.waitForTimeout(CHALLENGE_WATCH_MS);
        expect(detects()).toBe(before);
        expect(await page.getByTestId('status-pill').textContent()).toBe(prompt);
      },
      seedAsking(movement),
    );
  });
});
