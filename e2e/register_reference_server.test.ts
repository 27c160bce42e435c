// Registration in the browser against the reference server, then recognition of the
// registered people on the live screen and in a group photo on the multi-face screen.
// The cases build on each other: the people registered first are looked for afterwards.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type BrowserSession } from './harness/browser';
import { facePhoto, groupClip, kitLiveClip, PHOTOS, roseClip } from './harness/face_fixtures';
import { startReferenceServer, type ReferenceServer } from './harness/reference_server';
import { shot } from './harness/shots';

let server: ReferenceServer;
let dir: string;
/**
 * Filled by browserWith and emptied by nobody until afterAll. The browsers stay open between cases
 * because later ones carry on with the most recent page through sessions.at(-1).
 */
const sessions: BrowserSession[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'veyra-register-ref-'));
  // One server for the whole file, so people registered in one case are still known in the next.
  server = await startReferenceServer({ workers: 1 });
});

afterAll(async () => {
  for (const s of sessions) await s.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function browserWith(clip: string): Promise<Page> {
  // The clip is fixed at launch as the camera's picture, so each change of person before the
  // camera takes a new browser.
  const session = await launchBrowser({ fakeVideo: clip });
  sessions.push(session);
  return session.page;
}

async function openForm(page: Page): Promise<void> {
  // Callers that reuse a page go to about:blank first; a page fresh from browserWith needs no such
  // step.
  await page.goto(server.url);
  await page.getByRole('button', { name: /얼굴등록/ }).click();
  await page.getByRole('heading', { name: '얼굴등록' }).waitFor();
}

/** Picks a photo and waits until the preview shows it (in place of any earlier one). */
async function pickFromGallery(page: Page, path: string): Promise<void> {
  const preview = page.getByTestId('photo-preview');
  // The count is checked first because getAttribute on a missing element would wait for it until
  // its timeout, while here a missing preview is a normal state with the value null.
  const source = async () => ((await preview.count()) > 0 ? preview.getAttribute('src') : null);
  // Has to be read before the file is chosen. Read later, it could already be the new photo's
  // source, and the poll below would wait for a change that has happened.
  const before = await source();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '갤러리' }).click();
  await (await chooser).setFiles(path);
  await expect.poll(source, { timeout: 20_000 }).not.toBe(before);
}

/** Types the fields, presses "등록하기" and waits for the result card's text. */
async function submit(page: Page, fields: { uniqueKey: string; name?: string }): Promise<string> {
  await page.getByLabel('고유키 unique_key (필수)').fill(fields.uniqueKey);
  // Without a name the field is left as it is, not cleared.
  if (fields.name) await page.getByLabel('이름 (부가정보)').fill(fields.name);
  const card = page.getByTestId('result-text');
  const shown = async () => ((await card.count()) > 0 ? card.textContent() : null);
  // Remembers the card left by an earlier submission, if there is one. The poll after the press
  // waits for something different, so an old result is not mistaken for the new answer.
  const before = await shown();
  await page.getByRole('button', { name: '등록하기' }).click();
  await expect.poll(shown, { timeout: 60_000 }).not.toBe(before);
  await page.getByTestId('result-card').scrollIntoViewIfNeeded();
  return (await page.getByTestId('result-text').textContent()) ?? '';
}

/** Goes home with the system back action and opens the live screen; yields the first result card's title. */
async function recogniseLive(page: Page): Promise<string | null> {
  await page.goBack();
  await page.getByRole('button', { name: /얼굴인식/ }).click();
  await page.getByTestId('result-card').waitFor({ timeout: 60_000 });
  return page.getByTestId('result-title').textContent();
}

/**
 * Fits a newly created entry without a group: the line break must follow the key directly. An
 * "updated" answer does not match, so a key that was already taken is noticed.
 */
const registered = /^등록 완료 \(created\) · unique_key (\S+)\n저장된 각도 1\/1장 · face_id \d+$/;

