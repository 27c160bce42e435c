// The settings dialog fills the company code from a QR code that `company add` printed, seen by the fake camera.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, transitionsEnded, type BrowserSession } from './harness/browser';
import { roseClip, stillClip } from './harness/face_fixtures';
import { terminalQrPhoto } from './harness/qr_pictures';
import { startStubServer, type StubServer } from './harness/stub_server';
import { shot } from './harness/shots';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

let dataDir: string;
let printed: string;
let key: string;
let stub: StubServer;
const sessions: BrowserSession[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'veyra-qr-'));
  printed = await new Promise<string>((done, fail) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/src/main.ts', 'company', 'add', 'QR 회사'],
      { cwd: ROOT, env: { ...process.env, VEYRA_DATA_DIR: dataDir, VEYRA_DATABASE_URL: '' } },
      (error, out, err) => (error ? fail(new Error(err || error.message)) : done(out)),
    ),
  );
  key = /company code[^:]*: ([0-9a-f]{32})/.exec(printed)![1];
  stub = await startStubServer({ appDir: process.env.VEYRA_APP_DIR, meta: { licenseKey: '' } });
});

afterAll(async () => {
  for (const session of sessions) await session.close();
  await stub?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function openSettings(fakeVideo: string): Promise<Page> {
  const session = await launchBrowser({ fakeVideo });
  sessions.push(session);
  const page = session.page;
  await page.goto(stub.url);
  await page.getByRole('button', { name: '설정' }).click();
  await page.getByRole('dialog').waitFor();
  return page;
}

describe('the company code from a QR code', () => {
  it('reads the code that company add printed from a photo of the terminal, and saves it', async () => {
    const page = await openSettings(await stillClip(await terminalQrPhoto(printed), 'company-qr'));
    const codeField = page.getByLabel('회사코드 (license_key)');
    expect(await codeField.inputValue()).toBe('');
    await page.getByRole('button', { name: 'QR 코드로 회사코드 입력' }).click();
    await expect.poll(() => codeField.inputValue(), { timeout: 20_000 }).toBe(key);
    expect(await page.getByText('QR 코드에서 읽은 회사코드입니다').count()).toBe(1);
    // The scan button's tooltip does not come back with the form over the helper line.
    await transitionsEnded(page);
    expect(await page.getByRole('tooltip').count()).toBe(0);
    await page.screenshot({ path: shot('settings-scanned') });
    // Once the pointer has left the button, hovering it shows the tooltip again.
    await page.mouse.move(5, 5);
    await page.getByRole('button', { name: 'QR 코드로 회사코드 입력' }).hover();
    await page.getByRole('tooltip').waitFor();
    await page.mouse.move(5, 5);
    await page.getByRole('button', { name: '저장' }).click();
    await expect.poll(() => page.getByTestId('company-code').textContent()).toBe(`회사코드  ${key.slice(0, 8)}…`);
  });

  it('shows the back camera with a hint while no code is in sight; cancel keeps what was typed', async () => {
    const page = await openSettings(await roseClip());
    const codeField = page.getByLabel('회사코드 (license_key)');
    await codeField.fill('typed');
    await page.getByRole('button', { name: 'QR 코드로 회사코드 입력' }).click();
    await page.getByTestId('qr-scan').getByTestId('camera-preview').waitFor({ timeout: 20_000 });
    expect(await page.getByRole('dialog').getByRole('status').textContent()).toBe('회사코드 QR 코드를 네모 안에 비춰 주세요');
    await page.waitForTimeout(1000);
    await page.screenshot({ path: shot('settings-scanning') });
    await page.getByRole('button', { name: '취소' }).click();
    expect(await codeField.inputValue()).toBe('typed');
  });
});
