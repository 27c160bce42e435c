// The served client under the server's Content-Security-Policy in Chromium: the detector's wasm,
// its thread workers and its models still run, and nothing is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fastDetectorOptions } from '../app/src/camera/camera_table';
import { CONTENT_SECURITY_POLICY, SECURITY_HEADERS } from '../server/src/http/plugins/security_headers';
import { launchBrowser, transitionsEnded, type BrowserSession } from './harness/browser';
import { largeFaceClip, PERSON_A } from './harness/clips';
import { buildPlatformPage, call, serveStatic, type StaticServer } from './harness/platform_page';
import { registerPersonA, startReferenceServer, type ReferenceServer } from './harness/reference_server';
import { shot } from './harness/shots';

/** Collects the policy's refusals in the page (from its events) and in its workers (from their console). */
async function watchRefusals(page: Page): Promise<() => Promise<string[]>> {
  // The console listener goes on appending to this array, and the function returned below spreads
  // it when called, so each call reports what has been gathered up to that moment.
  const seen: string[] = [];
  page.on('console', (m) => {
    // Workers have no document and no init script, so their refusals reach the test only as
    // console text. A refusal in the page may be logged here and also raise the event below, so
    // one refusal can be listed twice; compare with an empty list, not with a count.
    if (/Content Security Policy|Refused to/i.test(m.text())) seen.push(m.text());
  });
  // An init script runs in each new document before the document's own scripts, so this has to be
  // registered before goto. Each navigation starts again with an empty list, while the console
  // entries stay.
  await page.addInitScript(() => {
    const w = window as unknown as { cspRefusals: string[] };
    w.cspRefusals = [];
    document.addEventListener('securitypolicyviolation', (e) => w.cspRefusals.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  // Call the result only after a navigation that followed watchRefusals: in an older document
  // cspRefusals is undefined, and spreading it throws.
  return async () => [...seen, ...(await page.evaluate(() => (window as unknown as { cspRefusals: string[] }).cspRefusals))];
}

describe('the face detector under the content security policy', () => {
  let server: StaticServer;
  let session: BrowserSession;

  beforeAll(async () => {
    // The policy is the server's own constant, so a directive changed there is tried here without
    // a copy to update.
    server = await serveStatic(await buildPlatformPage(), { isolated: true, headers: { 'Content-Security-Policy': CONTENT_SECURITY_POLICY } });
    session = await launchBrowser();
  });
  afterAll(async () => {
    // A variable is still unset when beforeAll failed before reaching it; the optional calls let
    // the rest be closed all the same.
    await session?.close();
    await server?.close();
  });

  it('loads its models and runs on wasm, threaded (its blob: workers) as well as single-threaded, refusing nothing', async () => {
    const refusals = await watchRefusals(session.page);
    await session.page.goto(`${server.url}/`);
    // The test API hangs on window.platformTest, so nothing may be called before the page has set
    // it.
    await session.page.waitForFunction(() => 'platformTest' in window);
    // The app runs the single-threaded build by default; a threaded one must run under the policy too.
    const threaded = await call(session.page, (api, o) => api.openDetector(o, 2), fastDetectorOptions);
    // Without `threads: true` in the answer, a detector that ran single-threaded would also refuse
    // nothing, and the test would say nothing about the blob: workers.
    expect(threaded).toMatchObject({ backend: 'wasm', threads: true });
    await call(session.page, (api, id) => api.closeDetector(id), threaded.id);
    const info = await call(session.page, (api, o) => api.openDetector(o), fastDetectorOptions);
    expect(info).toMatchObject({ backend: 'wasm' });
    // Opening a detector does not prove that it can infer; finding exactly one face in a real
    // photo does.
    const faces = await call(
      session.page,
      (api, a) => api.detectPhoto(a.id, a.photo),
      { id: info.id, photo: { url: `/photos/${PERSON_A.photo}`, crop: [PERSON_A.crop.x, PERSON_A.crop.y, PERSON_A.crop.width, PERSON_A.crop.height] as [number, number, number, number], width: 640, height: 480 } },
    );
    expect(faces).toHaveLength(1);
    // Read last and without another navigation, so the list covers both detectors and the
    // detection.
    expect(await refusals()).toEqual([]);
  });
});

describe('the served client', () => {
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

  it('is served with the policy and the other headers, and recognises a face under them', async () => {
    const res = await fetch(`${server!.url}/`);
    // The loop takes its names from SECURITY_HEADERS, so a header added there is checked too; the
    // second argument puts the header's name in the failure.
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(res.headers.get(name), name).toBe(value);
    // The name registered here is the text the result card must show below, which tells a match
    // with this person from a face merely detected.
    expect((await registerPersonA(server!, 'csp-a', '정책')).status).toBe('success');
    const page = session!.page;
    const refusals = await watchRefusals(page);
    await page.goto(server!.url);
    await page.getByRole('button', { name: /얼굴인식/ }).click();
    await page.getByTestId('result-card').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('result-title').textContent()).toBe('정책');
    expect(await refusals()).toEqual([]);
  });
});

describe('the served client pointed at another server', () => {
  let home: ReferenceServer | undefined;
  let other: ReferenceServer | undefined;
  let session: BrowserSession | undefined;

  beforeAll(async () => {
    // `home` has to be up first, because its URL goes into the environment of `other`.
    home = await startReferenceServer({ workers: 1 });
    // The other company's server lets the first one's page call it.
    other = await startReferenceServer({ workers: 1, env: { VEYRA_APP_ORIGINS: home.url } });
    session = await launchBrowser();
  });
  afterAll(async () => {
    await session?.close();
    await other?.stop();
    await home?.stop();
  });

  it('lists the faces of the server on another port once the settings name it', async () => {
    // Registered on `other` alone: the name can appear in the list below only if the page really
    // asked that server.
    expect((await registerPersonA(other!, 'other-a', '다른서버')).status).toBe('success');
    const page = session!.page;
    const refusals = await watchRefusals(page);
    await page.goto(home!.url);
    await page.getByRole('button', { name: '설정' }).click();
    // A trailing "/" is dropped.
    await page.getByLabel('서버 주소').fill(`${other!.url}/`);
    // The key is that of `other` as well; address and company code are changed together.
    await page.getByLabel('회사코드 (license_key)').fill(other!.key);
    await page.getByRole('button', { name: '저장' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('server-line').textContent()).toBe(other!.url);
    await page.getByRole('button', { name: /등록 얼굴 관리/ }).click();
    await page.getByText('다른서버').waitFor({ timeout: 30_000 });
    await transitionsEnded(page);
    await page.screenshot({ path: shot('faces-other-server') });
    // The photos of another origin stay refused (img-src 'self'); its requests are not.
    expect((await refusals()).filter((refusal) => /connect-src/.test(refusal))).toEqual([]);
  });
});
