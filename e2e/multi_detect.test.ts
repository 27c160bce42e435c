// The multi-face screen in Chromium with the fake camera, against a scripted server.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type BrowserSession } from './harness/browser';
import { groupClip } from './harness/face_fixtures';
import { requestParts } from './harness/multipart';
import { startStubServer, type StubServer } from './harness/stub_server';
import { shot } from './harness/shots';

const KEY = '0123456789abcdef0123456789abcdef';

let stub: StubServer;
let session: BrowserSession;
let page: Page;

// By default a face is where Obama's is in the clip, in the middle of the preview's crop.
const face = (recognized: boolean, name?: string) => ({
  bbox: [655, 150, 785, 295],
  det_score: 0.9,
  fg_score: 0.8,
  recognized,
  similarity: recognized ? 0.81 : 0.3,
  person: recognized ? { name: name ?? null, unique_key: 'k', group_key: 'A' } : null,
});

beforeAll(async () => {
  stub = await startStubServer({ appDir: process.env.VEYRA_APP_DIR, meta: { licenseKey: KEY } });
  session = await launchBrowser({ fakeVideo: await groupClip() });
  page = session.page;
});

afterAll(async () => {
  await session?.close();
  await stub?.close();
});

const requests = () => stub.requestsTo('/api/multi-detect').length;
const counts = () => page.getByTestId('counts').textContent();
const pill = () => page.getByTestId('status-pill').textContent();

async function openMulti(): Promise<void> {
  await page.goto('about:blank');
  await page.goto(stub.url);
  await page.getByRole('button', { name: /다중탐지/ }).click();
  await page.getByTestId('camera-preview').waitFor({ timeout: 20_000 });
}

