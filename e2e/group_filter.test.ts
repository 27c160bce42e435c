// The group chip on the live screen, its sheet, and the group key sent with recognitions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, type BrowserSession } from './harness/browser';
import { largeFaceClip } from './harness/clips';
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

/** A fresh app on the live screen, scanning with the camera open. */
async function openLive(): Promise<void> {
  await page.goto('about:blank');
  await page.goto(stub.url);
  await page.getByRole('button', { name: /얼굴인식/ }).click();
  await page.getByTestId('camera-preview').waitFor({ timeout: 20_000 });
}

describe('group filter', () => {
  it('lists the groups from the server and sends the pick with the next recognition', async () => {
    stub.on('GET', '/api/faces', {
      json: {
        status: 'success',
        list: [
          { id: 1, name: 'a', unique_key: 'a', group_key: 'sales' },
          { id: 2, name: 'b', unique_key: 'b', group_key: ' HR' },
          { id: 3, name: 'c', unique_key: 'c', group_key: 'sales' },
          { id: 4, name: 'd', unique_key: 'd', group_key: '' },
        ],
      },
    });
    // Slow answers keep the screen busy while the sheet is used.
    stub.on('POST', '/api/detect', { json: { status: 'success', recognized: false }, delayMs: 500 });
    await openLive();
    const chip = page.getByTestId('group-filter-chip');
    expect(await chip.textContent()).toBe('전체');
    await chip.click();
    await page.getByText('인식할 그룹 선택').waitFor();
    const rows = page.getByTestId('group-row');
    expect(await rows.allTextContents()).toEqual(['전체 (모든 그룹)', 'HR', 'sales']);
    await page.screenshot({ path: shot('group-sheet') });
    await rows.nth(2).click();
    await expect.poll(() => chip.textContent()).toBe('sales');
    expect(await chip.getAttribute('data-set')).toBe('true');
    await page.screenshot({ path: shot('group-chip') });

    const sent = stub.requestsTo('/api/detect').length;
    await expect.poll(() => stub.requestsTo('/api/detect').length, { timeout: 30_000 }).toBeGreaterThan(sent);
    const groupField = requestParts(stub.requestsTo('/api/detect')[sent]).find((p) => p.name === 'group_key');
    expect(groupField?.body.toString('utf8')).toBe('sales');

    // Back to all groups: the field is no longer sent.
    await chip.click();
    await page.getByText('인식할 그룹 선택').waitFor();
    await page.getByTestId('group-row').first().click();
    await expect.poll(() => chip.textContent()).toBe('전체');
    const after = stub.requestsTo('/api/detect').length;
    await expect.poll(() => stub.requestsTo('/api/detect').length, { timeout: 30_000 }).toBeGreaterThan(after);
    expect(requestParts(stub.requestsTo('/api/detect')[after]).some((p) => p.name === 'group_key')).toBe(false);
  });
});
