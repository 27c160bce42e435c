import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type BrowserSession } from './harness/browser';
import { largeFaceClip } from './harness/clips';
import { startReferenceServer, type ReferenceServer } from './harness/reference_server';

// A phone reaches the server over HTTPS with its self-signed certificate
// trusted; the camera opens only on such a secure origin.

let server: ReferenceServer;
let session: BrowserSession;

beforeAll(async () => {
  server = await startReferenceServer({ https: true, workers: 1 });
  session = await launchBrowser({ fakeVideo: largeFaceClip(), trustCertificate: server.certFile });
});

afterAll(async () => {
  await session?.close();
  await server?.stop();
});

describe('the reference server over HTTPS', () => {
  it('serves the app on a secure origin, answers its API calls and lets it open the camera', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const page = session.page;
    await page.goto(server.url);
    expect(await page.evaluate(() => ({ secure: window.isSecureContext, protocol: location.protocol }))).toEqual({ secure: true, protocol: 'https:' });
    await page.getByRole('button', { name: /얼굴인식/ }).click();
    await page.getByTestId('camera-preview').waitFor({ timeout: 30_000 });
    // A recognition request goes through: the registered nobody gives the negative result.
    const title = page.getByTestId('result-title');
    await title.waitFor({ timeout: 60_000 });
    expect(await title.textContent()).toBe('미등록 / 불일치');
  });
});
