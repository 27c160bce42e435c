/*
 * Checks certificate making, TLS settings, an HTTPS server and the printed connection help against
 * real certificates and real loopback handshakes. The certificate tests make an authority or a
 * whole self-signed set, then hand the chain to `trusted`, which lets a TLS client decide, so the
 * name limits are judged by OpenSSL and not by reading fields back. Tests that write files take a
 * folder from `ownDir`, whose shared list is emptied from disk after the last test. The HTTPS test
 * feeds the same certificate material into the server and calls it with a client that trusts just
 * that authority.
 */
import * as x509 from '@peculiar/x509';
import { createPrivateKey, webcrypto, X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/http/app.js';
import { printConnectHelp } from '../src/ops/connect_help.js';
import { SearchIndex } from '../src/search/index.js';
import { settingsFromEnv, SettingsError } from '../src/ops/settings.js';
import { certificateNames, issueServerCertificate, localNames, makeAuthority, networkAddresses, selfSignedCertificate, type Authority } from '../src/ops/tls.js';
import { FakeEngine, fakeGate, tempDir } from './helpers.js';

/**
 * Holds one address for each case the filters must tell apart: internal, private IPv4, link-local
 * IPv6 and other IPv6. The cast is needed because the entries leave out fields such as the netmask
 * and MAC that Node.js's type requires.
 */
const interfaces = {
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
  wlan0: [
    { address: '192.168.0.23', family: 'IPv4', internal: false },
    { address: 'fe80::1', family: 'IPv6', internal: false },
    { address: 'fd00::23', family: 'IPv6', internal: false },
  ],
} as unknown as ReturnType<typeof import('node:os').networkInterfaces>;

const made: string[] = [];
/** A temporary folder removed after the tests. */
function ownDir(): string {
  made.push(tempDir());
  return made[made.length - 1];
}
// `force` keeps the clean-up from failing on a folder that is already gone.
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Node.js gives the end date as text, so it is turned into milliseconds that can be compared as
 * numbers.
 */
const validTo = (cert: string) => new Date(new X509Certificate(cert).validTo).getTime();

describe('the addresses of this machine', () => {
  it('names loopback, the host and every network address but link-local IPv6', () => {
    expect(localNames(interfaces, 'desk')).toEqual(['localhost', '127.0.0.1', '::1', 'desk', '192.168.0.23', 'fd00::23']);
  });

  it('gives phones the IPv4 network addresses', () => {
    expect(networkAddresses(interfaces)).toEqual(['192.168.0.23']);
  });
});

/**
 * Whether a client that trusts only `ca` accepts a server that sends `chain` (its certificate
 * first). Only the chain is judged here, with the name constraints and path length it carries
 * (OpenSSL's reason for a refusal, such as a permitted subtree violation, reaches Node.js as
 * "UNSPECIFIED"); the host name is not compared.
 */
async function trusted(chain: string, key: string, ca: string): Promise<boolean> {
  // The server ends each connection itself, because the handshake is all that is wanted from it.
  // Port 0 lets the system pick a free port, so runs cannot collide.
  const server = tls.createServer({ cert: chain, key }, (socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as { port: number };
    const socket = tls.connect({ host: '127.0.0.1', port, ca, rejectUnauthorized: false, checkServerIdentity: () => undefined });
    // `once` rejects if the socket emits an error first, so a broken handshake fails the test and
    // is not mistaken for an untrusted chain.
    await once(socket, 'secureConnect');
    socket.destroy();
    return socket.authorized;
  } finally {
    server.close();
  }
}

/** An authority under `issuer` (as its key could make one), itself free to sign anything. */
async function intermediate(issuer: Authority): Promise<Authority> {
  const keys = (await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair;
  // The subject of the issuer's certificate is copied as issuer so that the chain links up. The
  // extensions mark this as a certificate authority with no path length and no name constraints of
  // its own, so any refusal has to come from the authority above it.
  const cert = await x509.X509CertificateGenerator.create({
    subject: 'CN=Sub CA',
    issuer: new x509.X509Certificate(issuer.cert).subject,
    notAfter: new Date(Date.now() + 30 * 24 * 3600 * 1000),
    signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
    publicKey: keys.publicKey,
    signingKey: issuer.key,
    extensions: [new x509.BasicConstraintsExtension(true, undefined, true), new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign, true)],
  });
  return { cert: cert.toString('pem'), key: keys.privateKey };
}

describe('the local authority', () => {
  const names = ['localhost', '127.0.0.1', '::1', 'desk', '192.168.0.23', 'fd00::23'];

  it.each([
    { signs: ['localhost', '127.0.0.1'], expected: true },
    { signs: ['desk', '192.168.0.23', 'fd00::23', '::1'], expected: true },
    { signs: ['app.localhost'], expected: true },
    { signs: ['bank.example'], expected: false },
    { signs: ['localhost', 'bank.example'], expected: false },
    { signs: ['localhost.bank.example'], expected: false },
    { signs: ['192.168.0.1'], expected: false },
    { signs: ['8.8.8.8'], expected: false },
    { signs: ['fd00::1'], expected: false },
  ])('a certificate its key signs for $signs is trusted: $expected', async ({ signs, expected }) => {
    const ca = await makeAuthority(names);
    const made = await issueServerCertificate(ca, signs);
    expect(await trusted(made.cert, made.key, ca.cert)).toBe(expected);
  });

  it('makes no authority under it: a certificate from one is refused, even for its own names', async () => {
    const ca = await makeAuthority(names);
    const sub = await intermediate(ca);
    const made = await issueServerCertificate(sub, ['localhost']);
    // The intermediate is sent along, so the client can build the full path and does not refuse
    // merely because a link is absent. localhost is a permitted name, which rules out the name
    // constraints as the reason.
    expect(await trusted(`${made.cert}\n${sub.cert}`, made.key, ca.cert)).toBe(false);
  });
});

describe('the self-signed certificate', () => {
  const files = (dir: string) => fs.readdirSync(dir).sort();

  it('covers every name, is signed by an authority whose key is not kept, and keeps its own key to the owner', async () => {
    // The subfolder does not exist yet, so the call has to create it, and the mode checked at the
    // end is the one it was given there.
    const dir = path.join(ownDir(), 'tls');
    const names = ['localhost', '127.0.0.1', '::1', '192.168.0.23', 'fd00::23'];
    const made = await selfSignedCertificate(dir, names);
    expect(certificateNames(made.cert).sort()).toEqual([...names].sort());
    const ca = new X509Certificate(fs.readFileSync(made.trustFile));
    expect(ca.ca).toBe(true);
    expect(new X509Certificate(made.cert).verify(ca.publicKey)).toBe(true);
    expect(new X509Certificate(made.cert).checkPrivateKey(createPrivateKey(made.key))).toBe(true);
    expect(await trusted(made.cert, made.key, fs.readFileSync(made.trustFile, 'utf8'))).toBe(true);
    // The fingerprint is that of the authority, the certificate a device installs, and not that of
    // the server's certificate.
    expect(made.fingerprint).toBe(ca.fingerprint256);
    // Nothing on disk can sign another certificate; the authority lives as long as the server's, about a year.
    expect(files(dir)).toEqual(['ca.pem', 'server-key.pem', 'server.pem']);
    const days = (to: string) => (new Date(to).getTime() - Date.now()) / (24 * 3600 * 1000);
    // The two bounds leave a day either side of 397 days, which absorbs the time the test takes
    // and the whole-second dates of certificates.
    expect(days(ca.validTo)).toBeLessThan(398);
    expect(days(ca.validTo)).toBeGreaterThan(396);
    expect(made.authority).toEqual({ names: certificateNames(made.cert), validTo: new Date(ca.validTo) });
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(fs.statSync(path.join(dir, 'server-key.pem')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('keeps the certificate while it fits, and makes a new authority for a new address or a certificate about to run out', async () => {
    const dir = path.join(ownDir(), 'tls');
    const first = await selfSignedCertificate(dir, ['localhost', '127.0.0.1', '::1', 'fd00::23']);
    const again = await selfSignedCertificate(dir, ['localhost', '::1', 'fd00::23']);
    expect([again.cert, again.fingerprint]).toEqual([first.cert, first.fingerprint]);
    const moved = await selfSignedCertificate(dir, ['localhost', '10.0.0.5']);
    expect(certificateNames(moved.cert)).toContain('10.0.0.5');
    expect(moved.fingerprint).not.toBe(first.fingerprint);
    expect(await trusted(moved.cert, moved.key, fs.readFileSync(moved.trustFile, 'utf8'))).toBe(true);

    const later = path.join(ownDir(), 'tls');
    // The third argument stands in for the current time. Issued 394 days ago with a life of about
    // 397, the certificate has about 3 days left: still valid, but close enough to its end to be
    // replaced.
    const old = await selfSignedCertificate(later, ['localhost'], new Date(Date.now() - 394 * 24 * 3600 * 1000));
    const renewed = await selfSignedCertificate(later, ['localhost']);
    expect(renewed.fingerprint).not.toBe(old.fingerprint);
    expect(validTo(renewed.cert)).toBeGreaterThan(validTo(old.cert));
  });

  it('replaces an authority kept with its key, which could sign for any name', async () => {
    const dir = path.join(ownDir(), 'tls');
    const first = await selfSignedCertificate(dir, ['localhost']);
    // The text is no real key, so the presence of the file has to be enough to trigger the
    // replacement.
    fs.writeFileSync(path.join(dir, 'ca-key.pem'), 'an older authority\'s key', { mode: 0o600 });
    const replaced = await selfSignedCertificate(dir, ['localhost']);
    expect(replaced.fingerprint).not.toBe(first.fingerprint);
    expect(files(dir)).toEqual(['ca.pem', 'server-key.pem', 'server.pem']);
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
  // Kept outside the test so that the server is closed even when an expectation fails halfway. It
  // is reset to null so that a server is not closed twice.
  let close: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await close?.();
    close = null;
  });

  it('answers over TLS, and a client that trusts the local authority accepts it', async () => {
    const dataDir = ownDir();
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
    // The request carries no license key, so 401 with a JSON body shows that it passed through TLS
    // and reached the application.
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
    const authority = { names: ['localhost', '127.0.0.1', '192.168.0.23'], validTo: new Date('2028-01-22T00:00:00Z') };
    const material = tls ? { cert: '', key: '', certFile: '/data/tls/server.pem', trustFile: '/data/tls/ca.pem', fingerprint: 'AB:CD', selfSigned: true, authority } : null;
    await printConnectHelp({ tls: material, phoneUrls: [...phoneUrls], log: (l) => lines.push(l) });
    const text = lines.join('\n');
    expect(text).toMatch(expected);
    for (const url of phoneUrls) expect(text).toContain(url);
    // True in the last row alone. The checks compare with this value instead of testing for
    // presence, so the other three rows also prove that the QR code and fingerprint are left out.
    const reachable = tls !== null && phoneUrls.length > 0;
    // What installing the authority means: what it may sign, that its key is gone, until when.
    if (reachable) expect(text).toMatch(/can sign only for localhost, 127\.0\.0\.1, 192\.168\.0\.23[\s\S]*key was deleted[\s\S]*expires on 2028-01-22/);
    // A QR code and the fingerprint only where a phone can reach the server over HTTPS.
    expect(lines.some((l) => l.includes('▄'))).toBe(reachable);
    expect(text.includes('AB:CD')).toBe(reachable);
    // Never the advice to click through a certificate warning; where a phone is to trust the authority, what to do instead.
    expect(text).not.toMatch(/accept the browser/i);
    if (reachable) expect(text).toContain('never click through a certificate warning instead: install that file, or serve a real certificate (VEYRA_TLS_CERT, VEYRA_TLS_KEY)');
  });
});
