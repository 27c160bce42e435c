import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import selfsigned from 'selfsigned';

/** The certificate and key the server listens with. */
export interface TlsMaterial {
  cert: string;
  key: string;
  /** Where the server's certificate is. */
  certFile: string;
  /** The certificate a phone installs to trust the server: the local CA for a made certificate, else the server's own. */
  trustFile: string;
  /** SHA-256 fingerprint of the certificate to trust, as a phone shows it. */
  fingerprint: string;
  /** Made by this server for its own addresses. */
  selfSigned: boolean;
}

/** The names a certificate for this machine must carry: loopback, the host name, and every address on its networks. */
export function localNames(interfaces = os.networkInterfaces(), hostname = os.hostname()): string[] {
  const names = new Set<string>(['localhost', '127.0.0.1', '::1']);
  if (hostname) names.add(hostname);
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.internal) continue;
      // Link-local IPv6 addresses need a zone, which a URL cannot carry usefully.
      if (entry.family === 'IPv6' && entry.address.toLowerCase().startsWith('fe80:')) continue;
      names.add(entry.address);
    }
  }
  return [...names];
}

/** The addresses a phone on the same network can use: IPv4 outside loopback. */
export function networkAddresses(interfaces = os.networkInterfaces()): string[] {
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) if (!entry.internal && entry.family === 'IPv4') out.push(entry.address);
  }
  return out;
}

const isIp = (name: string) => /^[0-9.]+$/.test(name) || name.includes(':');

/** The DNS names and IP addresses a certificate is valid for, from its subjectAltName. */
export function certificateNames(certPem: string): string[] {
  const san = new X509Certificate(certPem).subjectAltName ?? '';
  return san
    .split(/,\s*/)
    .map((entry) => entry.replace(/^(DNS|IP Address):/, ''))
    .filter((name) => name !== '');
}

const day = 24 * 3600 * 1000;

function validFor(cert: string, now: Date, ms: number): boolean {
  return new Date(new X509Certificate(cert).validTo).getTime() - now.getTime() > ms;
}

function writePair(dir: string, name: string, pems: { cert: string; private: string }): void {
  const keyFile = path.join(dir, `${name}-key.pem`);
  fs.writeFileSync(keyFile, pems.private, { mode: 0o600 });
  fs.chmodSync(keyFile, 0o600);
  fs.writeFileSync(path.join(dir, `${name}.pem`), pems.cert, { mode: 0o644 });
}

function readPair(dir: string, name: string): { cert: string; key: string } | null {
  const certFile = path.join(dir, `${name}.pem`);
  const keyFile = path.join(dir, `${name}-key.pem`);
  if (!fs.existsSync(certFile) || !fs.existsSync(keyFile)) return null;
  return { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8') };
}

/**
 * A certificate for `names`, signed by a local certificate authority, both
 * kept in `dir` (keys with mode 0600). A phone installs the authority once
 * (ca.pem); the server's certificate (server.pem) is made anew whenever this
 * machine gets an address it does not cover or it runs out within a week,
 * without the phone having to install anything again.
 */
export async function selfSignedCertificate(dir: string, names: readonly string[], now = new Date()): Promise<TlsMaterial> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  let ca = readPair(dir, 'ca');
  if (!ca || !validFor(ca.cert, now, 30 * day)) {
    const notAfter = new Date(now.getTime() + 10 * 365 * day);
    const pems = await selfsigned.generate([{ name: 'commonName', value: 'Veyra local CA' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: now,
      notAfterDate: notAfter,
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    writePair(dir, 'ca', pems);
    ca = { cert: pems.cert, key: pems.private };
    fs.rmSync(path.join(dir, 'server.pem'), { force: true });
  }
  const trust = { trustFile: path.join(dir, 'ca.pem'), fingerprint: new X509Certificate(ca.cert).fingerprint256, selfSigned: true };
  const certFile = path.join(dir, 'server.pem');
  const current = readPair(dir, 'server');
  if (current && validFor(current.cert, now, 7 * day)) {
    const covered = new Set(certificateNames(current.cert));
    if (names.every((n) => covered.has(n))) return { ...current, certFile, ...trust };
  }
  // Browsers take at most 398 days for a server certificate.
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'Veyra local server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + 397 * day),
    ca: { key: ca.key, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((n) => (isIp(n) ? { type: 7, ip: n } : { type: 2, value: n })) },
    ],
  });
  writePair(dir, 'server', pems);
  return { cert: pems.cert, key: pems.private, certFile, ...trust };
}

export interface TlsSettings {
  tlsCert: string | null;
  tlsKey: string | null;
  tlsSelfSigned: boolean;
  dataDir: string;
}

/** What the server listens with: the given certificate and key, a self-signed pair when asked, or plain HTTP (null). */
export async function loadTls(settings: TlsSettings): Promise<TlsMaterial | null> {
  if (settings.tlsCert && settings.tlsKey) {
    const cert = fs.readFileSync(settings.tlsCert, 'utf8');
    return {
      cert,
      key: fs.readFileSync(settings.tlsKey, 'utf8'),
      certFile: settings.tlsCert,
      trustFile: settings.tlsCert,
      fingerprint: new X509Certificate(cert).fingerprint256,
      selfSigned: false,
    };
  }
  if (settings.tlsSelfSigned) return selfSignedCertificate(path.join(settings.dataDir, 'tls'), localNames());
  return null;
}
