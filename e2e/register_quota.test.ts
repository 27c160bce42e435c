// A registration past the company's photo quota, in the browser against the reference server:
// the registration screen shows the server's reason as it came, and nothing is registered.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, type BrowserSession } from './harness/browser';
import { facePhoto, PHOTOS } from './harness/face_fixtures';
import { startReferenceServer, type ReferenceServer } from './harness/reference_server';
import { shot } from './harness/shots';

let server: ReferenceServer;
let session: BrowserSession;

beforeAll(async () => {
  // Room for no photo of a face: 10 KB.
  server = await startReferenceServer({ workers: 1, env: { VEYRA_COMPANY_PHOTO_QUOTA_MB: '0.01' } });
  session = await launchBrowser();
});

afterAll(async () => {
  await session?.close();
  await server?.stop();
});

async function pickFromGallery(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '갤러리' }).click();
  await (await chooser).setFiles(path);
  // Waiting for the preview here keeps the caller from pressing the submit button before the form
  // has its photo, which would bring up a notice instead of a request.
  await page.getByTestId('photo-preview').waitFor({ timeout: 20_000 });
}

it("shows the server's answer to a registration past the company's photo quota, and registers nobody", async () => {
  const page = session.page;
  await page.goto(server.url);
  await page.getByRole('button', { name: /얼굴등록/ }).click();
  await page.getByRole('heading', { name: '얼굴등록' }).waitFor();
  await pickFromGallery(page, facePhoto(PHOTOS.kitGallery));
  await page.getByLabel('고유키 unique_key (필수)').fill('kit');
  await page.getByRole('button', { name: '등록하기' }).click();
  const card = page.getByTestId('result-text');
  await card.waitFor({ timeout: 60_000 });
  // Compared whole, so any prefix or rewording added by the screen would fail, as would a generic
  // failure text.
  expect(await card.textContent()).toBe('회사의 등록 사진 저장 공간이 가득 찼습니다 (최대 0.01 MB). 사용하지 않는 얼굴을 삭제한 뒤 다시 시도해 주세요.');
  expect(await page.getByTestId('result-card').getAttribute('data-ok')).toBe('false');
  await page.getByTestId('result-card').scrollIntoViewIfNeeded();
  await page.screenshot({ path: shot('register-quota') });
  // Asks the server directly with its licence key, not through the screen: a refused registration
  // that was stored all the same would show up in this list.
  const list = (await (await fetch(`${server.url}/api/faces`, { headers: { 'X-License-Key': server.key } })).json()) as { list: unknown[] };
  expect(list.list).toEqual([]);
});
