import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, parseMultipart, startLoopbackServer, type LoopbackServer } from './test_helpers';

/** A stand-in page with the given `<meta>` contents. */
function pageWithMeta(meta: Record<string, string>) {
  return {
    querySelector(selector: string) {
      const name = /meta\[name="([^"]+)"\]/.exec(selector)?.[1];
      return name !== undefined && name in meta ? { getAttribute: () => meta[name] } : null;
    },
  };
}

/** The settings module as a page loads it, and the connection values of an app started on it. */
async function freshSettings() {
  vi.resetModules();
  const module = await import('./settings');
  return { ...module, ...module.connectionSettings() };
}

/** No build settings, whatever the environment running the tests has. */
function withoutBuildSettings() {
  vi.stubEnv('VITE_SERVER_BASE_URL', undefined);
  vi.stubEnv('VITE_LICENSE_KEY', undefined);
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('connection settings defaults', () => {
  it('prefer the build settings', async () => {
    vi.stubEnv('VITE_SERVER_BASE_URL', 'https://face.example.com');
    vi.stubEnv('VITE_LICENSE_KEY', 'abc123');
    vi.stubGlobal('document', pageWithMeta({ 'veyra-server-base-url': 'https://meta.example', 'veyra-license-key': 'meta' }));
    vi.stubGlobal('location', { origin: 'https://origin.example' });
    const s = await freshSettings();
    expect([s.serverBaseUrl.value, s.licenseKey.value, s.groupKey.value]).toEqual(['https://face.example.com', 'abc123', '']);
  });

  it('fall back to the page settings', async () => {
    withoutBuildSettings();
    vi.stubEnv('VITE_SERVER_BASE_URL', '');
    vi.stubGlobal('document', pageWithMeta({ 'veyra-server-base-url': 'https://meta.example', 'veyra-license-key': 'fromPage' }));
    vi.stubGlobal('location', { origin: 'https://origin.example' });
    const s = await freshSettings();
    expect([s.serverBaseUrl.value, s.licenseKey.value]).toEqual(['https://meta.example', 'fromPage']);
  });

  it('fall back to the serving origin and an empty company code', async () => {
    withoutBuildSettings();
    vi.stubGlobal('document', pageWithMeta({}));
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:5173' });
    const s = await freshSettings();
    expect([s.serverBaseUrl.value, s.licenseKey.value, s.defaultServerBaseUrl()]).toEqual([
      'http://127.0.0.1:5173',
      '',
      'http://127.0.0.1:5173',
    ]);
  });

  it('are empty where there is no page', async () => {
    withoutBuildSettings();
    const s = await freshSettings();
    expect([s.serverBaseUrl.value, s.licenseKey.value]).toEqual(['', '']);
  });

  it('are taken on first use, not at import', async () => {
    withoutBuildSettings();
    const s = await freshSettings();
    vi.stubGlobal('location', { origin: 'https://later.example' });
    expect(s.serverBaseUrl.value).toBe('https://later.example');
    vi.stubGlobal('location', { origin: 'https://much-later.example' });
    expect(s.serverBaseUrl.value).toBe('https://later.example');
  });

  it('notify only on a real change', async () => {
    withoutBuildSettings();
    const s = await freshSettings();
    const seen: string[] = [];
    s.licenseKey.listen((v) => seen.push(v));
    s.licenseKey.value = '';
    s.licenseKey.value = 'k1';
    s.licenseKey.value = 'k1';
    s.groupKey.listen((v) => seen.push(`group ${v}`));
    s.groupKey.value = 'g';
    expect(seen).toEqual(['k1', 'group g']);
  });
});

describe('Api, the server client of the app\'s connection values', () => {
  let server: LoopbackServer;
  beforeEach(async () => {
    server = await startLoopbackServer();
  });
  afterEach(() => server.close());

  it('reads the server and company code as they stand when each call starts', async () => {
    withoutBuildSettings();
    const { Api, appConnection } = await freshSettings();
    server.handle(answer('{"status":"success","list":[]}'));
    appConnection.serverBaseUrl.value = server.base;
    appConnection.licenseKey.value = 'first';
    await Api.listFaces();
    appConnection.licenseKey.value = 'second';
    await Api.listFaces();
    expect(server.requests.map((r) => [r.method, r.url, r.headers['x-license-key']])).toEqual([
      ['GET', '/api/faces', 'first'],
      ['GET', '/api/faces', 'second'],
    ]);
    expect(Api.imageUrl('/media/1.jpg')).toBe(`${server.base}/media/1.jpg`);
  });

  it('is one for the process: every import has the same client and the same values', async () => {
    withoutBuildSettings();
    const first = await import('./settings');
    const again = await import('./index');
    expect(first.Api).toBeDefined();
    expect(again.Api).toBe(first.Api);
    expect(again.appConnection).toBe(first.appConnection);
  });

  it('uploads photos as they are until the shell gives it a recompressor, then recompressed', async () => {
    withoutBuildSettings();
    const { Api, appConnection, setApiRecompressor } = await freshSettings();
    server.handle(answer('{"status":"success"}'));
    appConnection.serverBaseUrl.value = server.base;
    const photo = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
    await Api.detect({ photo, groupKey: '' });
    setApiRecompressor(async () => new Uint8Array([9, 9]));
    await Api.detect({ photo, groupKey: '' });
    const uploaded = server.requests.map((r) => parseMultipart(r.body, String(r.headers['content-type'])).find((p) => p.headerLines.some((l) => l.includes('filename')))!.body);
    expect(uploaded.map((bytes) => [...bytes])).toEqual([
      [1, 2, 3],
      [9, 9],
    ]);
  });
});
