import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type BrowserSession } from './harness/browser';
import { largeFaceClip } from './harness/clips';
import { registerPersonA, startReferenceServer, type ReferenceServer } from './harness/reference_server';
import { shot } from './harness/shots';

let server: ReferenceServer | undefined;
let session: BrowserSession | undefined;

beforeAll(async () => {
  server = await startReferenceServer({ workers: 1 });
  session = await launchBrowser({ fakeVideo: largeFaceClip() });
});

afterAll(async () => {
  await session?.close();
  await server?.stop();
});

describe('live recognition against the reference server', () => {
  it('recognises a person registered through the API by name', async () => {
    const registered = await registerPersonA(server!, 'person-a', '이서연');
    expect(registered.status).toBe('success');
    const page = session!.page;
    await page.goto(server!.url);
    await page.getByRole('button', { name: /얼굴인식/ }).click();
    await page.getByTestId('result-card').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('result-title').textContent()).toBe('이서연');
    expect(await page.getByTestId('result-card').getAttribute('data-recognized')).toBe('true');
    expect(await page.getByTestId('result-detail').textContent()).toMatch(/^유사도 0\.\d{3}  ·  \d+ms$/);
    await page.screenshot({ path: shot('live-reference') });
  });
});
