// The live recognition screen in Chromium with the fake camera playing a large face.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, type BrowserSession } from './harness/browser';
import { largeFaceClip, smallFaceClip } from './harness/clips';
import { requestParts } from './harness/multipart';
import { startStubServer, type StubServer } from './harness/stub_server';
import { shot } from './harness/shots';

const KEY = '0123456789abcdef0123456789abcdef';

let stub: StubServer;
let session: BrowserSession;
let page: Page;

beforeAll(async () => {
  stub = await startStubServer({ appDir: process.env.VEYRA_APP_DIR, meta: { licenseKey: KEY } });
  stub.on('POST', '/api/detect', { json: { status: 'success', recognized: false } });
  session = await launchBrowser({ fakeVideo: largeFaceClip() });
  page = session.page;
});

afterAll(async () => {
  await session?.close();
  await stub?.close();
});

const resultCard = () => page.getByTestId('result-card');

/** A fresh app on the live screen, scanning with the camera open. */
async function openLive(): Promise<void> {
  await page.goto('about:blank');
  await page.goto(stub.url);
  await page.getByRole('button', { name: /얼굴인식/ }).click();
  await page.getByTestId('camera-preview').waitFor({ timeout: 20_000 });
}

async function waitForCard(): Promise<void> {
  await resultCard().waitFor({ timeout: 30_000 });
}

describe('live recognition against a scripted server', () => {
  it('captures the large face and shows the recognised card with name, similarity and time', async () => {
    const before = stub.requestsTo('/api/detect').length;
    stub.on('POST', '/api/detect', {
      json: { status: 'success', recognized: true, person: { name: '김민수', unique_key: 'emp-1' }, similarity: 0.8312, elapsed_ms: 140 },
    });
    await openLive();
    await waitForCard();
    expect(await page.getByTestId('result-title').textContent()).toBe('김민수');
    expect(await page.getByTestId('result-detail').textContent()).toBe('유사도 0.831  ·  140ms');
    expect(await resultCard().getByText('인식', { exact: true }).count()).toBe(1);
    expect(await page.getByTestId('guide-frame').getAttribute('data-phase')).toBe('result');
    await page.screenshot({ path: shot('live-recognised') });

    const request = stub.requestsTo('/api/detect')[before];
    expect(request.headers['x-license-key']).toBe(KEY);
    const parts = requestParts(request);
    const file = parts.find((p) => p.name === 'file');
    expect(file?.filename).toBe('upload.jpg');
    expect(file?.body.subarray(0, 2).toString('hex')).toBe('ffd8');
    expect(parts.some((p) => p.name === 'group_key')).toBe(false);

    // After the hold the screen scans again and, with the face still there, sends the next photo.
    await expect.poll(() => stub.requestsTo('/api/detect').length, { timeout: 15_000 }).toBeGreaterThan(before + 1);
  });

  it('shows the negative card', async () => {
    stub.on('POST', '/api/detect', { json: { status: 'success', recognized: false, elapsed_ms: 95 } });
    await openLive();
    await waitForCard();
    expect(await page.getByTestId('result-title').textContent()).toBe('미등록 / 불일치');
    expect(await page.getByTestId('result-detail').textContent()).toBe('95ms');
    expect(await resultCard().getByText('미인식').count()).toBe(1);
    await page.screenshot({ path: shot('live-negative') });
  });

  it('shows the error card for an answer that cannot be read', async () => {
    stub.on('POST', '/api/detect', { status: 502, body: 'Bad gateway' });
    await openLive();
    await waitForCard();
    const title = await page.getByTestId('result-title').textContent();
    expect(title).toMatch(/^에러: ./);
    expect(await page.getByTestId('result-detail').textContent()).toBe('');
    await page.screenshot({ path: shot('live-error') });
  });

  it('offers the candidates of an ambiguous answer, records the choice and holds it as a recognition before scanning again', async () => {
    stub.on('POST', '/api/detect', {
      json: {
        status: 'success',
        recognized: false,
        ambiguous: true,
        message: '비슷한 얼굴이 두 명 있습니다',
        confirm_token: 'tok-7',
        candidates: [
          { face_id: 1, unique_key: 'emp-1', name: '박지훈', similarity: 0.712 },
          { face_id: 2, unique_key: 'emp-2', extra: { name: '박지호' }, similarity: 0.705 },
        ],
      },
    });
    stub.on('POST', '/api/attendance/confirm', { json: { status: 'success' } });
    await openLive();
    const sheetTitle = page.getByText('본인을 선택해 주세요');
    await sheetTitle.waitFor({ timeout: 30_000 });
    expect(await page.getByText('비슷한 얼굴이 두 명 있습니다').count()).toBe(1);
    const rows = page.getByTestId('candidate-row');
    expect(await rows.allTextContents()).toEqual(['박지훈유사도 0.712', '박지호유사도 0.705']);
    await page.screenshot({ path: shot('live-candidates') });
    const detects = stub.requestsTo('/api/detect').length;
    await rows.nth(1).click();
    // The same face is still in view: the pick is shown and held, not photographed again at once.
    await waitForCard();
    expect(await page.getByTestId('result-title').textContent()).toBe('박지호');
    expect(await page.getByTestId('result-detail').textContent()).toBe('유사도 0.705');
    expect(await resultCard().getAttribute('data-recognized')).toBe('true');
    await page.getByRole('status').getByText('박지호 님으로 확인 처리했습니다').waitFor({ timeout: 5_000 });
    expect(await sheetTitle.count()).toBe(0);
    await page.screenshot({ path: shot('live-candidate-picked') });
    const confirm = stub.requestsTo('/api/attendance/confirm');
    expect(confirm).toHaveLength(1);
    expect(JSON.parse(confirm[0].body.toString())).toEqual({ token: 'tok-7', face_id: 2 });
    expect(stub.requestsTo('/api/detect')).toHaveLength(detects);
    // Once the hold is over the screen scans again, and the same face brings the sheet back.
    await resultCard().waitFor({ state: 'detached', timeout: 10_000 });
    await sheetTitle.waitFor({ timeout: 30_000 });
    expect(stub.requestsTo('/api/detect')).toHaveLength(detects + 1);
  });
});

