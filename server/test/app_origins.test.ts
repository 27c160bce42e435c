import { afterEach, describe, expect, it } from 'vitest';
import { settingsFromEnv, SettingsError } from '../src/ops/settings.js';
import { fakeServer, multipart, probeParts, registerParts, solidJpeg, type TestServer } from './helpers.js';

let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

const app = 'https://localhost';

describe('the app served from another origin', () => {
  it('gets a preflight answer for the API from an allowed origin, and none from another', async () => {
    s = await fakeServer({ settings: { appOrigins: [app] } });
    const preflight = (origin: string) =>
      s.app.inject({
        method: 'OPTIONS',
        url: '/api/detect',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-license-key' },
      });
    const ok = await preflight(app);
    expect(ok.statusCode).toBe(204);
    expect(ok.headers).toMatchObject({
      'access-control-allow-origin': app,
      'access-control-allow-headers': 'X-License-Key, Content-Type',
      'access-control-allow-methods': 'GET, POST, DELETE',
    });
    const other = await preflight('https://evil.example');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    expect(other.statusCode).not.toBe(204);
  });

  it('answers its calls with the origin allowed, still only with a company code', async () => {
    s = await fakeServer({ settings: { appOrigins: [app] } });
    const { payload, headers } = multipart(probeParts(await solidJpeg(3)));
    const withKey = await s.app.inject({ method: 'POST', url: '/api/detect', headers: { ...headers, origin: app, 'x-license-key': s.key }, payload });
    expect(withKey.headers['access-control-allow-origin']).toBe(app);
    expect(withKey.json()).toMatchObject({ status: 'success' });
    const withoutKey = await s.app.inject({ method: 'GET', url: '/api/faces', headers: { origin: app } });
    expect(withoutKey.statusCode).toBe(401);
    // The attendance file's name is readable there.
    const csv = await s.app.inject({ url: '/api/attendance?from=2027-01-04&format=csv', headers: { origin: app, 'x-license-key': s.key } });
    expect(csv.headers['content-disposition']).toMatch(/^attachment; filename="attendance_2027-01-04_2027-01-04\.csv"$/);
    expect(csv.headers['access-control-expose-headers']).toBe('Content-Disposition');
  });

  it.each([
    // label, app origins, the request's Origin and Referer, the policy answered
    ['a page of the app (an image request names its page in Referer)', [app], {}, { referer: `${app}/` }, 'cross-origin'],
    ['a page of the app asking with CORS', [app], { origin: app }, {}, 'cross-origin'],
    ['a page of another origin', [app], {}, { referer: 'https://evil.example/page' }, 'same-origin'],
    ['another origin asking with CORS', [app], { origin: 'https://evil.example' }, {}, 'same-origin'],
    ['a request that names no page', [app], {}, {}, 'same-origin'],
    ['the app without app origins set (the default)', undefined, {}, { referer: `${app}/` }, 'same-origin'],
  ])('lets %s embed a signed photo, or not', async (_label, appOrigins, origin, referer, policy) => {
    s = await fakeServer({ settings: appOrigins ? { appOrigins } : {} });
    const { payload, headers } = multipart(registerParts('u1', [await solidJpeg(5)]));
    await s.app.inject({ method: 'POST', url: '/api/register', headers: { ...headers, 'x-license-key': s.key }, payload });
    const list = (await s.app.inject({ method: 'GET', url: '/api/faces', headers: { 'x-license-key': s.key } })).json().list;
    const photo = await s.app.inject({ method: 'GET', url: list[0].image_path, headers: { ...origin, ...referer } });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['cross-origin-resource-policy']).toBe(policy);
  });
});

describe('the origins setting', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['https://localhost, capacitor://localhost', ['https://localhost', 'capacitor://localhost']],
  ])('%s → %o', (raw, expected) => {
    expect(settingsFromEnv(raw === undefined ? {} : { VEYRA_APP_ORIGINS: raw }).appOrigins).toEqual(expected);
  });

  it.each(['https://localhost/', 'localhost', 'https://a.example/path'])('refuses %s', (raw) => {
    expect(() => settingsFromEnv({ VEYRA_APP_ORIGINS: raw })).toThrow(SettingsError);
  });
});
