// What the operator sees when things are unreachable, in Chromium at 412 × 892: a face detector
// that cannot load (its models are missing) and a server that is down, with the texts wrapping
// between words.
import { cpSync, existsSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { launchBrowser, type BrowserSession } from './harness/browser';
import { largeFaceClip } from './harness/clips';
import { appDist, startStubServer, type StubServer } from './harness/stub_server';
import { shot } from './harness/shots';

const KEY = '0123456789abcdef0123456789abcdef';

let session: BrowserSession;
let page: Page;
const servers: StubServer[] = [];
let appCopy: string;

beforeAll(async () => {
  appCopy = mkdtempSync(join(tmpdir(), 'veyra-app-copy-'));
  cpSync(process.env.VEYRA_APP_DIR ?? appDist, appCopy, { recursive: true });
  session = await launchBrowser({ fakeVideo: largeFaceClip() });
  page = session.page;
});

afterAll(async () => {
  await session?.close();
  for (const s of servers) await s.close();
  rmSync(appCopy, { recursive: true, force: true });
});

async function serve(meta: { serverBaseUrl?: string } = {}): Promise<StubServer> {
  const stub = await startStubServer({ appDir: appCopy, meta: { licenseKey: KEY, ...meta } });
  servers.push(stub);
  return stub;
}

/** The folder of the detector's models in the served copy. */
function modelsDir(): string {
  const root = join(appCopy, 'detector');
  const [hash] = readdirSync(root);
  return join(root, hash, 'models');
}

/**
 * The places where a text breaks into lines, each as the characters around the break: a line
 * ends with a space or punctuation when the text wraps between words.
 */
async function lineBreaks(element: Locator): Promise<string[]> {
  return element.evaluate((el) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const chars: Array<{ ch: string; top: number }> = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        if (rect) chars.push({ ch: text[i], top: Math.round(rect.top) });
      }
    }
    const breaks: string[] = [];
    for (let i = 1; i < chars.length; i++) {
      if (chars[i].top > chars[i - 1].top + 2) breaks.push(`${chars[Math.max(0, i - 2)].ch}${chars[i - 1].ch}|${chars[i].ch}`);
    }
    return breaks;
  });
}

/** True when every break falls after a space, a hyphen-free punctuation mark, or inside a URL. */
function atWordBoundaries(breaks: string[]): boolean {
  return breaks.every((b) => /[\s.,:)]\|/.test(b) || /[/:.\d]\|[\d/.:]/.test(b));
}

describe('a face detector that cannot load', () => {
  it('shows the error state on the live screen, and the retry starts it once it can load', async () => {
    const stub = await serve();
    stub.on('POST', '/api/detect', { json: { status: 'success', recognized: true, person: { name: '김민수' }, similarity: 0.83, elapsed_ms: 120 } });
    const models = modelsDir();
    renameSync(models, `${models}.gone`);
    try {
      await page.goto(stub.url);
      await page.getByRole('button', { name: /얼굴인식/ }).click();
      const alert = page.getByRole('alert');
      await alert.waitFor({ timeout: 30_000 });
      expect(await alert.getByTestId('detector-failure-title').textContent()).toBe('얼굴 인식기를 시작하지 못했습니다');
      expect(await alert.getByTestId('detector-failure-reason').textContent()).toMatch(/^얼굴 인식기 오류: /);
      expect(atWordBoundaries(await lineBreaks(alert.getByText('서버 연결과 네트워크를 확인한 뒤 다시 시도해 주세요.')))).toBe(true);
      await page.screenshot({ path: shot('detector-failure') });
      // Nothing was captured meanwhile, though the face fills the frame.
      expect(stub.requestsTo('/api/detect')).toHaveLength(0);
    } finally {
      renameSync(`${models}.gone`, models);
    }
    await page.getByRole('button', { name: '다시 시도' }).click();
    await page.getByTestId('result-card').waitFor({ timeout: 60_000 });
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByTestId('result-title').textContent()).toBe('김민수');
    await page.screenshot({ path: shot('detector-retried') });
  });
});

describe('connection errors', () => {
  it('names the server that cannot be reached and what to check, in Korean, wrapping between words', async () => {
    const down = 'http://127.0.0.1:9';
    const stub = await serve({ serverBaseUrl: down });
    await page.goto(stub.url);
    await page.getByRole('button', { name: /얼굴인식/ }).click();
    const title = page.getByTestId('result-title');
    await title.waitFor({ timeout: 60_000 });
    const text = (await title.textContent()) ?? '';
    expect(text).toBe(`에러: 서버에 연결할 수 없습니다 (${down}). 서버가 켜져 있는지, 서버 주소와 네트워크를 확인해 주세요.`);
    const breaks = await lineBreaks(title);
    expect(breaks.length).toBeGreaterThan(0);
    expect(atWordBoundaries(breaks), breaks.join(' ')).toBe(true);
    await page.screenshot({ path: shot('connection-error') });
  });

  it("wraps a long message of the server's own between words", async () => {
    const stub = await serve();
    const message = '지원하지 않는 사진 형식입니다. JPEG, PNG, WebP 또는 GIF 사진을 보내 주세요.';
    stub.on('POST', '/api/detect', { status: 400, json: { status: 'error', message } });
    await page.goto(stub.url);
    await page.getByRole('button', { name: /얼굴인식/ }).click();
    const title = page.getByTestId('result-title');
    await title.waitFor({ timeout: 60_000 });
    expect(await title.textContent()).toBe(message);
    const breaks = await lineBreaks(title);
    expect(breaks.length).toBeGreaterThan(0);
    expect(atWordBoundaries(breaks), breaks.join(' ')).toBe(true);
    await page.screenshot({ path: shot('server-message') });
  });
});

it('left the served copy whole', () => {
  expect(existsSync(modelsDir())).toBe(true);
});