describe('a face too far away', () => {
  it('asks the person to come closer, frame after frame, and sends nothing', async () => {
    // The other tests' page would go on sending to the same server.
    await page.goto('about:blank');
    const far = await launchBrowser({ fakeVideo: smallFaceClip() });
    try {
      const before = stub.requestsTo('/api/detect').length;
      await far.page.goto(stub.url);
      await far.page.getByRole('button', { name: /얼굴인식/ }).click();
      const pill = far.page.getByTestId('status-pill');
      await expect.poll(() => pill.textContent(), { timeout: 20_000 }).toBe('조금 더 가까이 와주세요');
      // Two seconds of frames later: the same request, and no capture.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(await pill.textContent()).toBe('조금 더 가까이 와주세요');
      expect(await far.page.getByTestId('guide-frame').getAttribute('data-phase')).toBe('scanning');
      expect(stub.requestsTo('/api/detect').length).toBe(before);
      await far.page.screenshot({ path: shot('live-come-closer') });
    } finally {
      await far.close();
    }
  });
});

describe('camera refused', () => {
  it('shows "카메라 오류: " with the reason and no preview', async () => {
    const denied = await launchBrowser({ denyCamera: true, fakeVideo: largeFaceClip() });
    try {
      await denied.page.goto(stub.url);
      await denied.page.getByRole('button', { name: /얼굴인식/ }).click();
      const pill = denied.page.getByTestId('status-pill');
      await expect.poll(() => pill.textContent(), { timeout: 20_000 }).toMatch(/^카메라 오류: ./);
      expect(await denied.page.getByTestId('camera-preview').count()).toBe(0);
      await denied.page.screenshot({ path: shot('live-denied') });
    } finally {
      await denied.close();
    }
  });
});
