// The registered faces, their edit sheet and delete dialog, and the match log, in Chromium against the reference server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, transitionsEnded, type BrowserSession } from './harness/browser';
import { detectFace, getJson, multiDetect, registerFace } from './harness/records';
import { startReferenceServer, type ReferenceServer } from './harness/reference_server';
import { shot } from './harness/shots';

let server: ReferenceServer;
let session: BrowserSession;
let page: Page;
/** Paths of the API requests the page made, in order. */
const apiCalls: string[] = [];

beforeAll(async () => {
  server = await startReferenceServer({ workers: 2 });
  // Oldest first: the server lists the newest first.
  await registerFace(server, { uniqueKey: 'obama-44', name: '버락 오바마', mobile: '010-4444-0044', groupKey: 'HQ', photos: ['obama_1.jpg'] });
  await registerFace(server, {
    uniqueKey: 'biden-46',
    name: '조 바이든',
    photos: ['biden_1.jpg', 'biden_2.jpg'],
    poses: ['frontal', 'left'],
  });
  await registerFace(server, { uniqueKey: 'kit', photos: ['kit_harington_1.jpg'] });
  await registerFace(server, { uniqueKey: 'rose-1', name: '로즈 레슬리', groupKey: 'HQ', photos: ['rose_leslie_1.jpg'] });
  await registerFace(server, { uniqueKey: 'alex', name: '알렉스', mobile: '010-0000-1111', photos: ['alex_lacamoire_1.jpg'] });
  session = await launchBrowser();
  page = session.page;
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) apiCalls.push(url.pathname + url.search);
  });
});

afterAll(async () => {
  await session?.close();
  await server?.stop();
});

/** A fresh app on the home page, then the screen behind a home card. */
async function openFromHome(card: RegExp): Promise<void> {
  await page.goto('about:blank');
  await page.goto(server.url);
  await page.getByRole('button', { name: card }).click();
}

/** The faces page with its list loaded, slid in all the way. */
async function openFaces(): Promise<void> {
  await openFromHome(/등록 얼굴 관리/);
  await page.getByTestId('faces-count').waitFor();
  await transitionsEnded(page);
}

/** A screenshot once the page and sheet transitions have ended (spinners may keep turning). */
async function screenshot(name: string): Promise<void> {
  await transitionsEnded(page);
  await page.screenshot({ path: shot(`records-${name}`) });
}

const names = () => page.getByTestId('face-name').allTextContents();
const facesAnswers = () => apiCalls.filter((c) => c === '/api/faces').length;

/** Every thumbnail in the list has loaded (none is still loading or failed). */
async function thumbnailsLoaded(): Promise<string[]> {
  return page.locator('[data-testid="faces-list"] [data-image]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-image') ?? ''));
}

