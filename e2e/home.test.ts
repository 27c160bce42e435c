import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, type BrowserSession } from './harness/browser';
import { startStubServer, type StubServer } from './harness/stub_server';
import { shot } from './harness/shots';

const KEY = '0123456789abcdef0123456789abcdef';

let stub: StubServer;
let session: BrowserSession;
let page: Page;

beforeAll(async () => {
  stub = await startStubServer({ meta: { licenseKey: KEY } });
  session = await launchBrowser();
  page = session.page;
});

afterAll(async () => {
  await session?.close();
  await stub?.close();
});

const statusCard = () => page.getByTestId('company-code');
const serverLine = () => page.getByTestId('server-line');

async function openHome() {
  await page.goto(stub.url);
  await expect.poll(() => statusCard().textContent()).toContain('회사코드');
}

async function openSettings() {
  // A tap that lands while the page is still settling after a navigation can go unanswered:
  // tap again until the dialog is there.
  const dialog = page.getByRole('dialog');
  await expect
    .poll(async () => {
      if (await dialog.isVisible()) return true;
      await page.getByRole('button', { name: '설정' }).click();
      return dialog.waitFor({ timeout: 3_000 }).then(
        () => true,
        () => false,
      );
    }, { timeout: 30_000 })
    .toBe(true);
}

const serverField = () => page.getByLabel('서버 주소');
const codeField = () => page.getByLabel('회사코드 (license_key)');

