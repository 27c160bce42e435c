import { createPrivateKey, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { printConnectHelp } from '../src/connect_help.js';
import { SearchIndex } from '../src/search/index.js';
import { settingsFromEnv, SettingsError } from '../src/settings.js';
import { certificateNames, localNames, networkAddresses, selfSignedCertificate } from '../src/tls.js';
import { FakeEngine, fakeGate, tempDir } from './helpers.js';

const interfaces = {
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
  wlan0: [
    { address: '192.168.0.23', family: 'IPv4', internal: false },
    { address: 'fe80::1', family: 'IPv6', internal: false },
    { address: 'fd00::23', family: 'IPv6', internal: false },
  ],
} as unknown as ReturnType<typeof import('node:os').networkInterfaces>;

describe('the addresses of this machine', () => {
  it('names loopback, the host and every network address but link-local IPv6', () => {
    expect(localNames(interfaces, 'desk')).toEqual(['localhost', '127.0.0.1', '::1', 'desk', '192.168.0.23', 'fd00::23']);
  });

  it('gives phones the IPv4 network addresses', () => {
    expect(networkAddresses(interfaces)).toEqual(['192.168.0.23']);
  });
});

describe('the self-signed certificate', () => {
  it('covers every name, is signed by the local authority, and keeps the keys to the owner', async () => {
    const dir = path.join(tempDir(), 'tls');
    const names = ['localhost', '127.0.0.1', '192.168.0.23'];
    const made = await selfSignedCertificate(dir, names);
    expect(certificateNames(made.cert).sort()).toEqual([...names].sort());
    const ca = new X509Certificate(fs.readFileSync(made.trustFile));
    expect(ca.ca).toBe(true);
    expect(new X509Certificate(made.cert).verify(ca.publicKey)).toBe(true);
    expect(new X509Certificate(made.cert).checkPrivateKey(createPrivateKey(made.key))).toBe(true);
    expect(made.fingerprint).toBe(ca.fingerprint256);
    for (const key of ['ca-key.pem', 'server-key.pem']) expect(fs.statSync(path.join(dir, key)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('keeps the server certificate while it fits, and makes a new one under the same authority for a new address', async () => {
    const dir = path.join(tempDir(), 'tls');
    const first = await selfSignedCertificate(dir, ['localhost', '127.0.0.1']);
    const again = await selfSignedCertificate(dir, ['localhost']);
    expect(again.cert).toBe(first.cert);
    const moved = await selfSignedCertificate(dir, ['localhost', '10.0.0.5']);
    expect(moved.cert).not.toBe(first.cert);
    expect(certificateNames(moved.cert)).toContain('10.0.0.5');
    // The phone keeps trusting the same authority.
    expect(moved.fingerprint).toBe(first.fingerprint);
  });

  it('makes a new server certificate when the old one runs out within a week', async () => {
    const dir = path.join(tempDir(), 'tls');
    const old = await selfSignedCertificate(dir, ['localhost'], new Date(Date.now() - 394 * 24 * 3600 * 1000));
    const renewed = await selfSignedCertificate(dir, ['localhost']);
    expect(renewed.cert).not.toBe(old.cert);
    expect(renewed.fingerprint).toBe(old.fingerprint);
  });
});

describe('settings', () => {
  it.each<[NodeJS.ProcessEnv, string]>([
    [{ VEYRA_TLS_CERT: 'c.pem' }, 'only the certificate'],
    [{ VEYRA_TLS_KEY: 'k.pem' }, 'only the key'],
  ])('refuses %o (%s)', (env, _label) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
  });

  it('reads the certificate files and the self-signed switch', () => {
    const s = settingsFromEnv({ VEYRA_TLS_CERT: '/etc/veyra/c.pem', VEYRA_TLS_KEY: '/etc/veyra/k.pem', VEYRA_TLS_SELF_SIGNED: '1' });
    expect(s).toMatchObject({ tlsCert: '/etc/veyra/c.pem', tlsKey: '/etc/veyra/k.pem', tlsSelfSigned: true });
    expect(settingsFromEnv({})).toMatchObject({ tlsCert: null, tlsKey: null, tlsSelfSigned: false });
  });
});

describe('serving HTTPS', () => {
  let close: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await close?.();
    close = null;
  });

  it('answers over TLS, and a client that trusts the local authority accepts it', async () => {
    const dataDir = tempDir();
    const tls = await selfSignedCertificate(path.join(dataDir, 'tls'), ['localhost', '127.0.0.1']);
    const app = await buildServer({ dataDir, engine: new FakeEngine(), index: new SearchIndex(), gate: fakeGate, settings: { appDir: null }, https: tls });
    close = () => app.close();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      https
        .get({ host: '127.0.0.1', port, path: '/api/faces', ca: fs.readFileSync(tls.trustFile) }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        })
        .on('error', reject);
    });
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.body)).toMatchObject({ status: 'error' });
  });
});

describe('connection help', () => {
  it.each([
    ['loopback over HTTP', null, [], /HOST=0\.0\.0\.0 VEYRA_TLS_SELF_SIGNED=1/],
    ['loopback over HTTPS', 'self', [], /HTTPS on a loopback address: no phone can reach it, so no QR code or fingerprint/],
    ['the network over HTTP', null, ['http://192.168.0.23:8080/'], /only over HTTPS/],
    ['the network over HTTPS', 'self', ['https://192.168.0.23:8080/'], /Install a certificate/],
  ] as const)('says what a phone needs on %s', async (_label, tls, phoneUrls, expected) => {
    const lines: string[] = [];
    const material = tls ? { cert: '', key: '', certFile: '/data/tls/server.pem', trustFile: '/data/tls/ca.pem', fingerprint: 'AB:CD', selfSigned: true } : null;
    await printConnectHelp({ tls: material, phoneUrls: [...phoneUrls], log: (l) => lines.push(l) });
    expect(lines.join('\n')).toMatch(expected);
    if (tls && phoneUrls.length > 0) expect(lines.join('\n')).toContain('https://192.168.0.23:8080/');
    // A QR code and the fingerprint only where a phone can reach the server over HTTPS.
    expect(lines.some((l) => l.includes('▄'))).toBe(tls !== null && phoneUrls.length > 0);
    expect(lines.join('\n').includes('AB:CD')).toBe(tls !== null && phoneUrls.length > 0);
  });
});