// In order, also in a shuffled run: the logs are of the persons the faces tests left (one deleted),
// and the last test sets a wrong company code.
describe('records', { shuffle: false }, () => {
  describe('registered faces', () => {
    it('lists the faces registered through the API, newest first, with the count and their thumbnails', async () => {
      await openFaces();
      expect(await page.getByTestId('faces-count').textContent()).toBe('총 5명');
      expect(await names()).toEqual(['알렉스', '로즈 레슬리', '이름없음', '조 바이든', '버락 오바마']);
      const obama = page.getByTestId('face-row').filter({ hasText: '버락 오바마' });
      expect(await obama.getByTestId('face-group').textContent()).toBe('HQ');
      expect(await obama.getByTestId('face-key').textContent()).toBe('고유키 obama-44');
      expect(await obama.getByTestId('face-info').textContent()).toMatch(/^010-4444-0044 {2}· {2}등록 \d{4}\.\d{2}\.\d{2}$/);
      await expect.poll(thumbnailsLoaded).toEqual(['loaded', 'loaded', 'loaded', 'loaded', 'loaded']);
      // Each thumbnail is a signed URL of the server, loaded without the company-code header.
      const sources = await page.locator('[data-testid="faces-list"] img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
      for (const src of sources) expect(src).toMatch(/\/media\/[0-9a-f]{32}\.jpg\?exp=\d+&sig=/);
      await screenshot('faces');
    });

    it('shows the letter squares, never a broken image, when the server refuses the photos', async () => {
      // Photo URLs with a spoiled signature: the server itself answers 403.
      await page.route('**/media/**', (route) => route.continue({ url: route.request().url().replace(/sig=[^&]+/, 'sig=0') }));
      try {
        await openFaces();
        await expect.poll(thumbnailsLoaded).toEqual(['failed', 'failed', 'failed', 'failed', 'failed']);
        expect(await page.locator('[data-testid="faces-list"] img').count()).toBe(0);
        expect(await page.getByTestId('avatar-letter').allTextContents()).toEqual(['알', '로', '?', '조', '버']);
        await screenshot('faces-refused-photos');
      } finally {
        await page.unroute('**/media/**');
      }
    });

    it('shows the pose photos and the decrypted extra in the sheet, and a saved name after the reload', async () => {
      await openFaces();
      await page.getByTestId('face-row').filter({ hasText: '조 바이든' }).click();
      const sheet = page.getByTestId('face-edit-sheet');
      await sheet.getByTestId('pose-strip').waitFor();
      expect(await sheet.getByTestId('pose-label').allTextContents()).toEqual(['정면', '좌측']);
      await expect.poll(() => sheet.locator('[data-testid="pose-photo"]').evaluateAll((n) => n.map((e) => e.getAttribute('data-image')))).toEqual(['loaded', 'loaded']);
      expect(await sheet.getByTestId('extra-row').allTextContents()).toEqual(['name조 바이든']);
      expect(await sheet.getByTestId('sheet-subtitle').textContent()).toBe('고유키 biden-46');
      await sheet.getByLabel('이름').fill('  조셉 바이든 ');
      await sheet.getByLabel('연락처').fill('010-4646-0046');
      await screenshot('edit-sheet');
      const before = facesAnswers();
      await sheet.getByRole('button', { name: '저장' }).click();
      await page.getByRole('status').filter({ hasText: '저장되었습니다' }).waitFor();
      await expect.poll(facesAnswers).toBe(before + 1);
      await expect.poll(names).toEqual(['알렉스', '로즈 레슬리', '이름없음', '조셉 바이든', '버락 오바마']);
      expect(await page.getByTestId('face-row').filter({ hasText: '조셉 바이든' }).getByTestId('face-info').textContent()).toMatch(/^010-4646-0046 {2}·/);
      // Closed by the save: gone once it has slid away.
      await sheet.waitFor({ state: 'detached' });
      const stored = await getJson(server, '/api/faces');
      expect((stored.list as { unique_key: string; name: string }[]).find((f) => f.unique_key === 'biden-46')?.name).toBe('조셉 바이든');
      await screenshot('after-save');
    });

    it('deletes a face only after the confirmation, then reloads without it; back still leads home', async () => {
      await openFaces();
      const mark = apiCalls.length;
      const alex = page.getByTestId('face-row').filter({ hasText: '알렉스' });
      await alex.click();
      await page.getByTestId('face-edit-sheet').getByRole('button', { name: '삭제' }).click();
      const dialog = page.getByRole('dialog').filter({ hasText: '삭제 확인' });
      expect(await dialog.getByTestId('delete-question').textContent()).toBe("'알렉스' 등록을 삭제할까요?\n삭제하면 해당 얼굴은 더 이상 인식되지 않습니다.");
      await dialog.getByRole('button', { name: '취소' }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.getByTestId('face-edit-sheet').waitFor({ state: 'detached' });
      expect(apiCalls.slice(mark).filter((c) => !c.endsWith('/poses'))).toEqual([]);

      await alex.click();
      await page.getByTestId('face-edit-sheet').getByRole('button', { name: '삭제' }).click();
      await dialog.waitFor();
      await screenshot('delete-dialog');
      await dialog.getByRole('button', { name: '삭제' }).click();
      await page.getByRole('status').filter({ hasText: '삭제되었습니다' }).waitFor();
      await expect.poll(() => page.getByTestId('faces-count').textContent()).toBe('총 4명');
      expect(await names()).not.toContain('알렉스');
      expect(((await getJson(server, '/api/faces')).list as unknown[]).length).toBe(4);
      await page.goBack();
      await page.getByRole('heading', { name: '등록 얼굴' }).waitFor({ state: 'detached' });
      expect(await page.getByRole('button', { name: /등록 얼굴 관리/ }).isVisible()).toBe(true);
    });

    it('reloads when the list is pulled down with a finger or dragged down with the mouse', async () => {
      await openFaces();
      const box = (await page.getByTestId('faces-list').boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + 60;
      const before = facesAnswers();

      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let dy = 20; dy <= 240; dy += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
      // The list draws the pull on its next frame, not within the move's dispatch.
      await expect.poll(() => page.locator('[data-testid="pull-indicator"]').evaluateAll((n) => n.map((e) => e.getAttribute('data-armed')))).toEqual(['true']);
      await screenshot('pull');
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect.poll(facesAnswers).toBe(before + 1);
      await page.getByTestId('faces-count').waitFor();
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
      await cdp.detach();

      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + 260, { steps: 12 });
      await page.mouse.up();
      await expect.poll(facesAnswers).toBe(before + 2);
      await page.getByTestId('faces-count').waitFor();
      // The drag began on a card, which must not have opened.
      expect(await page.getByTestId('face-edit-sheet').count()).toBe(0);
    });
  });

  describe('match logs', () => {
    it('shows the recognition attempts made through the API with their photos and metrics', async () => {
      const hit = await detectFace(server, 'rose_leslie_2.jpg');
      expect(hit.recognized).toBe(true);
      // Deleted by the test before: no longer recognised.
      const miss = await detectFace(server, 'alex_lacamoire_1.jpg');
      expect(miss.recognized).toBe(false);
      const scene = await multiDetect(server, 'obama_and_biden.jpg');
      expect(scene.num_faces).toBe(2);

      await openFromHome(/매칭 로그/);
      await page.getByTestId('log-card').first().waitFor();
      expect(apiCalls.at(-1)).toBe('/api/logs?limit=100');
      const titles = await page.getByTestId('log-title').allTextContents();
      expect(titles).toHaveLength(3);
      expect(titles.slice(1)).toEqual(['미인식', '로즈 레슬리']);
      const lines = await page.getByTestId('log-line').allTextContents();
      expect(lines[0]).toMatch(/^\d{1,2}\/\d{1,2} \d{2}:\d{2} · 다중 · 유사도 \d\.\d{2} · \d+ms$/);
      expect(lines[1]).toMatch(/^\d{1,2}\/\d{1,2} \d{2}:\d{2} · 단일 · 유사도 -?\d\.\d{2} · \d+ms$/);
      expect(lines[2]).toMatch(/ · 단일 · 유사도 \d\.\d{2} · \d+ms$/);
      const badges = await page.locator('[data-testid="log-card"] [data-positive]').allTextContents();
      expect(badges.slice(1)).toEqual(['미인식', '인식']);
      await expect
        .poll(() => page.locator('[data-testid="log-thumb"]').evaluateAll((n) => n.map((e) => e.getAttribute('data-image'))))
        .toEqual(['loaded', 'loaded', 'loaded']);
      await screenshot('logs');

      await page.getByTestId('log-card').nth(2).click();
      const sheet = page.getByTestId('log-detail-sheet');
      await sheet.waitFor();
      expect(await sheet.getByTestId('detail-title').textContent()).toBe('로즈 레슬리');
      expect(await sheet.getByTestId('shot-label').allTextContents()).toEqual(['인식 시도 사진', '매칭된 등록 사진 (정면)']);
      await expect.poll(() => sheet.locator('[data-testid="shot-photo"]').evaluateAll((n) => n.map((e) => e.getAttribute('data-image')))).toEqual(['loaded', 'loaded']);
      const metrics = await sheet.getByTestId('metric-row').evaluateAll((rows) =>
        rows.map((r) => [r.querySelector('[data-testid="metric-label"]')!.textContent, r.querySelector('[data-testid="metric-value"]')!.textContent]),
      );
      expect(metrics.map((m) => m[0])).toEqual(['유형', '유사도', '임계값', '라이브니스', '매칭 포즈', '고유키', '그룹', '화면 내 인원', '서버 연산']);
      expect(metrics[0][1]).toBe('얼굴인식');
      expect(metrics[1][1]).toBe((hit.similarity as number).toFixed(3));
      // The liveness score the detect answer gave is the one logged and shown.
      expect(typeof hit.liveness).toBe('number');
      expect(metrics.slice(2, 8).map((m) => m[1])).toEqual([(hit.threshold as number).toFixed(2), (hit.liveness as number).toFixed(2), '정면 임베딩', 'rose-1', 'HQ', '1명']);
      expect(metrics[8][1]).toMatch(/^\d+ms$/);
      await screenshot('log-detail');

      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await page.getByTestId('log-card').nth(1).click();
      const missSheet = page.getByTestId('log-detail-sheet');
      await missSheet.waitFor();
      expect(await missSheet.getByText('사진 없음').count()).toBe(1);
      expect(await missSheet.getByTestId('metric-label').allTextContents()).toEqual(['유형', '유사도', '임계값', '라이브니스', '화면 내 인원', '서버 연산']);
      await screenshot('log-detail-miss');
    });
  });

  describe('a wrong company code', () => {
    it('gives the error state with "다시 시도" on both screens', async () => {
      await page.goto('about:blank');
      await page.goto(server.url);
      await page.getByRole('button', { name: '설정' }).click();
      await page.getByLabel('회사코드 (license_key)').fill('0123456789abcdef0123456789abcdef');
      await page.getByRole('button', { name: '저장' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: /등록 얼굴 관리/ }).click();
      await page.getByTestId('empty-message').waitFor();
      expect(await page.getByTestId('empty-message').textContent()).toBe('목록을 불러오지 못했습니다.\n회사코드/서버 설정을 확인해주세요.');
      await screenshot('faces-error');
      const before = facesAnswers();
      await page.getByRole('button', { name: '다시 시도' }).click();
      await expect.poll(facesAnswers).toBe(before + 1);
      await page.getByTestId('empty-message').waitFor();

      await page.goBack();
      await page.getByRole('button', { name: /매칭 로그/ }).click();
      await page.getByTestId('logs-error').waitFor();
      expect(await page.getByTestId('logs-error').innerText()).toContain('로그를 불러오지 못했습니다.');
      await screenshot('logs-error');
    });
  });
});
