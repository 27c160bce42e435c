import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { runCli } from '../src/ops/cli.js';
import { cacheControlFor, chooseEncoding } from '../src/http/routes/client.js';
import { devKeyFile, ensureDevCompany, readDevKey } from '../src/ops/devcompany.js';
import { settingsFromEnv, SettingsError } from '../src/ops/settings.js';
import { SqliteStore } from '../src/store/sqlite.js';
import net from 'node:net';
import { startBanner } from '../src/ops/banner.js';
import { codeQr } from '../src/ops/connect_help.js';
import { CONTENT_SECURITY_POLICY } from '../src/http/plugins/security_headers.js';
import { fakeServer, multipart, registerParts, solidJpeg, tempDir, type TestServer } from './helpers.js';
import { terminalQrTexts } from './terminal_qr.js';

const open: TestServer[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) await s.app.close();
});

/** How a browser on this machine names a server that answers without listening (at its configured port). */
const LOCAL = { host: 'localhost:8080' };

const MAIN_JS = `console.log(${JSON.stringify('x'.repeat(400))});`;
const MODEL_JSON = JSON.stringify({ weights: Array.from({ length: 200 }, (_, i) => i % 7) });

/** A built client as the app's build writes it: hashed assets with .br and .gz copies, a detector folder, public files. */
function clientBundle(): string {
  const dir = tempDir('veyra-app-');
  const write = (rel: string, data: string | Buffer, compressed = false) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), data);
    if (compressed) {
      fs.writeFileSync(path.join(dir, `${rel}.br`), zlib.brotliCompressSync(data));
      fs.writeFileSync(path.join(dir, `${rel}.gz`), zlib.gzipSync(data));
    }
  };
  write('index.html', '<!doctype html><html><head><meta charset="utf-8"><title>Veyra</title></head><body></body></html>');
  write('assets/tfjs-backend-wasm-simd.wasm', Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  write('assets/main.js', MAIN_JS, true);
  write('detector/0123456789ab/models/blazeface.json', MODEL_JSON, true);
  write('manifest.webmanifest', '{"name":"Veyra"}', true);
  write('icons/icon-192.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return dir;
}

/** The body as the browser sees it after undoing the Content-Encoding. */
function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(res.rawPayload).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(res.rawPayload).toString();
  return res.rawPayload.toString();
}

async function served(opts: { devKey: boolean; devKeyToClient?: boolean }) {
  const dataDir = tempDir();
  let devKey: string | null = null;
  if (opts.devKey) {
    const store = new SqliteStore(dataDir);
    devKey = await ensureDevCompany(store, dataDir);
    await store.close();
  }
  const s = await fakeServer({ dataDir, settings: { appDir: clientBundle(), devKeyToClient: opts.devKeyToClient ?? true } });
  open.push(s);
  return { s, devKey };
}

