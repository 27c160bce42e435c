import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type BrowserSession } from './harness/browser';
import { largeFaceClip } from './harness/clips';
import { startStubServer, type StubServer } from './harness/stub_server';

// The installable app: manifest and icons, and the service worker that
// starts the shell without the server while API calls stay on the network.

let stub: StubServer;
let session: BrowserSession;

beforeAll(async () => {
  stub = await startStubServer({ meta: { licenseKey: '0123456789abcdef0123456789abcdef' } });
  stub.on('POST', '/api/detect', { json: { status: 'success', recognized: false } });
  stub.on('GET', '/api/faces', { json: { status: 'success', list: [] } });
  session = await launchBrowser({ fakeVideo: largeFaceClip(), serviceWorkers: true });
});

afterAll(async () => {
  await session?.close();
  await stub?.close().catch(() => undefined);
});

// In order, also in a shuffled run: the service worker the first test installs is what the later ones use, and one stops the server.
describe('installable app', { shuffle: false }, () => {
  it('links a manifest with the app name, standalone display and PNG icons, plain and maskable', async () => {
    const page = session.page;
    await page.goto(stub.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await page.evaluate(async (h) => (await fetch(h!)).json(), href);
    expect(manifest).toMatchObject({ name: 'Veyra Pro', short_name: 'Veyra', display: 'standalone', orientation: 'portrait', start_url: './' });
    const icons = manifest.icons as Array<{ src: string; sizes: string; type: string; purpose: string }>;
    for (const [sizes, purpose] of [['192x192', 'any'], ['512x512', 'any'], ['192x192', 'maskable'], ['512x512', 'maskable']]) {
      const icon = icons.find((i) => i.sizes === sizes && i.purpose === purpose && i.type === 'image/png');
      expect(icon, `${purpose} ${sizes}`).toBeTruthy();
      const size = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(new URL(src, location.href + 'manifest.webmanifest'))).blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, icon!.src);
      expect(size).toBe(sizes);
    }
  });

  it('installs a service worker that keeps the shell and the detector, and never an API answer or a company code', async () => {
    const page = session.page;
    await page.goto(stub.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // An API call from the controlled page goes to the server, and is not kept.
    await page.getByRole('button', { name: /얼굴인식/ }).click();
    await page.getByTestId('group-filter-chip').click();
    await page.getByText('인식할 그룹 선택').waitFor();
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      const bodies: string[] = [];
      for (const key of await caches.keys()) {
        const cache = await caches.open(key);
        for (const request of await cache.keys()) {
          urls.push(new URL(request.url).pathname);
          if (request.url.endsWith('/')) bodies.push(await (await cache.match(request))!.text());
        }
      }
      return { urls, bodies };
    });
    expect(cached.urls).toContain('/');
    expect(cached.urls.some((u) => /^\/assets\/index-.*\.js$/.test(u))).toBe(true);
    expect(cached.urls.some((u) => /^\/detector\/[0-9a-f]+\/models\/blazeface\.bin$/.test(u))).toBe(true);
    expect(cached.urls.some((u) => /^\/detector\/[0-9a-f]+\/wasm\/.*\.wasm$/.test(u))).toBe(true);
    expect(cached.urls.filter((u) => u.startsWith('/api/') || u.startsWith('/media/'))).toEqual([]);
    expect(stub.requestsTo('/api/faces').length).toBeGreaterThan(0);
    expect(cached.bodies.join('')).not.toContain('0123456789abcdef0123456789abcdef');
  });

  it('loads no detector file from the server on a second visit to the live screen', async () => {
    const page = session.page;
    const fromServer: string[] = [];
    const listener = (response: import('playwright-core').Response) => {
      if (!response.fromServiceWorker() && new URL(response.url()).pathname.startsWith('/detector/')) fromServer.push(response.url());
    };
    session.context.on('response', listener);
    await page.goto(stub.url);
    await page.getByRole('button', { name: /얼굴인식/ }).click();
    await page.getByTestId('result-card').waitFor({ timeout: 60_000 });
    session.context.off('response', listener);
    expect(fromServer).toEqual([]);
  });

  it('opens the shell with the server down, says so in Korean, and shows the failed request as an error', async () => {
    const page = session.page;
    await stub.close();
    await page.goto(stub.url);
    await page.getByTestId('offline-notice').waitFor();
    expect(await page.getByTestId('offline-notice').textContent()).toContain('서버에 연결할 수 없습니다');
    await page.getByRole('button', { name: /얼굴인식/ }).click();
    const title = page.getByTestId('result-title');
    await title.waitFor({ timeout: 60_000 });
    expect(await title.textContent()).toMatch(/^에러: /);
  });
});
