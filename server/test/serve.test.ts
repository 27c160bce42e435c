import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.js';
import { cacheControlFor, chooseEncoding } from '../src/routes/client.js';
import { devKeyFile, ensureDevCompany, readDevKey } from '../src/devcompany.js';
import { settingsFromEnv, SettingsError } from '../src/settings.js';
import { Store } from '../src/store.js';
import { fakeServer, tempDir, type TestServer } from './helpers.js';

const open: TestServer[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) await s.app.close();
});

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
    const store = new Store(dataDir);
    devKey = ensureDevCompany(store, dataDir);
    store.close();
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
    const html = (await s.app.inject({ url: '/' })).body;
    expect(html).toContain(`<head>\n    <meta name="veyra-license-key" content="${devKey}">`);
    expect((await s.app.inject({ url: '/api/faces', headers: { 'x-license-key': devKey! } })).json().status).toBe('success');
    fs.rmSync(devKeyFile(s.dataDir));
    expect((await s.app.inject({ url: '/index.html' })).body).not.toContain('veyra-license-key');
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
    const page = await s.app.inject({ url: '/', headers });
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

  it('keeps the development key from the client when told to', async () => {
    const { s } = await served({ devKey: true, devKeyToClient: false });
    expect((await s.app.inject({ url: '/' })).body).not.toContain('veyra-license-key');
  });
});

describe('development company', () => {
  it('is created only when there is no company, with its key file readable by the owner alone', () => {
    const dataDir = tempDir();
    const store = new Store(dataDir);
    const key = ensureDevCompany(store, dataDir);
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(fs.statSync(devKeyFile(dataDir)).mode & 0o777).toBe(0o600);
    expect(readDevKey(dataDir)).toBe(key);
    expect(ensureDevCompany(store, dataDir)).toBeNull();
    expect(store.listCompanies().map((c) => c.name)).toEqual(['Development']);
    expect(store.companyByKey(key!)?.name).toBe('Development');
    store.close();
  });
});

describe('command line', () => {
  it('adds, lists and rotates companies, printing each key once', () => {
    const dataDir = tempDir();
    const lines: string[] = [];
    const out = (l: string) => lines.push(l);
    expect(runCli(['company', 'add', '에이스 주식회사'], dataDir, out)).toBe(0);
    const key = /([0-9a-f]{32})/.exec(lines.join('\n'))![1];
    lines.length = 0;
    expect(runCli(['company', 'list'], dataDir, out)).toBe(0);
    expect(lines.join('\n')).toContain('에이스 주식회사');
    expect(lines.join('\n')).not.toContain(key);
    lines.length = 0;
    expect(runCli(['company', 'rotate', '1'], dataDir, out)).toBe(0);
    const rotated = /([0-9a-f]{32})/.exec(lines.join('\n'))![1];
    expect(rotated).not.toBe(key);
    const store = new Store(dataDir);
    expect(store.companyByKey(key)).toBeNull();
    expect(store.companyByKey(rotated)?.name).toBe('에이스 주식회사');
    store.close();
    expect(runCli(['company', 'rotate', '99'], dataDir, out)).toBe(1);
    expect(runCli(['company', 'add'], dataDir, out)).toBe(2);
    expect(runCli(['bogus'], dataDir, out)).toBe(2);
    expect(runCli([], dataDir, out)).toBeNull();
  });

  it('keeps the development key file in step with a rotation', () => {
    const dataDir = tempDir();
    const store = new Store(dataDir);
    ensureDevCompany(store, dataDir);
    store.close();
    const lines: string[] = [];
    runCli(['company', 'rotate', '1'], dataDir, (l) => lines.push(l));
    expect(lines.join('\n')).toContain(readDevKey(dataDir)!);
  });
});

describe('settings', () => {
  it('reads the environment and refuses malformed values', () => {
    const s = settingsFromEnv({ PORT: '9000', VEYRA_MATCH_THRESHOLD: '0.7', VEYRA_AMBIGUITY_MARGIN: '0.05', VEYRA_WORKERS: '3', VEYRA_DATA_DIR: '/tmp/x', VEYRA_DEV_KEY_TO_CLIENT: '0' });
    expect(s).toMatchObject({ port: 9000, matchThreshold: 0.7, ambiguityMargin: 0.05, workers: 3, dataDir: '/tmp/x', devKeyToClient: false, host: '127.0.0.1' });
    expect(settingsFromEnv({})).toMatchObject({ port: 8080, imageUrlTtl: 86400, devKeyToClient: true });
    for (const env of [{ PORT: 'http' }, { VEYRA_MATCH_THRESHOLD: '1.5' }, { VEYRA_WORKERS: '2.5' }]) {
      expect(() => settingsFromEnv(env)).toThrow(SettingsError);
    }
  });
});
