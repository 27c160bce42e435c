import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** A company code: 32 lowercase hex characters. */
export function newLicenseKey(): string {
  return randomBytes(16).toString('hex');
}

export function hashLicenseKey(key: string): Buffer {
  return createHash('sha256').update(key, 'utf8').digest();
}

export function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

function parseKey(text: string, name: string): Buffer {
  const t = text.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(t) ? Buffer.from(t, 'hex') : Buffer.from(t, 'base64');
  if (key.length !== 32) throw new Error(`${name} must be 32 bytes, as 64 hex characters or base64`);
  return key;
}

/** Creates the directory if needed and makes it the owner's alone (0700), whatever it was before. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/** Makes an existing file the owner's alone (0600); a missing one is left missing. */
export function makePrivateIfExists(file: string): void {
  try {
    fs.chmodSync(file, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** Writes a file readable by its owner only, without ever widening an existing file's mode. */
export function writePrivateFile(file: string, content: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, content, { mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
}

/** The server key from the setting, else from `<dataDir>/server.key`; null when neither holds one. */
export function readServerKey(dataDir: string, configured: string | null): Buffer | null {
  if (configured) return parseKey(configured, 'VEYRA_SERVER_KEY');
  const file = path.join(dataDir, 'server.key');
  return fs.existsSync(file) ? parseKey(fs.readFileSync(file, 'utf8'), file) : null;
}

/**
 * The server key: from the setting, or from `<dataDir>/server.key`, which is
 * created with mode 0600 on first start.
 */
export function loadServerKey(dataDir: string, configured: string | null): Buffer {
  const existing = readServerKey(dataDir, configured);
  if (existing) return existing;
  const key = randomBytes(32);
  writePrivateFile(path.join(dataDir, 'server.key'), key.toString('hex') + '\n');
  return key;
}

/** A 32-byte key of its own for one use of the server key, told apart by `label`. */
const derive = (serverKey: Buffer, label: string): Buffer => Buffer.from(hkdfSync('sha256', serverKey, Buffer.alloc(0), label, 32));

export class Keys {
  private readonly encKey: Buffer;
  private readonly macKey: Buffer;
  private readonly backupKey: Buffer;

  constructor(serverKey: Buffer, urlKey: string | null = null) {
    this.encKey = derive(serverKey, 'veyra extra at rest');
    this.macKey = urlKey ? parseKey(urlKey, 'VEYRA_URL_KEY') : derive(serverKey, 'veyra image urls');
    this.backupKey = derive(serverKey, 'veyra backup manifest');
  }

  /** HMAC-SHA-256 of a backup's manifest text, under a key of its own derived from the server key (never the URL key). */
  backupManifestMac(text: string): string {
    return createHmac('sha256', this.backupKey).update(text, 'utf8').digest('hex');
  }

  /** Whether `mac` is `backupManifestMac(text)`. */
  verifyBackupManifest(text: string, mac: unknown): boolean {
    return typeof mac === 'string' && sameBytes(Buffer.from(this.backupManifestMac(text)), Buffer.from(mac));
  }

  /** AES-256-GCM; the blob is iv (12) | tag (16) | ciphertext. `context` is bound as associated data. */
  encrypt(plain: string, context: string): Buffer {
    return this.encryptBytes(Buffer.from(plain, 'utf8'), context);
  }

  decrypt(blob: Buffer, context: string): string {
    return this.decryptBytes(blob, context).toString('utf8');
  }

  /** `encrypt` for bytes. */
  encryptBytes(plain: Uint8Array, context: string): Buffer {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.encKey, iv);
    cipher.setAAD(Buffer.from(context, 'utf8'));
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  /** `decrypt` for bytes; throws when the blob was altered or belongs to another context. */
  decryptBytes(blob: Buffer, context: string): Buffer {
    const decipher = createDecipheriv('aes-256-gcm', this.encKey, blob.subarray(0, 12));
    decipher.setAAD(Buffer.from(context, 'utf8'));
    decipher.setAuthTag(blob.subarray(12, 28));
    return Buffer.concat([decipher.update(blob.subarray(28)), decipher.final()]);
  }

  private mac(id: string, exp: number): string {
    return createHmac('sha256', this.macKey).update(`media:${id}:${exp}`).digest('base64url');
  }

  /** Server-relative signed URL of a stored photo. */
  mediaUrl(id: string, ttlSeconds: number, now = Date.now()): string {
    const exp = Math.floor(now / 1000) + ttlSeconds;
    return `/media/${id}.jpg?exp=${exp}&sig=${this.mac(id, exp)}`;
  }

  /** A token carrying `payload` (as JSON) that only this server (or a node with its key) can have made, for `purpose`. */
  signToken(purpose: string, payload: unknown): string {
    const body = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
    return `${body}.${this.tokenMac(purpose, body)}`;
  }

  /** The payload of a token `signToken` made for `purpose`, or undefined when it was not made so or was altered. */
  readToken(purpose: string, token: unknown): unknown {
    if (typeof token !== 'string' || token.length > 4096) return undefined;
    const dot = token.indexOf('.');
    if (dot < 0) return undefined;
    const body = token.slice(0, dot);
    if (!sameBytes(Buffer.from(this.tokenMac(purpose, body)), Buffer.from(token.slice(dot + 1)))) return undefined;
    try {
      return JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as unknown;
    } catch {
      return undefined;
    }
  }

  private tokenMac(purpose: string, body: string): string {
    return createHmac('sha256', this.macKey).update(`token:${purpose}:${body}`).digest('base64url');
  }

  verifyMedia(id: string, exp: unknown, sig: unknown): boolean {
    if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp)) return false;
    const expNum = Number(exp);
    if (expNum < Math.floor(Date.now() / 1000)) return false;
    const want = Buffer.from(this.mac(id, expNum));
    return sameBytes(want, Buffer.from(sig));
  }
}
