import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateDir } from './keys.js';
import type { EmbeddingCipher } from './types.js';

/** Photo ids are generated here, never taken from an upload. */
export const IMAGE_ID = /^[0-9a-f]{32}$/;

/** A new photo id: 128 random bits in hex. */
export const newImageId = (): string => randomBytes(16).toString('hex');

/** What an encrypted photo starts with; a photo stored in clear starts with JPEG's FF D8. */
const SEALED = Buffer.from('VEYRA-PHOTO-1\n', 'latin1');

/**
 * A photo as stored with a cipher: encrypted (AES-256-GCM under the server key) and bound to
 * its id, so that stored bytes moved to another id do not open. Without a cipher, in clear.
 */
export function sealPhoto(cipher: EmbeddingCipher | null, id: string, jpeg: Buffer): Buffer {
  return cipher ? Buffer.concat([SEALED, cipher.encryptBytes(jpeg, `photo:${id}`)]) : jpeg;
}

const isSealedPhoto = (data: Buffer): boolean => data.subarray(0, SEALED.length).equals(SEALED);

/** The JPEG of stored photo bytes, sealed or (stored by an older version) in clear. */
export function openPhoto(cipher: EmbeddingCipher | null, id: string, data: Buffer): Buffer {
  if (!isSealedPhoto(data)) return data;
  if (!cipher) throw new Error('the photos are encrypted: open the store with the server key');
  return cipher.decryptBytes(data.subarray(SEALED.length), `photo:${id}`);
}

/**
 * Photos under `<dataDir>/media`, named `<id>.jpg`. With a cipher each file holds its JPEG
 * sealed (`sealPhoto`); files stored in clear before are encrypted by `sealPlainFiles`.
 * Without one (the company commands, which write no photo) nothing is sealed.
 */
export class MediaStore {
  readonly dir: string;

  constructor(
    dataDir: string,
    private readonly cipher: EmbeddingCipher | null = null,
  ) {
    this.dir = path.join(dataDir, 'media');
    makePrivateDir(this.dir);
  }

  /** A stored photo's JPEG; null when there is none. */
  async read(id: string): Promise<Buffer | null> {
    let data: Buffer;
    try {
      data = await fs.promises.readFile(this.file(id));
    } catch {
      return null;
    }
    return openPhoto(this.cipher, id, data);
  }

  /** Encrypts every photo file stored in clear (by an older version); returns how many. */
  sealPlainFiles(): number {
    if (!this.cipher) return 0;
    let sealed = 0;
    for (const name of fs.readdirSync(this.dir)) {
      const m = /^([0-9a-f]{32})\.jpg$/.exec(name);
      if (!m) continue;
      const file = path.join(this.dir, name);
      const data = fs.readFileSync(file);
      if (isSealedPhoto(data)) continue;
      const tmp = path.join(this.dir, `.${m[1]}.tmp`);
      const fd = fs.openSync(tmp, 'w', 0o600);
      try {
        fs.writeFileSync(fd, sealPhoto(this.cipher, m[1], data));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      // The clear bytes are overwritten before the file goes, not only unlinked.
      fs.writeFileSync(file, Buffer.alloc(data.length));
      fs.renameSync(tmp, file);
      sealed++;
    }
    return sealed;
  }

  file(id: string): string {
    if (!IMAGE_ID.test(id)) throw new Error('bad image id');
    return path.join(this.dir, `${id}.jpg`);
  }

  /** Writes under a temporary name, flushes, then renames, so a stored photo is never half written. */
  async write(jpeg: Buffer): Promise<string> {
    const id = newImageId();
    const tmp = path.join(this.dir, `.${id}.tmp`);
    const handle = await fs.promises.open(tmp, 'wx', 0o600);
    try {
      await handle.writeFile(sealPhoto(this.cipher, id, jpeg));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tmp, this.file(id));
    return id;
  }

  /** Size of a stored photo's file in bytes; 0 when there is none. */
  size(id: string): number {
    try {
      return fs.statSync(this.file(id)).size;
    } catch {
      return 0;
    }
  }

  async remove(ids: Iterable<string>): Promise<void> {
    await Promise.all(
      [...ids].map((id) =>
        fs.promises.unlink(this.file(id)).catch((err: NodeJS.ErrnoException) => {
          if (err.code !== 'ENOENT') throw err;
        }),
      ),
    );
  }

  /** Removes temporary files and photos that no row refers to (left by a crash mid-registration). */
  sweep(referenced: Set<string>): number {
    let removed = 0;
    for (const name of fs.readdirSync(this.dir)) {
      const m = /^([0-9a-f]{32})\.jpg$/.exec(name);
      if (m && referenced.has(m[1])) continue;
      fs.rmSync(path.join(this.dir, name), { force: true });
      removed++;
    }
    return removed;
  }
}
