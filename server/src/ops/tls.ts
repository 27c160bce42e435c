import * as x509 from '@peculiar/x509';
import { KeyObject, randomBytes, webcrypto, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import { isIPv4 } from 'node:net';
import os from 'node:os';
import path from 'node:path';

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
  /** For a made certificate: the names its authority may vouch for, and when it expires. */
  authority?: { names: string[]; validTo: Date };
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

/**
 * The DNS names and IP addresses a certificate is valid for, from its subjectAltName; IPv6
 * addresses in their short form ("::1", as the network interfaces list them, not "0:0:0:0:0:0:0:1").
 */
export function certificateNames(certPem: string): string[] {
  const san = new X509Certificate(certPem).subjectAltName ?? '';
  return san
    .split(/,\s*/)
    .map((entry) => entry.replace(/^(DNS|IP Address):/, ''))
    .filter((name) => name !== '')
    .map((name) => (name.includes(':') ? new URL(`http://[${name}]/`).hostname.slice(1, -1) : name));
}

const day = 24 * 3600 * 1000;
/** Browsers take at most 398 days for a server certificate; the authority lives as long as the one it signs. */
const LIFETIME = 397 * day;
const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { ...EC, hash: 'SHA-256' } as const;

type CryptoKey = webcrypto.CryptoKey;
type CryptoKeyPair = webcrypto.CryptoKeyPair;

function validFor(cert: string, now: Date, ms: number): boolean {
  return new Date(new X509Certificate(cert).validTo).getTime() - now.getTime() > ms;
}

/** A DER element: its tag, its length, its content. */
function der(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const n = body.length;
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return Buffer.concat([Buffer.from([tag, ...length]), body]);
}

/** The bytes of an IPv4 or IPv6 address. */
function addressBytes(ip: string): Buffer {
  if (isIPv4(ip)) return Buffer.from(ip.split('.').map(Number));
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(ip);
  const hex = v4 ? ip.slice(0, -v4[1].length) + addressBytes(v4[1]).toString('hex').replace(/(....)(....)/, '$1:$2') : ip;
  const [head, tail] = hex.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const all = tail === undefined ? groups(head) : [...groups(head), ...Array<string>(8 - groups(head).length - groups(tail).length).fill('0'), ...groups(tail)];
  return Buffer.from(all.map((g) => g.padStart(4, '0')).join(''), 'hex');
}

/**
 * The name constraints extension's value: the authority may vouch only for these DNS names
 * (and names under them) and exactly these addresses.
 * NameConstraints ::= SEQUENCE { permittedSubtrees [0] IMPLICIT SEQUENCE OF GeneralSubtree },
 * GeneralSubtree ::= SEQUENCE { base GeneralName } (dNSName [2], iPAddress [7]: address then mask).
 */
function nameConstraints(names: readonly string[]): Buffer {
  const subtree = (name: string) => {
    if (!isIp(name)) return der(0x30, der(0x82, Buffer.from(name, 'ascii')));
    const address = addressBytes(name);
    return der(0x30, der(0x87, address, Buffer.alloc(address.length, 0xff)));
  };
  return der(0x30, der(0xa0, ...names.map(subtree)));
}

/** A positive serial number of 128 random bits. */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] & 0x7f) | 0x40;
  return bytes.toString('hex');
}

const pemOf = (key: CryptoKey) => KeyObject.from(key).export({ type: 'pkcs8', format: 'pem' }) as string;

/** A certificate authority held in memory. */
export interface Authority {
  cert: string;
  key: CryptoKey;
}

/**
 * A local certificate authority that can vouch only for `names` (name constraints), only for
 * servers (no authority under it: path length 0), for as long as one server certificate lives.
 */
export async function makeAuthority(names: readonly string[], now = new Date()): Promise<Authority> {
  const keys = (await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: 'CN=Veyra local CA',
    notBefore: now,
    notAfter: new Date(now.getTime() + LIFETIME),
    signingAlgorithm: SIGNING,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      new x509.Extension('2.5.29.30', true, nameConstraints(names)),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert: cert.toString('pem'), key: keys.privateKey };
}

/** A server certificate for `names`, signed by `authority`, with its key (PEM). */
export async function issueServerCertificate(authority: Authority, names: readonly string[], now = new Date()): Promise<{ cert: string; key: string }> {
  const keys = (await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as CryptoKeyPair;
  const issuer = new x509.X509Certificate(authority.cert);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: 'CN=Veyra local server',
    issuer: issuer.subject,
    notBefore: now,
    notAfter: new Date(Math.min(now.getTime() + LIFETIME, issuer.notAfter.getTime())),
    signingAlgorithm: SIGNING,
    publicKey: keys.publicKey,
    signingKey: authority.key,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(names.map((n) => ({ type: isIp(n) ? 'ip' : 'dns', value: n }))),
      await x509.AuthorityKeyIdentifierExtension.create(issuer),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert: cert.toString('pem'), key: pemOf(keys.privateKey) };
}

/**
 * A certificate for `names`, signed by a local certificate authority, kept in
 * `dir` (the server's key with mode 0600). A phone installs the authority
 * (ca.pem); it can vouch only for these names, lives as long as the server
 * certificate, and its key is dropped once it has signed that one: a copy of
 * the folder cannot sign anything. So when this machine gets an address the
 * certificate does not cover, or the certificate runs out within a week, a new
 * authority and certificate are made, and phones install the new ca.pem.
 */
export async function selfSignedCertificate(dir: string, names: readonly string[], now = new Date()): Promise<TlsMaterial> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caFile = path.join(dir, 'ca.pem');
  const certFile = path.join(dir, 'server.pem');
  const keyFile = path.join(dir, 'server-key.pem');
  // An authority kept with its key (as made before) can sign for any name: it is replaced.
  const oldKey = path.join(dir, 'ca-key.pem');
  const unconstrained = fs.existsSync(oldKey);
  fs.rmSync(oldKey, { force: true });
  const material = (cert: string, key: string, ca: string): TlsMaterial => {
    const authority = new X509Certificate(ca);
    return {
      cert,
      key,
      certFile,
      trustFile: caFile,
      fingerprint: authority.fingerprint256,
      selfSigned: true,
      authority: { names: certificateNames(cert), validTo: new Date(authority.validTo) },
    };
  };
  if (!unconstrained && fs.existsSync(caFile) && fs.existsSync(certFile) && fs.existsSync(keyFile)) {
    const [ca, cert, key] = [caFile, certFile, keyFile].map((f) => fs.readFileSync(f, 'utf8'));
    const covered = new Set(certificateNames(cert));
    const signed = new X509Certificate(cert).verify(new X509Certificate(ca).publicKey);
    if (signed && validFor(cert, now, 7 * day) && names.every((n) => covered.has(n))) return material(cert, key, ca);
  }
  const authority = await makeAuthority(names, now);
  const server = await issueServerCertificate(authority, names, now);
  fs.writeFileSync(keyFile, server.key, { mode: 0o600 });
  fs.chmodSync(keyFile, 0o600);
  fs.writeFileSync(certFile, server.cert, { mode: 0o644 });
  fs.writeFileSync(caFile, authority.cert, { mode: 0o644 });
  return material(server.cert, server.key, authority.cert);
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