describe('serving the client', () => {
  it('serves the app with cross-origin isolation headers and wasm as application/wasm', async () => {
    const { s } = await served({ devKey: false });
    for (const url of ['/', '/assets/main.js', '/assets/tfjs-backend-wasm-simd.wasm', '/api/openapi.json', '/api/faces', '/nothing-here']) {
      const res = await s.app.inject({ url });
      expect(res.headers['cross-origin-opener-policy'], url).toBe('same-origin');
      expect(res.headers['cross-origin-embedder-policy'], url).toBe('require-corp');
      expect(res.headers['cross-origin-resource-policy'], url).toBe('same-origin');
    }
    expect((await s.app.inject({ url: '/assets/tfjs-backend-wasm-simd.wasm' })).headers['content-type']).toBe('application/wasm');
    expect((await s.app.inject({ url: '/' })).body).not.toContain('veyra-license-key');
    expect((await s.app.inject({ url: '/nothing-here' })).statusCode).toBe(404);
    expect((await s.app.inject({ url: '/assets/../../../etc/passwd' })).statusCode).toBe(404);
  });

  it('gives the development key to the served client while its file exists', async () => {
    const { s, devKey } = await served({ devKey: true });
    expect(devKey).toMatch(/^[0-9a-f]{32}$/);
    const html = (await s.app.inject({ url: '/', headers: LOCAL })).body;
    expect(html).toContain(`<head>\n    <meta name="veyra-license-key" content="${devKey}">`);
    expect((await s.app.inject({ url: '/api/faces', headers: { 'x-license-key': devKey! } })).json().status).toBe('success');
    fs.rmSync(devKeyFile(s.dataDir));
    expect((await s.app.inject({ url: '/index.html', headers: LOCAL })).body).not.toContain('veyra-license-key');
  });

  it.each([
    { name: 'brotli first', accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { name: 'gzip when brotli is not taken', accept: 'gzip, deflate', encoding: 'gzip' },
    { name: 'gzip when brotli is refused', accept: 'br;q=0, gzip', encoding: 'gzip' },
    { name: 'the file itself without Accept-Encoding', accept: undefined, encoding: undefined },
    { name: 'the file itself for identity only', accept: 'identity', encoding: undefined },
  ])('serves the precompressed copies: $name', async ({ accept, encoding }) => {
    const { s } = await served({ devKey: true });
    const headers = accept === undefined ? {} : { 'accept-encoding': accept };
    for (const [url, body, type] of [
      ['/assets/main.js', MAIN_JS, /javascript/],
      ['/detector/0123456789ab/models/blazeface.json', MODEL_JSON, /json/],
      ['/manifest.webmanifest', '{"name":"Veyra"}', /manifest\+json/],
    ] as const) {
      const res = await s.app.inject({ url, headers });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      expect(String(res.headers.vary), url).toMatch(/accept-encoding/i);
      expect(String(res.headers['content-type']), url).toMatch(type);
      expect(decoded(res), url).toBe(body);
    }
    // index.html carries the development key, so it is compressed as it is sent.
    const page = await s.app.inject({ url: '/', headers: { ...headers, ...LOCAL } });
    expect(page.headers['content-encoding']).toBe(encoding);
    expect(String(page.headers.vary)).toMatch(/accept-encoding/i);
    expect(decoded(page)).toContain('veyra-license-key');
    // A file with no compressed copy (a PNG) comes as it is.
    const icon = await s.app.inject({ url: '/icons/icon-192.png', headers });
    expect(icon.headers['content-encoding']).toBeUndefined();
    expect(icon.rawPayload).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });

  it('caches content-hashed files for a year and revalidates the rest; the page is never stored', async () => {
    const { s } = await served({ devKey: false });
    const cache = async (url: string) => (await s.app.inject({ url, headers: { 'accept-encoding': 'br' } })).headers['cache-control'];
    expect(await cache('/assets/main.js')).toBe('public, max-age=31536000, immutable');
    expect(await cache('/assets/tfjs-backend-wasm-simd.wasm')).toBe('public, max-age=31536000, immutable');
    expect(await cache('/detector/0123456789ab/models/blazeface.json')).toBe('public, max-age=31536000, immutable');
    expect(await cache('/manifest.webmanifest')).toBe('no-cache');
    expect(await cache('/icons/icon-192.png')).toBe('no-cache');
    expect(await cache('/')).toBe('no-store');
    expect(await cache('/index.html')).toBe('no-store');
  });

  it.each([
    { path: 'assets/index-C7W2Ca9i.js', want: 'public, max-age=31536000, immutable' },
    { path: 'detector/fbb1f5ca114e/wasm/tfjs-backend-wasm-simd.wasm', want: 'public, max-age=31536000, immutable' },
    { path: 'detector/models/blazeface.json', want: 'no-cache' },
    { path: 'assetsfoo.js', want: 'no-cache' },
    { path: 'icons/icon.svg', want: 'no-cache' },
  ])('cache lifetime of $path', ({ path: p, want }) => {
    expect(cacheControlFor(p)).toBe(want);
  });

  it.each([
    { accept: 'br', want: 'br' },
    { accept: 'gzip, br;q=0.5', want: 'br' },
    { accept: 'BR;Q=0, GZIP', want: 'gzip' },
    { accept: 'gzip;q=0, br;q=0', want: null },
    { accept: '*', want: 'br' },
    { accept: '*, br;q=0', want: 'gzip' },
    { accept: 'deflate', want: null },
    { accept: '', want: null },
    { accept: undefined, want: null },
  ])('chooses $want for Accept-Encoding "$accept"', ({ accept, want }) => {
    expect(chooseEncoding(accept)).toBe(want);
  });

  it('gives the development key to the served client only while the server listens on loopback alone', async () => {
    const dataDir = tempDir();
    const store = new SqliteStore(dataDir);
    const devKey = (await ensureDevCompany(store, dataDir))!;
    await store.close();
    // Set to listen on every address: the page carries no code.
    const wide = await fakeServer({ dataDir, settings: { appDir: clientBundle(), host: '0.0.0.0', devKeyToClient: true } });
    open.push(wide);
    expect((await wide.app.inject({ url: '/' })).body).not.toContain('veyra-license-key');
    await wide.app.close();
    open.pop();
    // Listening on 127.0.0.1: it does, whatever the setting said.
    const local = await fakeServer({ dataDir, settings: { appDir: clientBundle(), host: '0.0.0.0', devKeyToClient: true } });
    open.push(local);
    const address = await local.app.listen({ port: 0, host: '127.0.0.1' });
    expect(await (await fetch(`${address}/`)).text()).toContain(`content="${devKey}"`);
  });

  it('keeps the development key from the client when told to', async () => {
    const { s } = await served({ devKey: true, devKeyToClient: false });
    expect((await s.app.inject({ url: '/', headers: LOCAL })).body).not.toContain('veyra-license-key');
  });

  describe('the Host a request names', () => {
    /** A request to 127.0.0.1 naming the server by `host`, as a browser does for the page it loads. */
    const get = (port: number, path: string, headers: Record<string, string>) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
            let body = '';
            res.on('data', (c: Buffer) => (body += c.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          })
          .on('error', reject);
      });

    it.each<{ host: string; code: boolean; api: number; hosts?: string[]; forwarded?: Record<string, string>; optIn?: false }>([
      { host: '127.0.0.1:PORT', code: true, api: 200 },
      { host: 'localhost:PORT', code: true, api: 200 },
      { host: 'LOCALHOST.:PORT', code: true, api: 200 },
      { host: '[::1]:PORT', code: true, api: 200 },
      // DNS rebinding: a page of another name made to resolve to 127.0.0.1.
      { host: 'rebind.example:PORT', code: false, api: 403 },
      { host: '127.0.0.1.rebind.example:PORT', code: false, api: 403 },
      { host: 'localhost:OTHER', code: false, api: 200 },
      { host: 'localhost', code: false, api: 200 },
      { host: 'veyra.example:PORT', code: false, api: 200, hosts: ['veyra.example'] },
      // Without the opt-in that `npm start` sets (the default, a plain `npm run server`), no page gets the code.
      { host: '127.0.0.1:PORT', optIn: false, code: false, api: 200 },
      // A proxy that says it forwarded the request, by any of the headers proxies add.
      ...[
        { 'x-forwarded-for': '203.0.113.9' } as Record<string, string>,
        { 'x-real-ip': '203.0.113.9' },
        { forwarded: 'for=203.0.113.9' },
        { via: '1.1 proxy' },
        { 'x-forwarded-proto': 'https' },
        { 'x-forwarded-host': 'veyra.example' },
      ].map((forwarded) => ({ host: '127.0.0.1:PORT', forwarded, code: false, api: 200 })),
    ])('on loopback, Host $host (forwarded: $forwarded, opt-in: $optIn, hosts: $hosts): the code $code, the API $api', async ({ host, code, api, hosts, forwarded, optIn }) => {
      const dataDir = tempDir();
      const appDir = clientBundle();
      const store = new SqliteStore(dataDir);
      const devKey = (await ensureDevCompany(store, dataDir))!;
      await store.close();
      const s = await fakeServer({ dataDir, settings: { appDir, hosts: hosts ?? [], ...(optIn === false ? {} : { devKeyToClient: true }) } });
      onTestFinished(async () => {
        await s.app.close();
        for (const dir of [dataDir, appDir]) fs.rmSync(dir, { recursive: true, force: true });
      });
      const port = Number(new URL(await s.app.listen({ port: 0, host: '127.0.0.1' })).port);
      const headers = { host: host.replace('PORT', String(port)).replace('OTHER', String(port + 1)), ...forwarded };
      expect((await get(port, '/', headers)).body.includes(devKey)).toBe(code);
      const answer = await get(port, '/api/faces', { ...headers, 'x-license-key': devKey });
      expect(answer.status).toBe(api);
      if (api === 403) expect(JSON.parse(answer.body)).toEqual({ status: 'error', message: '이 서버가 응답하지 않는 주소(Host)로 온 요청입니다.' });
    });

    /** One request written as it stands on a raw socket (fetch and http.get would normalise its target): the status and body. */
    const rawGet = (port: number, target: string, headers: Record<string, string>) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const lines = [`GET ${target} HTTP/1.1`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), 'Connection: close', '', ''];
        const socket = net.connect({ port, host: '127.0.0.1' }, () => socket.write(lines.join('\r\n')));
        const chunks: Buffer[] = [];
        socket.on('data', (d: Buffer) => chunks.push(d));
        socket.on('error', reject);
        socket.on('close', () => {
          const [head, ...body] = Buffer.concat(chunks).toString('utf8').split('\r\n\r\n');
          resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), body: body.join('\r\n\r\n') });
        });
        setTimeout(() => (socket.destroy(), reject(new Error(`no answer to ${target}`))), 5000).unref();
      });

    it.each([
      // Encoded and unnormalised paths the router takes for the API.
      { host: 'rebind.example:PORT', target: '/%61pi/faces', api: 403 },
      { host: 'rebind.example:PORT', target: '/%61%70%69/faces', api: 403 },
      { host: 'rebind.example:PORT', target: '/ap%69/faces', api: 403 },
      { host: 'rebind.example:PORT', target: '//api/faces', api: 403 },
      { host: 'rebind.example:PORT', target: '/./api/faces', api: 403 },
      { host: 'rebind.example:PORT', target: '/x/../api/faces', api: 403 },
      { host: 'rebind.example:PORT', target: '/api//faces', api: 403 },
      // An absolute-form target names the host in place of the Host header.
      { host: '127.0.0.1:PORT', target: 'http://evil.example/api/faces', api: 403 },
      { host: '127.0.0.1:PORT', target: 'http://evil.example/%61pi/faces', api: 403 },
      { host: '127.0.0.1:PORT', target: 'http://127.0.0.1:PORT/api/faces', api: 200 },
      { host: '127.0.0.1:PORT', target: '/%61pi/faces', api: 200 },
    ])('on loopback, Host $host and the target $target: the API $api', async ({ host, target, api }) => {
      const dataDir = tempDir();
      const store = new SqliteStore(dataDir);
      const devKey = (await ensureDevCompany(store, dataDir))!;
      await store.close();
      const s = await fakeServer({ dataDir, settings: { appDir: null } });
      onTestFinished(async () => {
        await s.app.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      });
      const port = String(new URL(await s.app.listen({ port: 0, host: '127.0.0.1' })).port);
      const answer = await rawGet(Number(port), target.replace('PORT', port), { host: host.replace('PORT', port), 'x-license-key': devKey });
      expect(answer.status).toBe(api);
      if (api === 403) expect(JSON.parse(answer.body)).toEqual({ status: 'error', message: '이 서버가 응답하지 않는 주소(Host)로 온 요청입니다.' });
      else expect(JSON.parse(answer.body)).toMatchObject({ status: 'success' });
    });

    it('gives the page no code for an absolute-form target, whatever its Host says', async () => {
      const { s, devKey } = await served({ devKey: true });
      const port = String(new URL(await s.app.listen({ port: 0, host: '127.0.0.1' })).port);
      const own = await rawGet(Number(port), '/', { host: `127.0.0.1:${port}` });
      expect(own.body).toContain(devKey!);
      for (const target of ['http://evil.example/', `http://127.0.0.1:${port}/`]) {
        const answer = await rawGet(Number(port), target, { host: `127.0.0.1:${port}` });
        expect(answer.body, target).not.toContain(devKey!);
      }
    });

    it('answers the API for any Host when set to listen beyond loopback (behind a balancer)', async () => {
      const s = await fakeServer({ settings: { appDir: null, host: '0.0.0.0' } });
      onTestFinished(async () => {
        await s.app.close();
        fs.rmSync(s.dataDir, { recursive: true, force: true });
      });
      expect((await s.app.inject({ url: '/api/faces', headers: { host: 'veyra.example', 'x-license-key': s.key } })).statusCode).toBe(200);
    });
  });
});

