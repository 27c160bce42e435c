import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateDir } from './keys.js';

/** Photo ids are generated here, never taken from an upload. */
export const IMAGE_ID = /^[0-9a-f]{32}$/;

/** A new photo id: 128 random bits in hex. */
export const newImageId = (): string => randomBytes(16).toString('hex');

/** JPEG files under `<dataDir>/media`, named `<id>.jpg`. */
export class MediaStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'media');
    makePrivateDir(this.dir);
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
      await handle.writeFile(jpeg);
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
