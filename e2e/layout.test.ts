import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, transitionsEnded, type BrowserSession } from './harness/browser';
import { largeFaceClip } from './harness/clips';
import { CACHE } from './harness/platform_page';
import { startStubServer, type StubServer } from './harness/stub_server';

// Every screen on a phone in both orientations, a tablet and a wide desktop
// window: nothing overflows sideways, and the list pages keep a readable width.

const shots = join(CACHE, 'layout');
let stub: StubServer;
let session: BrowserSession;

const faces = Array.from({ length: 6 }, (_, i) => ({
  id: i + 1,
  name: i === 0 ? '아주 긴 이름을 가진 등록자 한 사람의 이름이 여기에 계속 이어집니다' : `등록자 ${i + 1}`,
  mobile: '010-1234-5678',
  unique_key: `employee-with-a-rather-long-unique-key-${i + 1}`,
  group_key: i % 2 ? 'HQ' : '',
  image_path: null,
  pose_count: 1,
  created_at: 1_700_000_000,
}));
const logs = Array.from({ length: 6 }, (_, i) => ({
  id: i + 1,
  mode: i % 2 ? 'multi' : 'single',
  recognized: i % 3 !== 0,
  name: i === 0 ? '아주 긴 이름을 가진 등록자, 그리고 또 다른 등록자, 그리고 세 번째 사람' : `등록자 ${i + 1}`,
  unique_key: `k${i}`,
  group_key: 'HQ',
  similarity: 0.8123,
  threshold: 0.8,
  num_faces: 2,
  elapsed_ms: 321,
  matched_pose: 'frontal',
  probe_image: null,
  matched_image: null,
  created_at: 1_700_000_000,
}));

beforeAll(async () => {
  stub = await startStubServer({ meta: { licenseKey: '0123456789abcdef0123456789abcdef' } });
  stub.on('GET', '/api/faces', { json: { status: 'success', list: faces } });
  stub.on('GET', '/api/logs', { json: { status: 'success', list: logs } });
  stub.on('POST', '/api/detect', { json: { status: 'success', recognized: true, person: { name: faces[0].name }, similarity: 0.91, elapsed_ms: 120 } });
  stub.on('POST', '/api/multi-detect', {
    json: {
      status: 'success',
      faces: faces.map((f) => ({ bbox: [10, 20, 110, 120], det_score: 0.9, fg_score: 0.8, recognized: true, similarity: 0.85, person: { name: f.name, unique_key: f.unique_key, group_key: 'HQ' } })),
      recognized_count: 6,
      elapsed_ms: 80,
    },
  });
  stub.on('GET', '/api/attendance', {
    json: {
      status: 'success',
      rows: faces.map((f) => ({ date: '2027-01-04', face_id: f.id, unique_key: f.unique_key, name: f.name, group_key: 'HQ', first_time: '08:59:12', last_time: '18:02:40', count: 12 })),
      unseen: faces.map((f) => ({ face_id: f.id + 100, unique_key: f.unique_key, name: f.name, group_key: 'HQ' })),
    },
  });
  session = await launchBrowser({ fakeVideo: largeFaceClip() });
  mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  await session?.close();
  await stub?.close();
});

/** Visible elements that reach past the right edge of the window, as "tag.testid: right". */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    if (document.documentElement.scrollWidth > width + 1) out.push(`document: ${document.documentElement.scrollWidth} > ${width}`);
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      // The camera preview is cropped to cover on purpose.
      if (el.closest('[data-testid="camera-preview"]') || el.tagName === 'VIDEO' || el.tagName === 'CANVAS') continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.position === 'fixed') continue;
      if (r.right > width + 1 || r.left < -1) out.push(`${el.tagName.toLowerCase()}.${el.dataset.testid ?? ''}: ${Math.round(r.left)}–${Math.round(r.right)}`);
    }
    return out.slice(0, 10);
  });
}

const screens: Array<[name: string, open: (page: Page) => Promise<void>]> = [
  ['home', async () => undefined],
  ['live', async (page) => {
    await page.getByRole('button', { name: /얼굴인식/ }).first().click();
    await page.getByTestId('result-card').waitFor({ timeout: 60_000 });
  }],
  ['register', async (page) => {
    await page.getByRole('button', { name: /얼굴등록/ }).click();
    await page.getByRole('button', { name: '갤러리' }).waitFor();
  }],
  ['faces', async (page) => {
    await page.getByRole('button', { name: /등록 얼굴 관리/ }).click();
    await page.getByText('총 6명').waitFor();
  }],
  ['logs', async (page) => {
    await page.getByRole('button', { name: /매칭 로그/ }).click();
    await page.getByTestId('log-card').first().waitFor();
  }],
  ['attendance', async (page) => {
    await page.getByRole('button', { name: /출퇴근 기록/ }).click();
    await page.getByTestId('attendance-row').first().waitFor();
  }],
  ['attendance-range', async (page) => {
    await page.getByRole('button', { name: /출퇴근 기록/ }).click();
    await page.getByRole('button', { name: '기간' }).click();
    await page.getByTestId('attendance-date').first().waitFor();
  }],
  ['multi', async (page) => {
    await page.getByRole('button', { name: /다중탐지/ }).click();
    await page.getByText('탐지 6 · 인식 6').waitFor({ timeout: 30_000 });
  }],
  ['ring', async (page) => {
    await page.getByRole('button', { name: /얼굴등록/ }).click();
    await page.getByRole('button', { name: '원형 등록 (베타)' }).click();
    await page.getByTestId('camera-preview').waitFor({ timeout: 30_000 });
    await page.getByTestId('pose-counter').waitFor();
  }],
  ['five-pose', async (page) => {
    await page.getByRole('button', { name: /얼굴등록/ }).click();
    await page.getByRole('button', { name: '5방향 정밀 등록 (권장)' }).click();
    await page.getByTestId('camera-preview').waitFor({ timeout: 30_000 });
    await page.getByTestId('pose-counter').waitFor();
  }],
  ['single-shot', async (page) => {
    await page.getByRole('button', { name: /얼굴등록/ }).click();
    await page.getByRole('button', { name: '단일 촬영' }).click();
    await page.getByRole('button', { name: '촬영' }).waitFor({ timeout: 30_000 });
  }],
];

describe.each([
  [360, 800],
  [800, 360],
  [800, 1280],
  [1440, 900],
])('at %i × %i', (width, height) => {
  it.each(screens)('%s shows no horizontal overflow', async (name, open) => {
    const page = session.page;
    await page.setViewportSize({ width, height });
    await page.goto(stub.url);
    await open(page);
    // Mid-slide, a page reaches past the window's right edge.
    await transitionsEnded(page);
    await page.screenshot({ path: join(shots, `${name}-${width}x${height}.png`) });
    expect(await overflowing(page)).toEqual([]);
  });
});

describe('on a wide desktop window', () => {
  it.each([
    ['home', screens[0][1], 'button:has-text("얼굴인식")'],
    ['faces', screens[3][1], '[data-testid="face-row"]'],
    ['logs', screens[4][1], '[data-testid="log-card"]'],
    ['register', screens[2][1], 'input'],
  ] as const)('%s keeps its cards at a readable width', async (_name, open, selector) => {
    const page = session.page;
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto(stub.url);
    await open(page);
    const widest = await page.locator(selector).evaluateAll((els) => Math.max(...els.map((e) => e.getBoundingClientRect().width)));
    expect(widest).toBeGreaterThan(200);
    expect(widest).toBeLessThanOrEqual(760);
  });
});