// In order, also in a shuffled run: later tests recognise the people the earlier ones registered.
describe('registration in the browser against the reference server', { shuffle: false }, () => {
  it('registers a person from the single-shot page and recognises them live', async () => {
    // The same clip feeds the single shot and later the live screen, so the person registered is
    // the one the camera goes on showing.
    const page = await browserWith(await roseClip());
    await openForm(page);
    await page.getByRole('button', { name: '단일 촬영' }).click();
    await page.getByTestId('camera-preview').waitFor({ timeout: 30_000 });
    // The exact match keeps "단일 촬영" on the form from being taken for the shutter button.
    await page.getByRole('button', { name: '촬영', exact: true }).click();
    await page.getByTestId('photo-preview').waitFor({ timeout: 20_000 });
    const text = await submit(page, { uniqueKey: 'rose', name: '로즈 레슬리' });
    expect(text).toMatch(registered);
    expect(await page.getByTestId('result-card').getAttribute('data-ok')).toBe('true');
    await page.screenshot({ path: shot('register-ref-shot') });
    // The title must be the name typed into the form, which shows that the extra field reached the
    // server and came back with the recognition.
    expect(await recogniseLive(page)).toBe('로즈 레슬리');
    await page.screenshot({ path: shot('register-ref-live-rose') });
  });

  it('registers a person from a gallery photo and recognises them live from another photo', async () => {
    // The camera now shows the second person, while the registration itself uses a gallery file,
    // so recognition has to bridge two different pictures.
    const page = await browserWith(await kitLiveClip());
    await openForm(page);
    await pickFromGallery(page, facePhoto(PHOTOS.kitGallery));
    const text = await submit(page, { uniqueKey: 'kit', name: '킷 해링턴' });
    expect(text).toMatch(registered);
    await page.screenshot({ path: shot('register-ref-gallery') });
    expect(await recogniseLive(page)).toBe('킷 해링턴');
    await page.screenshot({ path: shot('register-ref-live-kit') });
  });

  it('warns of the same face under another unique key, and asks before replacing a registered key', async () => {
    // Continues in the browser of the preceding case, so that case must have run. Its page was
    // left on the live screen, and the detour through about:blank ends that before the form is
    // opened.
    const page = sessions.at(-1)!.page;
    await page.goto('about:blank');
    await openForm(page);
    await pickFromGallery(page, facePhoto(PHOTOS.kitGallery));
    try {
      // The key is new, so no question comes up and the entry is created, although the very photo
      // is already registered under kit.
      expect(await submit(page, { uniqueKey: 'kit-2' })).toMatch(registered);
      // Accepts 0.90 to 0.99 or 1.00: the picture is the same, but the exact figure is not pinned
      // down.
      expect(await page.getByTestId('same-face-text').textContent()).toMatch(/^이미 등록된 얼굴과 같습니다: 킷 해링턴 \(kit\) · 유사도 (0\.9\d|1\.00)$/);
      await page.screenshot({ path: shot('register-ref-same-face') });
      // Nothing on the form has changed; the question comes up now only because the first press
      // registered kit-2.
      await page.getByRole('button', { name: '등록하기' }).click();
      const question = page.getByRole('dialog').getByTestId('replace-question');
      await question.waitFor({ timeout: 20_000 });
      // The server found the key by itself (GET /api/faces/by-key).
      expect(await question.textContent()).toBe("'kit-2' 등록을 새 내용으로 교체할까요?\n이미 등록된 고유키입니다. 교체하면 기존 사진과 부가정보가 새 내용으로 바뀝니다.");
      await page.getByRole('dialog').getByRole('button', { name: '취소' }).click();
    } finally {
      // The group photo further on names only the two people registered above.
      const list = (await (await fetch(`${server.url}/api/faces`, { headers: { 'X-License-Key': server.key } })).json()) as { list: { id: number; unique_key: string }[] };
      // Runs after a failed expectation too. The deletion needs the numeric id, which is looked up
      // by key; if kit-2 was never created the loop has nothing to do.
      for (const face of list.list.filter((f) => f.unique_key === 'kit-2')) {
        await fetch(`${server.url}/api/faces/${face.id}`, { method: 'DELETE', headers: { 'X-License-Key': server.key } });
      }
    }
  });

  it('shows the quality gate\'s reason for a photo it refuses', async () => {
    const blank = join(dir, 'wall.jpg');
    // A single flat colour, so the picture decodes normally and is refused for its content, not
    // for its format.
    writeFileSync(blank, await sharp({ create: { width: 900, height: 1200, channels: 3, background: '#b0a898' } }).jpeg().toBuffer());
    const page = sessions.at(-1)!.page;
    await page.goto('about:blank');
    await openForm(page);
    const cases: [string, string][] = [
      [facePhoto(PHOTOS.twoPeople), '얼굴이 여러 개입니다'],
      [blank, '얼굴을 찾지 못했습니다'],
    ];
    // Both rounds use the same key. The first refusal must register nothing, or the second press
    // would bring up the replacement question instead of a result.
    for (const [photo, reason] of cases) {
      await pickFromGallery(page, photo);
      const text = await submit(page, { uniqueKey: 'refused' });
      // The server's summary is followed by the label of the one pose sent, the frontal one, and
      // the reason for that photo.
      expect(text).toBe(`등록할 수 있는 사진이 없습니다: 정면: ${reason}`);
      expect(await page.getByTestId('result-card').getAttribute('data-ok')).toBe('false');
    }
    await page.screenshot({ path: shot('register-ref-refused') });
  });

  it('names the two registered people among the four in the group photos on the multi-face screen', async () => {
    const page = await browserWith(await groupClip());
    await page.goto(server.url);
    await page.getByRole('button', { name: /다중탐지/ }).click();
    await page.getByTestId('name-chips').waitFor({ timeout: 60_000 });
    // The container can appear before both people have been recognised, so the number of chips is
    // polled until it reaches two.
    await expect.poll(() => page.getByTestId('name-chip').count(), { timeout: 30_000 }).toBe(2);
    // The chips name them whether or not the portrait preview shows their faces ("화면 밖" after the name when it does not).
    const chips = await page.getByTestId('name-chip').evaluateAll((els) => els.map((el) => ({ text: el.textContent ?? '', offView: el.getAttribute('data-off-view') === 'true' })));
    // The suffix is removed only from chips flagged as out of view, so one that appears on an
    // unflagged chip fails. Both lists are sorted because the order of the chips does not matter.
    expect(chips.map((c) => (c.offView ? c.text.replace(/화면 밖$/, '') : c.text)).sort()).toEqual(['로즈 레슬리', '킷 해링턴'].sort());
    // Four faces found but two recognised: the two strangers must be counted without being given a
    // name.
    expect(await page.getByTestId('counts').textContent()).toBe('탐지 4 · 인식 2');
    // The time per detection varies from run to run, so only its form is checked.
    expect(await page.getByTestId('status-pill').textContent()).toMatch(/^실시간 탐지 중· \d+ms$/);
    await page.screenshot({ path: shot('multi-ref') });
  });
});
