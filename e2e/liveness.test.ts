// The live screen's liveness check in Chromium with the fake camera: a still photo against a blinking face.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { blinkingPortraitClip, stillPortraitClip } from './harness/blink_clip';
import { launchBrowser, type BrowserSession } from './harness/browser';
import { startStubServer, type StubServer } from './harness/stub_server';
import { shot } from './harness/shots';

const KEY = '0123456789abcdef0123456789abcdef';
const BLINK_PROMPT = '눈을 한 번 깜빡여 주세요';
/** How long a still face is watched: well past the two seconds a blinking person takes. */
const WATCH_MS = 8000;

let stub: StubServer;

beforeAll(async () => {
  stub = await startStubServer({ appDir: process.env.VEYRA_APP_DIR, meta: { licenseKey: KEY } });
  // Whoever is sent is the registered person: only the screen's own check stands between a photo and a check-in.
  stub.on('POST', '/api/detect', { json: { status: 'success', recognized: true, person: { name: '버락 오바마', unique_key: 'emp-1' }, similarity: 0.91, elapsed_ms: 80 } });
});

afterAll(async () => {
  await stub?.close();
});

/** Runs `fn` on a page of a browser whose fake camera plays `clip`, and closes that browser. */
async function withCamera(clip: string, fn: (page: Page) => Promise<void>): Promise<void> {
  const session: BrowserSession = await launchBrowser({ fakeVideo: clip });
  try {
    await fn(session.page);
  } finally {
    await session.close();
  }
}

/** A fresh app, the check switched as asked in the settings dialog, then the live screen. */
async function openLive(page: Page, liveness: boolean): Promise<void> {
  await page.goto('about:blank');
  await page.goto(stub.url);
  await page.getByRole('button', { name: '설정' }).click();
  const toggle = page.getByRole('switch', { name: '라이브니스 확인' });
  expect(await toggle.isChecked()).toBe(false);
  if (liveness) {
    await toggle.click();
    await page.screenshot({ path: shot('settings-liveness') });
  }
  await page.getByRole('button', { name: '저장' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: /얼굴인식/ }).click();
  await page.getByTestId('camera-preview').waitFor({ timeout: 20_000 });
}

const detects = () => stub.requestsTo('/api/detect').length;

describe('the liveness check', () => {
  it('never sends a still photo of the registered person, and asks for a blink', async () => {
    await withCamera(stillPortraitClip(), async (page) => {
      const before = detects();
      await openLive(page, true);
      await expect.poll(() => page.getByTestId('status-pill').textContent(), { timeout: 30_000 }).toBe(BLINK_PROMPT);
      await page.screenshot({ path: shot('live-blink-prompt') });
      await page.waitForTimeout(WATCH_MS);
      expect(detects()).toBe(before);
      expect(await page.getByTestId('result-card').count()).toBe(0);
      expect(await page.getByTestId('status-pill').textContent()).toBe(BLINK_PROMPT);
    });
  });

  it('recognises the same face once it blinks', async () => {
    await withCamera(await blinkingPortraitClip(), async (page) => {
      const before = detects();
      await openLive(page, true);
      await page.getByTestId('result-card').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('result-title').textContent()).toBe('버락 오바마');
      expect(detects()).toBe(before + 1);
    });
  });

  it('switched off, captures the still photo at once, as without the check', async () => {
    await withCamera(stillPortraitClip(), async (page) => {
      const before = detects();
      await openLive(page, false);
      await page.getByTestId('result-card').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('result-title').textContent()).toBe('버락 오바마');
      expect(detects()).toBe(before + 1);
    });
  });
});