describe('headers', () => {
  it('gives every answer the content security policy, no framing and no referrer', async () => {
    const { s } = await served({ devKey: false });
    for (const url of ['/', '/assets/main.js', '/assets/tfjs-backend-wasm-simd.wasm', '/api/openapi.json', '/api/faces', '/nothing-here', '/media/x.jpg']) {
      const res = await s.app.inject({ url });
      expect(res.headers['content-security-policy'], url).toBe(CONTENT_SECURITY_POLICY);
      expect(res.headers['referrer-policy'], url).toBe('no-referrer');
      expect(res.headers['x-frame-options'], url).toBe('DENY');
    }
    for (const directive of ["frame-ancestors 'none'", "script-src 'self' 'wasm-unsafe-eval' blob:", "worker-src 'self' blob:", "object-src 'none'"]) {
      expect(CONTENT_SECURITY_POLICY).toContain(directive);
    }
  });

  it('marks every API answer, errors included, not to be stored', async () => {
    const { s } = await served({ devKey: false });
    const key = { 'x-license-key': s.key };
    const answers = [
      await s.app.inject({ url: '/api/faces', headers: key }),
      await s.app.inject({ url: '/api/logs?limit=abc', headers: key }),
      await s.app.inject({ url: '/api/faces' }),
      await s.app.inject({ url: '/api/faces/999/poses', headers: key }),
      await s.app.inject({ url: '/api/openapi.json' }),
      await s.app.inject({ method: 'POST', url: '/api/detect', headers: { ...key, 'content-type': 'application/json' }, payload: '{}' }),
    ];
    expect(answers.map((a) => a.statusCode)).toEqual([200, 400, 401, 404, 200, 400]);
    for (const a of answers) expect(a.headers['cache-control']).toBe('no-store');
  });

  it('marks photos, and their absence, not to be stored', async () => {
    const { s } = await served({ devKey: false });
    const { payload, headers } = multipart(registerParts('cached', [await solidJpeg(3)]));
    const reg = await s.app.inject({ method: 'POST', url: '/api/register', payload, headers: { ...headers, 'x-license-key': s.key } });
    const [face] = (await s.app.inject({ url: '/api/faces', headers: { 'x-license-key': s.key } })).json().list;
    const first = await s.app.inject({ url: face.image_path });
    expect([first.statusCode, first.headers['cache-control'], first.headers.etag]).toEqual([200, 'no-store', undefined]);
    await s.app.inject({ method: 'DELETE', url: `/api/faces/${reg.json().face_id}`, headers: { 'x-license-key': s.key } });
    const gone = await s.app.inject({ url: face.image_path });
    expect([gone.statusCode, gone.headers['cache-control']]).toEqual([404, 'no-store']);
  });

  it("answers the HTTP parser's errors in the server's JSON shape, with its headers", async () => {
    const { s } = await served({ devKey: false });
    const address = new URL(await s.app.listen({ port: 0, host: '127.0.0.1' }));
    const exchange = (request: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.connect({ port: Number(address.port), host: '127.0.0.1' }, () => socket.write(request));
        const chunks: Buffer[] = [];
        socket.on('data', (d: Buffer) => chunks.push(d));
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
        setTimeout(() => (socket.destroy(), reject(new Error('no answer'))), 5000).unref();
      });
    const cases: Array<[string, string, number]> = [
      ['a malformed request line', 'THIS IS NOT HTTP\r\n\r\n', 400],
      ['headers over the size limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(70 * 1024)}\r\n\r\n`, 431],
      ['a URL that does not decode', 'GET /api/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ];
    for (const [label, request, status] of cases) {
      const answer = await exchange(request);
      const [head, body] = answer.split('\r\n\r\n');
      expect(head, label).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(JSON.parse(body), label).toEqual({ status: 'error', message: expect.stringMatching(/[가-힣]/) });
      expect(head.toLowerCase(), label).toContain('content-type: application/json; charset=utf-8');
      expect(head.toLowerCase(), label).toContain(`content-security-policy: ${CONTENT_SECURITY_POLICY.toLowerCase()}`);
      for (const h of ['cross-origin-opener-policy: same-origin', 'cross-origin-embedder-policy: require-corp', 'referrer-policy: no-referrer', 'x-content-type-options: nosniff', 'cache-control: no-store']) {
        expect(head.toLowerCase(), label).toContain(h);
      }
    }
  });
});

describe('start banner', () => {
  const facts = { port: 8080, dataDir: '/srv/veyra', workers: 2, embeddings: 10, devKeyFile: '/srv/veyra/dev-license-key', created: false, devKeyToClient: true, codeQr };
  const key = 'ab'.repeat(16);
  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['localhost', true],
    ['127.0.0.2', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.0.10', false],
  ])('on %s shows the development code: %s', (host, shown) => {
    const text = startBanner({ ...facts, host, devKey: key }).join('\n');
    expect(text).toMatch(/^\nVeyra server: http:\/\/\S+:8080\//);
    expect(text).toContain('data: /srv/veyra');
    expect(text.includes(key)).toBe(shown);
    // Where the code is shown, it is shown as a QR code too, for the app's settings to scan.
    expect(terminalQrTexts(text)).toEqual(shown ? [key] : []);
    if (!shown) {
      expect(text).toContain('npm run server -- company add');
      expect(text).toContain("app's settings");
    }
  });

  it('says how to get a code when there is no development company', () => {
    expect(startBanner({ ...facts, host: '127.0.0.1', devKey: null }).join('\n')).toContain('npm run server -- company add');
  });
});

describe('request log', () => {
  async function logged(level?: 'info') {
    const lines: string[] = [];
    const { buildServer } = await import('../src/http/app.js');
    const dataDir = tempDir();
    const { FakeEngine, fakeGate } = await import('./helpers.js');
    const { SearchIndex } = await import('../src/search/index.js');
    const app = await buildServer({
      dataDir,
      engine: new FakeEngine(),
      index: new SearchIndex(),
      gate: fakeGate,
      settings: { appDir: null, ...(level ? { logLevel: level } : {}) },
      logger: { stream: { write: (line: string) => void lines.push(line) } },
    });
    const { key } = await app.veyra.store.addCompany('Log');
    const { payload, headers } = multipart(registerParts('log-1', [await solidJpeg(4)]));
    await app.inject({ method: 'POST', url: '/api/register', payload, headers: { ...headers, 'x-license-key': key } });
    const [face] = (await app.inject({ url: '/api/faces', headers: { 'x-license-key': key } })).json().list;
    await app.inject({ url: face.image_path });
    await app.inject({ url: '/api/logs?limit=5' });
    await app.inject({ url: '/nowhere' });
    app.veyra.store.persons = async () => {
      throw new Error('disk gone');
    };
    await app.inject({ url: '/api/faces', headers: { 'x-license-key': key } });
    await app.close();
    return lines.map((l) => JSON.parse(l) as { level: number; msg: string; url?: string });
  }

  it('logs only the failure by default, in one line', async () => {
    const lines = await logged();
    expect(lines).toEqual([expect.objectContaining({ level: 50, msg: 'request failed' })]);
    expect(JSON.stringify(lines)).toContain('disk gone');
  });

  it('logs one line per request at "info", without the query (signed photo URLs are credentials)', async () => {
    const lines = await logged('info');
    const requests = lines.filter((l) => l.url !== undefined);
    expect(requests.map((l) => l.msg)).toEqual([
      'POST /api/register 200',
      'GET /api/faces 200',
      expect.stringMatching(/^GET \/media\/[0-9a-f]{32}\.jpg 200$/),
      'GET /api/logs 401',
      'GET /nowhere 404',
      'request failed',
    ]);
    expect(lines.filter((l) => l.level >= 40).map((l) => l.msg)).toEqual(['request failed']);
    expect(JSON.stringify(lines)).not.toMatch(/sig=|exp=/);
  });
});

describe('development company', () => {
  it('is created only when there is no company, with its key file readable by the owner alone', async () => {
    const dataDir = tempDir();
    const store = new SqliteStore(dataDir);
    const key = await ensureDevCompany(store, dataDir);
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(fs.statSync(devKeyFile(dataDir)).mode & 0o777).toBe(0o600);
    expect(readDevKey(dataDir)).toBe(key);
    expect(await ensureDevCompany(store, dataDir)).toBeNull();
    expect((await store.listCompanies()).map((c) => c.name)).toEqual(['Development']);
    expect((await store.companyByKey(key!))?.name).toBe('Development');
    await store.close();
  });
});

describe('command line', () => {
  it('keeps the development key file in step with a rotation', async () => {
    const dataDir = tempDir();
    const store = new SqliteStore(dataDir);
    await ensureDevCompany(store, dataDir);
    await store.close();
    const lines: string[] = [];
    await runCli(['company', 'rotate', '1'], { dataDir, databaseUrl: null }, (l) => lines.push(l));
    expect(lines.join('\n')).toContain(readDevKey(dataDir)!);
    expect(terminalQrTexts(lines.join('\n'))).toEqual([readDevKey(dataDir)]);
  });
});

describe('settings', () => {
  it('reads the environment and refuses malformed values', () => {
    const s = settingsFromEnv({ PORT: '9000', VEYRA_MATCH_THRESHOLD: '0.7', VEYRA_AMBIGUITY_MARGIN: '0.05', VEYRA_WORKERS: '3', VEYRA_DATA_DIR: '/tmp/x', VEYRA_DEV_KEY_TO_CLIENT: '0' });
    expect(s).toMatchObject({ port: 9000, matchThreshold: 0.7, ambiguityMargin: 0.05, workers: 3, dataDir: '/tmp/x', devKeyToClient: false, host: '127.0.0.1' });
    // Handing the development code to the page is an opt-in (`npm start` sets it).
    expect(settingsFromEnv({})).toMatchObject({ port: 8080, imageUrlTtl: 86400, devKeyToClient: false });
    expect(settingsFromEnv({ VEYRA_DEV_KEY_TO_CLIENT: '1' })).toMatchObject({ devKeyToClient: true });
    for (const env of [{ PORT: 'http' }, { VEYRA_MATCH_THRESHOLD: '1.5' }, { VEYRA_WORKERS: '2.5' }]) {
      expect(() => settingsFromEnv(env)).toThrow(SettingsError);
    }
  });

  it.each([
    { env: { VEYRA_DATABASE_URL: 'mysql://db/veyra', VEYRA_SERVER_KEY: 'ab'.repeat(32) }, error: /expected a PostgreSQL URL/ },
    // Every node must decrypt the same data and accept each other's photo URLs: no key of its own.
    { env: { VEYRA_DATABASE_URL: 'postgres://veyra@db/veyra' }, error: /needs VEYRA_SERVER_KEY/ },
    { env: { VEYRA_DATABASE_URL: 'postgres://veyra@db/veyra', VEYRA_SERVER_KEY: 'ab'.repeat(32), VEYRA_DATABASE_POOL: '0' }, error: /VEYRA_DATABASE_POOL/ },
  ])('refuses a shared database set up wrongly: $error', ({ env, error }) => {
    expect(() => settingsFromEnv(env)).toThrow(error);
  });

  it('reads the trusted proxies and the host names, and refuses malformed ones', () => {
    const s = settingsFromEnv({ VEYRA_TRUSTED_PROXIES: ' 10.0.0.2, 10.1.0.0/16,fd00::/8 ', VEYRA_HOSTS: 'Veyra.example,[::1], 192.168.0.5', VEYRA_MAX_CONNECTIONS: '500' });
    expect(s).toMatchObject({ trustedProxies: ['10.0.0.2', '10.1.0.0/16', 'fd00::/8'], hosts: ['veyra.example', '::1', '192.168.0.5'], maxConnections: 500 });
    expect(settingsFromEnv({})).toMatchObject({ trustedProxies: [], hosts: [], maxConnections: 1024 });
    for (const env of [
      { VEYRA_TRUSTED_PROXIES: 'proxy.internal' },
      { VEYRA_TRUSTED_PROXIES: '10.0.0.0/33' },
      { VEYRA_TRUSTED_PROXIES: '10.0.0.0/8/1' },
      { VEYRA_HOSTS: 'veyra.example:8080' },
      { VEYRA_HOSTS: 'https://veyra.example' },
    ]) {
      expect(() => settingsFromEnv(env)).toThrow(SettingsError);
    }
  });

  it('takes a PostgreSQL database with a server key', () => {
    const s = settingsFromEnv({ VEYRA_DATABASE_URL: 'postgresql://veyra:pw@db:5432/veyra', VEYRA_SERVER_KEY: 'ab'.repeat(32), VEYRA_DATABASE_POOL: '20' });
    expect(s).toMatchObject({ databaseUrl: 'postgresql://veyra:pw@db:5432/veyra', databasePoolSize: 20 });
    expect(settingsFromEnv({})).toMatchObject({ databaseUrl: null });
  });
});