describe('home screen', () => {
  afterEach(async () => {
    // every test starts from a fresh process: nothing is kept
    await page.goto('about:blank');
  });

  it('shows the six menu cards, the company code and the server in use', async () => {
    await openHome();
    expect(await page.title()).toBe('Veyra Pro');
    await expect.poll(() => page.locator('h1').first().textContent()).toBe('Veyra');
    const titles = ['얼굴인식', '얼굴등록', '등록 얼굴 관리', '매칭 로그', '다중탐지 (N:N)', '출퇴근 기록'];
    for (const title of titles) await page.getByRole('button', { name: new RegExp(title.replace(/[()]/g, '\\$&')) }).waitFor();
    // in this order, the attendance card last
    const cards = (await page.getByRole('button').allTextContents()).map((text) => titles.find((title) => text.startsWith(title))).filter(Boolean);
    expect(cards).toEqual(titles);
    // "회사코드" + two spaces + the first eight characters + "…"
    expect(await statusCard().textContent()).toBe(`회사코드  ${KEY.slice(0, 8)}…`);
    expect(await serverLine().textContent()).toBe(stub.url);
    await page.screenshot({ path: shot('home') });
  });

  it.each([
    { title: '얼굴인식', pageTitle: '얼굴인식' },
    { title: '얼굴등록', pageTitle: '얼굴등록' },
    { title: '등록 얼굴 관리', pageTitle: '등록 얼굴' },
    { title: '매칭 로그', pageTitle: '매칭 로그' },
    { title: '다중탐지', pageTitle: '다중탐지 · 실시간' },
    { title: '출퇴근 기록', pageTitle: '출퇴근 기록' },
  ])('the "$title" card opens its screen and back returns home', async ({ title, pageTitle }) => {
    await openHome();
    await page.getByRole('button', { name: new RegExp(`^[^]*${title}`) }).first().click();
    await page.locator('.veyra-page h1', { hasText: pageTitle }).waitFor();
    await page.goBack();
    await page.locator('.veyra-page').waitFor({ state: 'detached' });
    await expect.poll(() => statusCard().isVisible()).toBe(true);
  });

  it('saves trimmed settings and redraws at once', async () => {
    await openHome();
    await openSettings();
    expect(await serverField().inputValue()).toBe(stub.url);
    expect(await codeField().inputValue()).toBe(KEY);
    await serverField().fill('   https://faces.example.test:8443  ');
    await codeField().fill('  abc12  ');
    await page.screenshot({ path: shot('settings') });
    await page.getByRole('button', { name: '저장' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await serverLine().textContent()).toBe('https://faces.example.test:8443');
    expect(await statusCard().textContent()).toBe('회사코드  abc12…');
  });

  const badServer = 'http:// 또는 https://로 시작하는 서버 주소를 입력해 주세요 (예: https://face.example.com).';
  const serverPath = '서버 주소에는 경로나 ?, # 없이 주소와 포트만 입력해 주세요 (예: https://face.example.com:8443).';
  const plainHttp = '다른 기기의 서버에는 https:// 주소로만 연결할 수 있습니다 (http://는 이 기기의 localhost, 127.0.0.1만).';
  it.each([
    ['face.example.com:8443', badServer, 'settings-bad-server'],
    ['ftp://face.example.com', badServer, ''],
    ['https://', badServer, ''],
    ['   ', badServer, ''],
    ['https://face.example.com/api', serverPath, 'settings-server-path'],
    ['https://face.example.com?x=1', serverPath, ''],
    ['http://192.168.0.10:8080', plainHttp, 'settings-plain-http'],
  ])(
    'refuses the server address %j in Korean before saving, and saves once it is corrected',
    async (typed, message, shotName) => {
      await openHome();
      await openSettings();
      await serverField().fill(typed);
      await codeField().fill('abc12');
      await page.getByRole('button', { name: '저장' }).click();
      await page.getByText(message).waitFor();
      expect(await serverField().getAttribute('aria-invalid')).toBe('true');
      if (shotName) await page.screenshot({ path: shot(shotName) });
      expect(await page.getByRole('dialog').count()).toBe(1);
      expect(await serverLine().textContent()).toBe(stub.url);
      // A trailing "/" is dropped.
      await serverField().fill('https://192.168.0.10:8443/');
      expect(await serverField().getAttribute('aria-invalid')).not.toBe('true');
      await page.getByRole('button', { name: '저장' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      expect(await serverLine().textContent()).toBe('https://192.168.0.10:8443');
      expect(await statusCard().textContent()).toBe('회사코드  abc12…');
    },
  );

  it('an empty company code turns the card into the warning', async () => {
    await openHome();
    await openSettings();
    await codeField().fill('   ');
    await page.getByRole('button', { name: '저장' }).click();
    await expect.poll(() => statusCard().textContent()).toBe('회사코드 미설정 (설정에서 입력)');
    const colour = await statusCard().locator('svg').evaluate((el) => getComputedStyle(el).color);
    expect(colour).toBe('rgb(180, 35, 24)');
    await page.screenshot({ path: shot('home-warning') });
  });

  it.each([
    { how: 'cancel', close: () => page.getByRole('button', { name: '취소' }).click() },
    { how: 'Escape', close: () => page.keyboard.press('Escape') },
    { how: 'system back', close: () => page.goBack() },
    { how: 'a tap outside', close: () => page.mouse.click(5, 5) },
  ])('closing the dialog by $how changes nothing', async ({ close }) => {
    await openHome();
    await openSettings();
    await serverField().fill('http://elsewhere');
    await codeField().fill('zzz');
    await close();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await serverLine().textContent()).toBe(stub.url);
    expect(await statusCard().textContent()).toBe(`회사코드  ${KEY.slice(0, 8)}…`);
    // still on the home page, and the dialog opens again with the stored values
    await openSettings();
    expect(await codeField().inputValue()).toBe(KEY);
  });

  it('a reload starts again from the built-in defaults', async () => {
    await openHome();
    await openSettings();
    await codeField().fill('changed');
    await page.getByRole('button', { name: '저장' }).click();
    await expect.poll(() => statusCard().textContent()).toBe('회사코드  changed…');
    await page.reload();
    await expect.poll(() => statusCard().textContent()).toBe(`회사코드  ${KEY.slice(0, 8)}…`);
  });
});
