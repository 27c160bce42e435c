// A signed photo is not written to Chromium's disk cache (a phone may be shared), while an
// answer that allows caching is: the cache folder of the profile is read after the browser closed.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeServer, multipart, registerParts, solidJpeg, type TestServer } from '../server/test/helpers';
import { launchBrowser, type BrowserSession } from './harness/browser';

/** Every file under a folder, as one buffer per file. */
function filesUnder(dir: string): Buffer[] {
  const out: Buffer[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...filesUnder(p));
    else out.push(readFileSync(p));
  }
  return out;
}

describe('photos and the browser cache', () => {
  let s: TestServer;
  let control: Server;
  let session: BrowserSession | undefined;

  beforeAll(async () => {
    s = await fakeServer();
    const photo = await solidJpeg(21);
    control = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Cache-Control': 'private, max-age=3600' }).end(photo));
    await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    await session?.close();
    await s?.app.close();
    control?.close();
    if (s) rmSync(s.dataDir, { recursive: true, force: true });
  });

  it('keeps a signed photo out of the disk cache', async () => {
    const url = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { payload, headers } = multipart(registerParts('cached', [await solidJpeg(21)]));
    await s.app.inject({ method: 'POST', url: '/api/register', payload, headers: { ...headers, 'x-license-key': s.key } });
    const [face] = (await s.app.inject({ url: '/api/faces', headers: { 'x-license-key': s.key } })).json().list as Array<{ image_path: string }>;
    const photoId = /\/media\/([0-9a-f]{32})\.jpg/.exec(face.image_path)![1];
    const controlPath = `/control-${randomBytes(8).toString('hex')}.jpg`;

    session = await launchBrowser();
    for (const target of [`${url}${face.image_path}`, `http://127.0.0.1:${(control.address() as { port: number }).port}${controlPath}`]) {
      const res = await session.page.goto(target);
      expect(res?.status()).toBe(200);
    }
    // Closing the browser writes its cache out.
    await session.context.close();
    const cached = filesUnder(join(session.userDataDir, 'Default', 'Cache'));
    const holds = (text: string) => cached.some((f) => f.includes(text));
    expect({ control: holds(controlPath), photo: holds(photoId) }).toEqual({ control: true, photo: false });
  });
});
