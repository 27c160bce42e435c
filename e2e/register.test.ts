// The registration form and the single-shot page in Chromium, against a scripted server.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, transitionsEnded, type BrowserSession } from './harness/browser';
import { facePhoto, PHOTOS, roseClip } from './harness/face_fixtures';
import { requestParts } from './harness/multipart';
import { startStubServer, type StubServer } from './harness/stub_server';
import { shot } from './harness/shots';

/**
 * The stub hands this key to the app through its meta, and a later case expects the same value
 * back in the x-license-key header of the registration request.
 */
const KEY = '0123456789abcdef0123456789abcdef';

/**
 * One stub serves all the cases here. Its request log and its scripted answers outlive a case, so
 * cases count requests from a length taken beforehand, or take the last one with at(-1), instead
 * of expecting absolute totals.
 */
let stub: StubServer;
let session: BrowserSession;
let page: Page;
let dir: string;
/** A 2400 × 1800 JPEG whose EXIF says "turn 90° clockwise": upright it is 1800 × 2400. */
let turnedPhoto: string;
let notAnImage: string;

beforeAll(async () => {
  // Created before anything that can fail at startup, because afterAll removes this directory
  // without checking that it was set.
  dir = mkdtempSync(join(tmpdir(), 'veyra-register-'));
  // Dark top half, light bottom half as stored; upright the dark half is on the right.
  const stored = await sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#f0f0f0' } })
    .composite([{ input: { create: { width: 2400, height: 900, channels: 3, background: '#202020' } }, left: 0, top: 0 }])
    .jpeg({ quality: 85 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  // previewSize and the upload check both depend on this file: its pixels are landscape and only
  // the EXIF tag makes it portrait, so code that ignores the tag gives the wrong size.
  turnedPhoto = join(dir, 'IMG_0042.jpg');
  writeFileSync(turnedPhoto, stored);
  notAnImage = join(dir, 'notes.jpg');
  // Plain text under a .jpg name: the extension looks right, so the failure can only come from
  // reading the content.
  writeFileSync(notAnImage, 'this is not a picture\n');
  stub = await startStubServer({ appDir: process.env.VEYRA_APP_DIR, meta: { licenseKey: KEY } });
  session = await launchBrowser({ fakeVideo: await roseClip() });
  page = session.page;
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a browser or stub that was not started
  // is skipped and the temporary directory is still removed.
  await session?.close();
  await stub?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh app on the registration form. */
async function openForm(): Promise<void> {
  // Leaving the app first makes the next goto a full load. A goto to an address that differs only
  // in its hash would stay in the running document and keep the form's state.
  await page.goto('about:blank');
  await page.goto(stub.url);
  await page.getByRole('button', { name: /얼굴등록/ }).click();
  await page.getByRole('heading', { name: '얼굴등록' }).waitFor();
}

async function pickFromGallery(path: string): Promise<void> {
  // The wait is set up before the click and awaited after it. Awaiting it here would block
  // forever, and starting it after the click could miss the event. The function returns once the
  // file is handed over, so callers that need the photo wait for the preview themselves.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '갤러리' }).click();
  await (await chooser).setFiles(path);
}

const notice = () => page.getByTestId('notice');
/**
 * Reads the card anew on each call, which lets it be passed straight to expect.poll as the
 * function to repeat.
 */
const resultText = () => page.getByTestId('result-text').textContent();

/** The natural size of the single photo shown in the preview. */
async function previewSize(): Promise<{ width: number; height: number }> {
  const img = page.getByTestId('photo-preview');
  await img.waitFor();
  return img.evaluate(async (el: HTMLImageElement) => {
    // Until the image is decoded its natural size may still read as 0, so the measurement waits
    // for decode().
    await el.decode();
    return { width: el.naturalWidth, height: el.naturalHeight };
  });
}

describe('the registration form', () => {
  it('checks the photo first, then the unique key, with notices; nothing is sent', async () => {
    // The log may already hold registrations from other cases, so the final check compares with
    // this count and not with zero.
    const before = stub.requestsTo('/api/register').length;
    await openForm();
    expect(await page.getByTestId('photo-placeholder').textContent()).toBe('사진 없음');
    await page.screenshot({ path: shot('register-empty') });
    // The key is valid here and the photo is missing, so the notice that follows can only be about
    // the photo.
    await page.getByLabel('고유키 unique_key (필수)').fill('emp-1');
    await page.getByRole('button', { name: '등록하기' }).click();
    await notice().getByText('사진을 등록하세요.').waitFor({ timeout: 5_000 });
    // Three spaces stand for a key left blank: the form has to trim before it checks, or this
    // press would send a request.
    await page.getByLabel('고유키 unique_key (필수)').fill('   ');
    await pickFromGallery(facePhoto(PHOTOS.kitGallery));
    await page.getByTestId('photo-preview').waitFor();
    await page.getByRole('button', { name: '등록하기' }).click();
    // Notices queue: the key notice follows the photo notice.
    await notice().getByText('고유키(unique_key)를 입력하세요.').waitFor({ timeout: 10_000 });
    expect(stub.requestsTo('/api/register')).toHaveLength(before);
  });

  it('shows a notice above the main button, gone at a touch or after its time even while touched', async () => {
    // A page of its own whose clock stands still unless moved on: only a touch can end a notice early.
    const own = await launchBrowser();
    // The clock is replaced for the whole page, so the shared page is left out of it; other cases
    // need its timers to run.
    const p = own.page;
    const shownNotice = () => p.getByTestId('notice');
    try {
      // Installed before the app loads, so that the timers the app starts are already under the
      // test's control.
      await p.clock.install();
      await p.goto(stub.url);
      // pauseAt can only move forward. The target is taken from the page's own clock plus one
      // second, so it still lies ahead when the call arrives.
      await p.clock.pauseAt(await p.evaluate(() => Date.now() + 1000));
      await p.getByRole('button', { name: /얼굴등록/ }).click();
      const submit = p.getByRole('button', { name: '등록하기' });
      // Climbs to the nearest ancestor with overflow-y auto and scrolls it to its end, which puts
      // the button as low as it goes. That is the position in which a notice at the bottom would
      // be most likely to cover it.
      await submit.evaluate((el) => {
        let scroller = el.parentElement;
        while (scroller && getComputedStyle(scroller).overflowY !== 'auto') scroller = scroller.parentElement;
        scroller?.scrollTo(0, scroller.scrollHeight);
      });
      const button = (await submit.boundingBox())!;
      // Confirms the scroll worked: the button's lower edge must lie below 832 px. Without this
      // the comparison with the notice could pass on a button high up the page.
      expect(button.y + button.height).toBeGreaterThan(892 - 60);
      await submit.click();
      await shownNotice().getByText('사진을 등록하세요.').waitFor({ timeout: 5_000 });
      const shown = (await shownNotice().boundingBox())!;
      // y grows downwards, so the notice's lower edge at or above the button's upper edge means
      // that the two do not overlap.
      expect(shown.y + shown.height).toBeLessThanOrEqual(button.y);
      await p.screenshot({ path: shot('register-notice') });
      await shownNotice().click();
      // expect.poll waits on the test process's clock, not on the page's paused one. Page time
      // stands still meanwhile, so the click alone must have removed the notice.
      await expect.poll(() => shownNotice().count()).toBe(0);

      // Raises a second notice, this time to be ended by time alone.
      await submit.click();
      // Leaves the pointer resting on the notice, so a timer that pauses while hovered would fail
      // the check after the next steps.
      await shownNotice().hover();
      // Brackets the notice's lifetime: still there after 3,900 ms of page time, gone after 3,900
      // + 200 = 4,100 ms. A change to the duration in the app has to stay between these two or
      // move them.
      await p.clock.runFor(3_900);
      expect(await shownNotice().count()).toBe(1);
      await p.clock.runFor(200);
      await expect.poll(() => shownNotice().count()).toBe(0);
    } finally {
      // Runs on a failed expectation too, so this extra browser does not outlive the case.
      await own.close();
    }
  });

  it('takes a gallery image upright and at most 1280 px wide, and sends the form with it', async () => {
    await openForm();
    await pickFromGallery(turnedPhoto);
    // The upright 1800 × 2400 is scaled by 1280 / 1800, and 2400 × 1280 / 1800 = 1706.7 rounds to
    // 1707. Without the EXIF turn the result would be wider than high.
    expect(await previewSize()).toEqual({ width: 1280, height: 1707 });
    // The size alone would also fit a picture turned the wrong way, so the pixels are read back to
    // see on which side the dark half landed.
    const upright = await page.getByTestId('photo-preview').evaluate((el: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = el.naturalWidth;
      canvas.height = el.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(el, 0, 0);
      // One pixel of row 800, and only its red channel: the source colours are greys, whose three
      // channels are equal.
      const luma = (x: number) => context.getImageData(x, 800, 1, 1).data[0];
      return { left: luma(100), right: luma(1180) };
    });
    // The light half is 0xf0 = 240 and the dark half 0x20 = 32. The limits of 200 and 60 leave
    // room for what JPEG compression does to them. A turn the other way would swap the sides and
    // fail both checks.
    expect(upright.left).toBeGreaterThan(200);
    expect(upright.right).toBeLessThan(60);

    // The delay of 1.5 s holds the form in its busy state long enough to look at the spinner and
    // the disabled buttons. An immediate answer could end that state before the checks run.
    stub.on('POST', '/api/register', {
      json: { status: 'success', action: 'created', unique_key: 'emp-1', group_key: 'A', accepted: 1, received: 1, face_id: 42 },
      delayMs: 1500,
    });
    // The spaces around the key and, below, around the name are deliberate: the request must carry
    // both trimmed.
    await page.getByLabel('고유키 unique_key (필수)').fill(' emp-1 ');
    await page.getByLabel('그룹키 group_key (선택)').fill('A');
    await page.getByLabel('이름 (부가정보)').fill(' 김민수 ');
    await page.getByLabel('연락처 (부가정보)').fill('010-1234-5678');
    expect(await page.getByLabel('연락처 (부가정보)').getAttribute('inputmode')).toBe('tel');
    await page.getByRole('button', { name: '등록하기' }).click();
    await page.getByTestId('submit-spinner').waitFor();
    // While the request is under way, none of the four ways to get another photo may be open, or
    // the photo shown could differ from the one being sent.
    for (const name of ['5방향 정밀 등록 (권장)', '원형 등록 (베타)', '단일 촬영', '갤러리']) {
      expect(await page.getByRole('button', { name }).isDisabled()).toBe(true);
    }
    await page.screenshot({ path: shot('register-busy') });
    await page.getByTestId('result-card').waitFor({ timeout: 10_000 });
    // The text is put together from the scripted answer: action, key, group, accepted over
    // received, and face_id. The group part shows here because the answer has a group_key; answers
    // without one give a line that ends at the key.
    expect(await resultText()).toBe('등록 완료 (created) · unique_key emp-1 / group A\n저장된 각도 1/1장 · face_id 42');
    expect(await page.getByTestId('result-card').getAttribute('data-ok')).toBe('true');
    // The answer must release the buttons again, not only remove the spinner.
    expect(await page.getByRole('button', { name: '갤러리' }).isDisabled()).toBe(false);
    await page.getByTestId('result-card').scrollIntoViewIfNeeded();
    await page.screenshot({ path: shot('register-success') });

    // The latest entry is the one just sent; earlier ones may come from other cases.
    const request = stub.requestsTo('/api/register').at(-1)!;
    expect(request.headers['x-license-key']).toBe(KEY);
    const parts = requestParts(request);
    // Compares names and order together, so an additional, missing or moved part fails here,
    // before the single fields are looked at.
    expect(parts.map((p) => p.name)).toEqual(['unique_key', 'extra', 'group_key', 'poses', 'files']);
    const field = (name: string) => parts.find((p) => p.name === name)!.body.toString('utf8');
    expect(field('unique_key')).toBe('emp-1');
    // The two optional person fields travel as one JSON string, so this fixes the property names,
    // their order and the trimmed name.
    expect(field('extra')).toBe('{"name":"김민수","mobile":"010-1234-5678"}');
    expect(field('group_key')).toBe('A');
    expect(field('poses')).toBe('frontal');
    const file = parts.find((p) => p.name === 'files')!;
    expect(file.filename).toBe('face.jpg');
    // Recompressed for upload down to 720 on its smaller side, still upright.
    const sent = await sharp(file.body).metadata();
    // 1280 × 1707 is reduced by 720 / 1280, and 1707 × 720 / 1280 = 960.2 gives 960. sharp reports
    // the stored size without applying EXIF, so a portrait result shows that the pixels themselves
    // were turned.
    expect({ format: sent.format, width: sent.width, height: sent.height }).toEqual({ format: 'jpeg', width: 720, height: 960 });
  });

  it('shows the refusal in the server\'s words, "등록 실패" without them, and a failed request after "에러: "', async () => {
    await openForm();
    await pickFromGallery(facePhoto(PHOTOS.kitGallery));
    await page.getByLabel('고유키 unique_key (필수)').fill('emp-2');
    // Three kinds of failure: a JSON refusal with a message, a JSON refusal without one, and a
    // body that is not JSON at all. The last pattern asks only for some text after the prefix,
    // since the parser's wording is not the form's own.
    const cases: [Parameters<StubServer['on']>[2], RegExp][] = [
      [{ status: 422, json: { status: 'error', message: '등록할 수 있는 사진이 없습니다: 정면: 사진이 흐립니다' } }, /^등록할 수 있는 사진이 없습니다: 정면: 사진이 흐립니다$/],
      [{ status: 400, json: { status: 'error' } }, /^등록 실패$/],
      [{ status: 502, body: '<html>Bad gateway</html>' }, /^에러: ./],
    ];
    // The rounds share one form: a refusal must leave photo and key in place, or the next press
    // would send nothing and the request count would not rise.
    for (const [answer, text] of cases) {
      const before = stub.requestsTo('/api/register').length;
      stub.on('POST', '/api/register', answer);
      await page.getByRole('button', { name: '등록하기' }).click();
      await expect.poll(() => stub.requestsTo('/api/register').length).toBe(before + 1);
      // The card of the previous round may still be showing, so the text is polled until it fits
      // this round. Only then does data-ok belong to the right answer.
      await expect.poll(resultText, { timeout: 10_000 }).toMatch(text);
      expect(await page.getByTestId('result-card').getAttribute('data-ok')).toBe('false');
    }
    await page.getByTestId('result-card').scrollIntoViewIfNeeded();
    await page.screenshot({ path: shot('register-error') });
  });

  it('keeps the photo set when the gallery file is not an image', async () => {
    await openForm();
    await pickFromGallery(facePhoto(PHOTOS.kitGallery));
    // The size serves as the photo's mark: if the unreadable file cleared or replaced the preview,
    // the comparison at the end would fail or find no image.
    const before = await previewSize();
    await pickFromGallery(notAnImage);
    await notice().getByText('이미지 파일을 읽을 수 없습니다.').waitFor({ timeout: 10_000 });
    expect(await previewSize()).toEqual(before);
  });
});

describe('the result, a unique key already taken, and the same face under another key', () => {
  /** Whether the element lies wholly inside the form's scrolling body, which ends at the bottom of the viewport. */
  const wholeInView = (testId: string) =>
    page.getByTestId(testId).evaluate((el) => {
      const box = el.getBoundingClientRect();
      // Relies on some ancestor having overflow-y auto; without one the loop runs off the top of
      // the document and throws instead of giving a wrong answer.
      let body = el.parentElement!;
      while (getComputedStyle(body).overflowY !== 'auto') body = body.parentElement!;
      const frame = body.getBoundingClientRect();
      // The lower limit is the smaller of the two edges, because a scrolling body that reaches
      // past the window would otherwise count hidden parts as visible.
      return box.top >= frame.top && box.bottom <= Math.min(frame.bottom, window.innerHeight);
    });

  it('brings every result into view, the same text again included, and announces it', async () => {
    await openForm();
    await pickFromGallery(facePhoto(PHOTOS.kitGallery));
    await page.getByTestId('photo-preview').waitFor();
    await page.getByLabel('고유키 unique_key (필수)').fill('emp-5');
    stub.on('POST', '/api/register', {
      json: {
        status: 'success', action: 'created', unique_key: 'emp-5', accepted: 1, received: 1, face_id: 5,
        same_faces: [{ face_id: 3, unique_key: 'EMP-01', name: '홍길동', group_key: '', similarity: 0.9312 }],
        similar_faces: [{ face_id: 4, unique_key: 'EMP-02', name: '김철수', group_key: '', similarity: 0.5512 }],
      },
    });
    const submit = page.getByRole('button', { name: '등록하기' });
    // Both rounds get the same answer and so the same card text. A form that scrolls only when the
    // text changes would pass the first round and fail the second.
    for (let round = 0; round < 2; round++) {
      const before = stub.requestsTo('/api/register').length;
      // As an operator scrolls to it: the button just inside the bottom edge.
      await submit.evaluate((el) => el.scrollIntoView({ block: 'end' }));
      await submit.click();
      // In the second round a card may be left from the first, so its presence proves nothing. The
      // risen count shows that this press really sent a request.
      await expect.poll(() => stub.requestsTo('/api/register').length).toBe(before + 1);
      await page.getByTestId('result-card').waitFor();
      await expect.poll(() => wholeInView('result-card')).toBe(true);
      if (round === 1) await page.screenshot({ path: shot('register-same-face') });
      // Back to the top, where the operator started the next time.
      await page.getByTestId('photo-preview').scrollIntoViewIfNeeded();
    }
    // Looks for the live region by its role and by the card inside it, so the card must sit within
    // the region that is announced, not beside it.
    const announced = page.getByRole('status').filter({ has: page.getByTestId('result-card') });
    expect(await announced.getAttribute('aria-live')).toBe('polite');
    // Same faces come first and similar ones second, each with the key in brackets. The similarity
    // is cut to two decimals: 0.9312 shows as 0.93 and 0.5512 as 0.55.
    expect(await announced.getByTestId('same-face-text').textContent()).toBe(
      '이미 등록된 얼굴과 같습니다: 홍길동 (EMP-01) · 유사도 0.93\n이미 등록된 얼굴과 닮았습니다: 김철수 (EMP-02) · 유사도 0.55',
    );
  });

  it('asks "교체 확인" before replacing the person registered under the unique key, and sends only on "교체"', async () => {
    await openForm();
    await pickFromGallery(facePhoto(PHOTOS.kitGallery));
    await page.getByTestId('photo-preview').waitFor();
    // Both counts are taken before the first press, so the checks at the end see only the lookups
    // made in this case.
    const faces = stub.requestsTo('/api/faces').length;
    const lookups = stub.requestsTo('/api/faces/by-key').length;
    // A function instead of a fixed answer, because the reply depends on the key asked for: EMP-01
    // has an owner and other keys give a null face.
    stub.on('GET', '/api/faces/by-key', ({ url }) => ({
      json: {
        status: 'success',
        face: url.endsWith('?unique_key=EMP-01') ? { id: 3, unique_key: 'EMP-01', name: '홍길동', mobile: '010-1111-2222', group_key: '' } : null,
      },
    }));
    stub.on('POST', '/api/register', { json: { status: 'success', action: 'updated', unique_key: 'EMP-01', face_id: 3 } });
    try {
      await page.getByLabel('고유키 unique_key (필수)').fill('EMP-01');
      const before = stub.requestsTo('/api/register').length;
      const question = page.getByRole('dialog').getByTestId('replace-question');
      await page.getByRole('button', { name: '등록하기' }).click();
      await question.waitFor();
      expect(await page.getByRole('dialog').getByRole('heading').textContent()).toBe('교체 확인');
      // The name comes from the lookup's answer, as the form's name field was not filled in here.
      expect(await question.textContent()).toBe("'EMP-01 · 홍길동' 등록을 새 내용으로 교체할까요?\n이미 등록된 고유키입니다. 교체하면 기존 사진과 부가정보가 새 내용으로 바뀝니다.");
      // Without this the screenshot could catch the dialog halfway through its opening.
      await transitionsEnded(page);
      await page.screenshot({ path: shot('register-replace') });
      await page.getByRole('dialog').getByRole('button', { name: '취소' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      // Cancelling must hand the form back in a usable state with nothing sent, since the same
      // button is pressed again next.
      expect(await page.getByRole('button', { name: '등록하기' }).isDisabled()).toBe(false);
      expect(stub.requestsTo('/api/register')).toHaveLength(before);

      // A refusal is not remembered: the second press looks the key up and asks again, which is
      // why EMP-01 appears twice in the lookups below.
      await page.getByRole('button', { name: '등록하기' }).click();
      await page.getByRole('dialog').getByRole('button', { name: '교체' }).click();
      // The scripted answer has no accepted or received counts, and the card then shows 1/1 for
      // the single photo sent.
      await expect.poll(resultText).toBe('등록 완료 (updated) · unique_key EMP-01\n저장된 각도 1/1장 · face_id 3');
      expect(stub.requestsTo('/api/register')).toHaveLength(before + 1);
      // A key nobody has is sent without a question.
      await page.getByLabel('고유키 unique_key (필수)').fill('EMP-02');
      await page.getByRole('button', { name: '등록하기' }).click();
      await expect.poll(() => stub.requestsTo('/api/register').length).toBe(before + 2);
      // Read after the request has arrived, when a question would already have had to be answered.
      expect(await page.getByRole('dialog').count()).toBe(0);
      // Each check asked for its key alone, never for the whole list.
      expect(stub.requestsTo('/api/faces/by-key').slice(lookups).map((r) => r.url.split('?')[1])).toEqual(['unique_key=EMP-01', 'unique_key=EMP-01', 'unique_key=EMP-02']);
      expect(stub.requestsTo('/api/faces')).toHaveLength(faces);
    } finally {
      // Scripted answers stay in force until replaced, so without this a later case using EMP-01
      // would be asked to confirm a replacement.
      stub.on('GET', '/api/faces/by-key', { status: 404, json: { status: 'error', message: 'not scripted' } });
    }
  });
});

describe('the single-shot page', () => {
  it('takes one photo with the camera and gives it back to the form', async () => {
    await openForm();
    await pickFromGallery(facePhoto(PHOTOS.kitGallery));
    // This first registration exists to put a result card on the form, which the new photo must
    // then remove.
    stub.on('POST', '/api/register', { json: { status: 'success', action: 'created', unique_key: 'emp-3', face_id: 9 } });
    await page.getByLabel('고유키 unique_key (필수)').fill('emp-3');
    await page.getByRole('button', { name: '등록하기' }).click();
    await page.getByTestId('result-card').waitFor();

    await page.getByRole('button', { name: '단일 촬영' }).click();
    await page.getByRole('heading', { name: '얼굴 촬영' }).waitFor();
    await page.getByTestId('camera-preview').waitFor({ timeout: 20_000 });
    // The fake device is the only camera: no switch button.
    expect(await page.getByRole('button', { name: '카메라 전환' }).count()).toBe(0);
    // The page, whose code comes in a chunk of its own, has slid in.
    await transitionsEnded(page);
    await page.screenshot({ path: shot('capture-ready') });
    // Names match by substring by default, so without exact this would also fit the button "단일 촬영"
    // if the form is still in the document.
    await page.getByRole('button', { name: '촬영', exact: true }).click();
    await page.getByRole('heading', { name: '얼굴등록' }).waitFor();
    // The form's heading can be found while the camera page is still leaving, so its disappearance
    // is awaited separately before the form is examined.
    await expect.poll(() => page.getByRole('heading', { name: '얼굴 촬영' }).count()).toBe(0);
    // A new photo set removes the earlier result card.
    expect(await page.getByTestId('result-card').count()).toBe(0);
    // 640 px is under the 1280 px width limit, so the shot must come back without being enlarged.
    expect(await previewSize()).toEqual({ width: 640, height: 480 });
    await page.screenshot({ path: shot('register-shot') });

    await page.getByRole('button', { name: '등록하기' }).click();
    await page.getByTestId('result-card').waitFor();
    expect(await resultText()).toBe('등록 완료 (created) · unique_key emp-3\n저장된 각도 1/1장 · face_id 9');
    const parts = requestParts(stub.requestsTo('/api/register').at(-1)!);
    // The gallery photo chosen at the start must have been replaced by the shot, not sent along
    // with it.
    expect(parts.filter((p) => p.name === 'files')).toHaveLength(1);
    expect(parts.find((p) => p.name === 'poses')?.body.toString()).toBe('frontal');
  });

  it('gives nothing back on back, and the form keeps its photo', async () => {
    await openForm();
    await pickFromGallery(facePhoto(PHOTOS.kitGallery));
    const before = await previewSize();
    await page.getByRole('button', { name: '단일 촬영' }).click();
    await page.getByTestId('camera-preview').waitFor({ timeout: 20_000 });
    // The system back action.
    await page.goBack();
    await page.getByRole('heading', { name: '얼굴등록' }).waitFor();
    await expect.poll(() => page.getByRole('heading', { name: '얼굴 촬영' }).count()).toBe(0);
    expect(await previewSize()).toEqual(before);
  });
});

describe('camera refused on the single-shot page', () => {
  it('shows "카메라 오류: " with the reason', async () => {
    // Camera access is settled when the browser is launched, so the refusal needs a browser of its
    // own.
    const denied = await launchBrowser({ denyCamera: true });
    try {
      await denied.page.goto(stub.url);
      await denied.page.getByRole('button', { name: /얼굴등록/ }).click();
      await denied.page.getByRole('button', { name: '단일 촬영' }).click();
      const error = denied.page.getByTestId('camera-error');
      // A failed read becomes null, which does not match, so polling goes on until the message
      // appears. The final dot demands at least one character of reason after the prefix.
      await expect.poll(() => error.textContent().catch(() => null), { timeout: 20_000 }).toMatch(/^카메라 오류: ./);
      await denied.page.screenshot({ path: shot('capture-denied') });
    } finally {
      await denied.close();
    }
  });
});