// In order, also in a shuffled run: one page, whose group filter a test sets and the later ones expect.
describe('multi-face detection against a scripted server', { shuffle: false }, () => {
  it('shows the counts, a chip per recognised face and the server time, from the camera\'s photos', async () => {
    stub.on('POST', '/api/multi-detect', {
      json: { status: 'success', faces: [face(true, '김민수'), face(false), face(true)], recognized_count: 2, elapsed_ms: 123.7 },
    });
    await openMulti();
    await expect.poll(counts, { timeout: 20_000 }).toBe('탐지 3 · 인식 2');
    expect(await page.getByTestId('name-chip').allTextContents()).toEqual(['김민수', '?']);
    expect(await pill()).toBe('실시간 탐지 중· 123ms');
    expect(await page.getByRole('button', { name: '카메라 전환' }).isDisabled()).toBe(true);
    await page.screenshot({ path: shot('multi-chips') });

    const request = stub.requestsTo('/api/multi-detect')[0];
    expect(request.headers['x-license-key']).toBe(KEY);
    const parts = requestParts(request);
    expect(parts.map((p) => [p.name, p.filename])).toEqual([['file', 'upload.jpg']]);
    const photo = await sharp(parts[0].body).metadata();
    expect(photo.format).toBe('jpeg');
    // The loop goes on by itself.
    await expect.poll(requests, { timeout: 10_000 }).toBeGreaterThan(2);
  });

  it('covers the preview with the group photo, boxes only the faces well in view, puts no label over another face, and says "화면 밖" on the chips of the faces cropped off', async () => {
    // The clip is 1280 × 720 (sent as it is): Rose Leslie and Kit Harington on the left, Obama and Biden on the right.
    // Covering the portrait preview, it shows only its middle, about x = 463 to 818, where Obama is; the other three
    // faces are cropped off. The last box is cut by the view's left edge with under 40 % of it in view.
    const at = (bbox: number[], recognized: boolean, name?: string) => ({ ...face(recognized, name), bbox });
    stub.on('POST', '/api/multi-detect', {
      json: {
        status: 'success',
        faces: [
          at([85, 100, 170, 205], true, '로즈 레슬리'),
          at([265, 75, 365, 210], true, '키트 해링턴'),
          at([655, 150, 785, 295], true, '버락 오바마'),
          at([1035, 150, 1165, 310], false),
          at([400, 420, 500, 520], true, '이서연'),
        ],
        recognized_count: 4,
      },
    });
    await openMulti();
    await expect.poll(counts, { timeout: 20_000 }).toBe('탐지 5 · 인식 4');
    expect(await page.getByTestId('camera-preview').evaluate((video) => getComputedStyle(video).objectFit)).toBe('cover');
    const view = (await page.getByTestId('face-boxes').boundingBox())!;
    const drawn = await page.getByTestId('face-boxes').evaluate((layer) => {
      const rect = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      };
      const boxes: { rect: ReturnType<typeof rect>; border: string }[] = [];
      const labels: { rect: ReturnType<typeof rect>; text: string; of: number }[] = [];
      for (const el of Array.from(layer.children)) {
        if (el.getAttribute('data-testid') === 'face-box') boxes.push({ rect: rect(el), border: getComputedStyle(el).borderTopColor });
        else labels.push({ rect: rect(el), text: el.textContent ?? '', of: boxes.length - 1 });
      }
      return { boxes, labels };
    });
    // The photo's height fills the view's, and its middle is the view's.
    const scale = view.height / 720;
    const left = (x: number) => view.x + view.width / 2 + (x - 640) * scale;
    expect(drawn.boxes).toHaveLength(1);
    const [obama] = drawn.boxes;
    expect(obama.rect.left).toBeCloseTo(left(655), 0);
    expect(obama.rect.top).toBeCloseTo(view.y + 150 * scale, 0);
    expect(obama.rect.right - obama.rect.left).toBeCloseTo(130 * scale, 0);
    expect(obama.border).toBe('rgb(34, 197, 94)');
    expect(drawn.labels.map((label) => [label.of, label.text])).toEqual([[0, '버락 오바마']]);
    // No label over any face of the answer, drawn or cropped, other than its own.
    const faceRects = [[85, 100, 170, 205], [265, 75, 365, 210], [1035, 150, 1165, 310], [400, 420, 500, 520]].map(([x1, y1, x2, y2]) => ({
      left: left(x1),
      top: view.y + y1 * scale,
      right: left(x2),
      bottom: view.y + y2 * scale,
    }));
    const overlaps = (a: (typeof faceRects)[number], b: typeof a) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    for (const label of drawn.labels) {
      faceRects.forEach((other, i) => expect(overlaps(label.rect, other), `${label.text} over face ${i}`).toBe(false));
    }
    const chips = page.getByTestId('name-chip');
    expect(await chips.allTextContents()).toEqual(['로즈 레슬리화면 밖', '키트 해링턴화면 밖', '버락 오바마', '이서연화면 밖']);
    expect(await page.getByTestId('off-view-mark').allTextContents()).toEqual(['화면 밖', '화면 밖', '화면 밖']);
    await page.screenshot({ path: shot('multi-group') });
  });

  it('pauses and resumes with the app-bar button, keeping the last result while paused', async () => {
    stub.on('POST', '/api/multi-detect', { json: { status: 'success', faces: [face(true, '이서연')], recognized_count: 1, elapsed_ms: 40 } });
    await openMulti();
    await expect.poll(counts, { timeout: 20_000 }).toBe('탐지 1 · 인식 1');
    await page.getByRole('button', { name: '일시정지' }).click();
    const paused = requests();
    expect(await pill()).toBe('일시정지· 40ms');
    await page.getByRole('button', { name: '재개' }).hover();
    await page.getByRole('tooltip', { name: '재개' }).waitFor();
    await page.screenshot({ path: shot('multi-paused') });
    // Only a cycle already under way at the pause may still send its photo, however slowly; no
    // cycle starts after it. Running on, the loop would send several in this time.
    await page.waitForTimeout(4000);
    expect(requests()).toBeLessThanOrEqual(paused + 1);
    expect(await page.getByTestId('name-chip').allTextContents()).toEqual(['이서연']);

    const resumed = requests();
    await page.getByRole('button', { name: '재개' }).click();
    expect(await pill()).toBe('실시간 탐지 중· 40ms');
    await expect.poll(requests, { timeout: 10_000 }).toBeGreaterThan(resumed);
  });

  it('shows zero and "인식된 등록자가 없습니다." for an answer without faces, and the pill loses its time', async () => {
    stub.on('POST', '/api/multi-detect', { json: { status: 'success', faces: [face(true, '김민수')], recognized_count: 1, elapsed_ms: 10 } });
    await openMulti();
    await expect.poll(counts, { timeout: 20_000 }).toBe('탐지 1 · 인식 1');
    stub.on('POST', '/api/multi-detect', { json: { status: 'success', faces: [], recognized_count: 0 } });
    await expect.poll(counts, { timeout: 10_000 }).toBe('탐지 0 · 인식 0');
    expect(await page.getByTestId('no-names').textContent()).toBe('인식된 등록자가 없습니다.');
    expect(await pill()).toBe('실시간 탐지 중');
    await page.screenshot({ path: shot('multi-none') });
  });

  it('tells waiting, live, refused and gone apart in the pill, and marks a result of several cycles ago as old', async () => {
    stub.on('POST', '/api/multi-detect', { delayMs: 4000, json: { status: 'success', faces: [face(true, '김민수')], recognized_count: 1, elapsed_ms: 10 } });
    await openMulti();
    await expect.poll(pill, { timeout: 10_000 }).toBe('첫 응답을 기다리는 중');
    expect(await page.getByTestId('no-result').textContent()).toBe('아직 탐지 결과가 없습니다');
    expect(await page.getByTestId('counts').count()).toBe(0);
    await page.screenshot({ path: shot('multi-waiting') });
    await expect.poll(counts, { timeout: 20_000 }).toBe('탐지 1 · 인식 1');
    expect(await pill()).toBe('실시간 탐지 중· 10ms');

    // A wrong company code: every request is refused, and the last result stays, then turns old.
    stub.on('POST', '/api/multi-detect', { status: 401, json: { status: 'error', message: '등록되지 않은 회사 코드입니다.' } });
    await expect.poll(pill, { timeout: 10_000 }).toBe('요청 거부 · 등록되지 않은 회사 코드입니다');
    await page.getByTestId('stale-mark').waitFor({ timeout: 20_000 });
    expect(await counts()).toBe('탐지 1 · 인식 1');
    expect(await page.getByTestId('stale-mark').textContent()).toBe('이전 결과');
    await page.screenshot({ path: shot('multi-refused') });

    stub.on('POST', '/api/multi-detect', { hangUp: true });
    await expect.poll(pill, { timeout: 10_000 }).toBe('연결 끊김 · 서버에 연결할 수 없습니다');
    await page.screenshot({ path: shot('multi-gone') });

    stub.on('POST', '/api/multi-detect', { json: { status: 'success', faces: [face(false)], recognized_count: 0, elapsed_ms: 12 } });
    await expect.poll(counts, { timeout: 10_000 }).toBe('탐지 1 · 인식 0');
    expect(await pill()).toBe('실시간 탐지 중· 12ms');
    expect(await page.getByTestId('stale-mark').count()).toBe(0);
  });

  it('keeps the last result through failed cycles and goes on trying', async () => {
    stub.on('POST', '/api/multi-detect', { json: { status: 'success', faces: [face(true, '김민수')], recognized_count: 1, elapsed_ms: 10 } });
    await openMulti();
    await expect.poll(counts, { timeout: 20_000 }).toBe('탐지 1 · 인식 1');
    const before = requests();
    stub.on('POST', '/api/multi-detect', { status: 502, body: 'Bad gateway' });
    await expect.poll(requests, { timeout: 10_000 }).toBeGreaterThan(before + 2);
    expect(await counts()).toBe('탐지 1 · 인식 1');
    expect(await page.getByTestId('name-chip').allTextContents()).toEqual(['김민수']);
  });

  it('sends the group picked in the app bar with the next photos', async () => {
    stub.on('GET', '/api/faces', {
      json: { status: 'success', list: [{ id: 1, name: 'a', unique_key: 'a', group_key: 'A' }] },
    });
    stub.on('POST', '/api/multi-detect', { json: { status: 'success', faces: [], recognized_count: 0 } });
    await openMulti();
    await page.getByTestId('group-filter-chip').click();
    await page.getByText('인식할 그룹 선택').waitFor();
    await page.getByTestId('group-row').nth(1).click();
    await expect.poll(() => page.getByTestId('group-filter-chip').textContent()).toBe('A');
    const from = requests();
    await expect.poll(requests, { timeout: 10_000 }).toBeGreaterThan(from + 1);
    const last = requestParts(stub.requestsTo('/api/multi-detect').at(-1)!);
    expect(last.find((p) => p.name === 'group_key')?.body.toString()).toBe('A');
  });
});

describe('camera refused on the multi-face screen', () => {
  it('shows "카메라 오류: " with the reason and sends nothing', async () => {
    const denied = await launchBrowser({ denyCamera: true });
    await page.goto('about:blank');
    try {
      const before = requests();
      await denied.page.goto(stub.url);
      await denied.page.getByRole('button', { name: /다중탐지/ }).click();
      const error = denied.page.getByTestId('camera-error');
      await error.waitFor({ timeout: 20_000 });
      expect(await error.textContent()).toMatch(/^카메라 오류: ./);
      expect(requests()).toBe(before);
      await denied.page.screenshot({ path: shot('multi-denied') });
    } finally {
      await denied.close();
    }
  });
});
