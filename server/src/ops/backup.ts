/**
 * Backing up the embedded store while the server runs, and restoring it into a fresh data
 * folder (on this machine or another). A backup is a folder: `veyra.db`, a consistent copy of
 * the database made in one read transaction (`VACUUM INTO`, which writers do not disturb),
 * `media/` with exactly the photos that copy refers to, the server key and the development
 * code when the data folder holds them, and `manifest.json` with the SHA-256 of every file,
 * signed with an HMAC under a key derived from the server key: a backup changed afterwards (a
 * file replaced and its checksum written anew) does not restore without that key.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Keys, loadServerKey, makePrivateDir, readServerKey, writePrivateFile } from '../store/keys.js';
import { IMAGE_ID, openPhoto } from '../store/media.js';
import { SqliteStore } from '../store/sqlite.js';

const DATABASE = 'veyra.db';
const MANIFEST = 'manifest.json';
/** Files of the data folder kept beside the database when present. */
const KEPT_FILES = ['server.key', 'dev-license-key'];
/** Snapshots taken at most, when photos the previous one referred to were removed meanwhile. */
const SNAPSHOT_TRIES = 5;

export class BackupError extends Error {}

/** The manifest's format; 'veyra-backup-1', of earlier versions, was not signed. */
const FORMAT = 'veyra-backup-2';

/** What the manifest's `mac` signs: its other fields, as this JSON text. */
interface ManifestBody {
  format: typeof FORMAT;
  created_at: string;
  files: Record<string, string>;
}

const bodyText = (m: ManifestBody): string => JSON.stringify({ format: m.format, created_at: m.created_at, files: m.files });

const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/**
 * The bytes of `name` in the backup folder `dir`, refused unless it is a plain file there: not a
 * symbolic link (nor in a linked folder), not a hard link of a file elsewhere, nothing outside `dir`.
 */
function readInside(dir: string, name: string): Buffer {
  const file = path.resolve(dir, name);
  const rel = path.relative(dir, file);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) throw new BackupError(`${dir}: ${name} is outside the backup folder`);
  for (let folder = path.dirname(file); folder !== dir; folder = path.dirname(folder)) {
    if (!fs.lstatSync(folder, { throwIfNoEntry: false })?.isDirectory()) throw new BackupError(`${dir}: ${path.relative(dir, folder)} is not a folder of the backup (a link?)`);
  }
  let fd: number;
  try {
    // Not following a link, and not waiting on a pipe put in a file's place.
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new BackupError(`${dir}: ${name} is missing`);
    if (code === 'ELOOP') throw new BackupError(`${dir}: ${name} is a symbolic link, not a file of the backup`);
    throw err;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new BackupError(`${dir}: ${name} is not a plain file`);
    if (stat.nlink !== 1) throw new BackupError(`${dir}: ${name} is a hard link (${stat.nlink} names), not a file of the backup alone`);
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The photo ids a database refers to. */
function referencedPhotos(dbFile: string): Set<string> {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const ids = new Set<string>();
    for (const sql of ['SELECT image_id AS id FROM poses', 'SELECT probe_image_id AS id FROM logs WHERE probe_image_id IS NOT NULL']) {
      for (const r of db.prepare(sql).iterate() as IterableIterator<{ id: string }>) ids.add(r.id);
    }
    return ids;
  } finally {
    db.close();
  }
}

/** A folder that does not exist yet or is empty, made the owner's alone. */
function emptyPrivateDir(dir: string, what: string): void {
  if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0) throw new BackupError(`${what} ${dir} is not empty`);
  makePrivateDir(dir);
}

function copyPrivate(from: string, to: string): void {
  fs.copyFileSync(from, to);
  fs.chmodSync(to, 0o600);
}

/**
 * Writes a backup of the embedded store in `dataDir` into `dest` (a new or empty folder) while
 * the server may be serving from it. Returns what it holds.
 */
export function backupStore(dataDir: string, dest: string, serverKey: string | null): { photos: number; keyIncluded: boolean } {
  const source = path.join(dataDir, DATABASE);
  if (!fs.existsSync(source)) throw new BackupError(`no database in ${dataDir} (${DATABASE})`);
  const key = readServerKey(dataDir, serverKey);
  if (!key) throw new BackupError(`no server key: set VEYRA_SERVER_KEY as the server has it (${dataDir} holds no server.key)`);
  emptyPrivateDir(dest, 'the backup folder');
  const media = path.join(dest, 'media');
  makePrivateDir(media);
  const snapshot = path.join(dest, DATABASE);
  const copied = new Set<string>();
  let referenced = new Set<string>();
  for (let attempt = 1; ; attempt++) {
    fs.rmSync(snapshot, { force: true });
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      db.prepare('VACUUM INTO ?').run(snapshot);
    } finally {
      db.close();
    }
    fs.chmodSync(snapshot, 0o600);
    // A photo is written before the transaction that refers to it and removed after the one that
    // drops it: every photo of the snapshot is there, unless a later change removed it meanwhile.
    referenced = referencedPhotos(snapshot);
    let missing = 0;
    for (const id of referenced) {
      if (copied.has(id)) continue;
      try {
        copyPrivate(path.join(dataDir, 'media', `${id}.jpg`), path.join(media, `${id}.jpg`));
        copied.add(id);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        missing++;
      }
    }
    if (missing === 0) break;
    if (attempt === SNAPSHOT_TRIES) throw new BackupError(`${missing} photos kept disappearing while copying; try again`);
  }
  // Photos copied for an earlier snapshot that the last one no longer refers to.
  for (const id of copied) if (!referenced.has(id)) fs.rmSync(path.join(media, `${id}.jpg`));

  const hash = (file: string) => sha256(fs.readFileSync(file));
  const files: Record<string, string> = { [DATABASE]: hash(snapshot) };
  for (const id of referenced) files[`media/${id}.jpg`] = hash(path.join(media, `${id}.jpg`));
  for (const name of KEPT_FILES) {
    const from = path.join(dataDir, name);
    if (!fs.existsSync(from)) continue;
    copyPrivate(from, path.join(dest, name));
    files[name] = hash(path.join(dest, name));
  }
  const body: ManifestBody = { format: FORMAT, created_at: new Date().toISOString(), files };
  const manifest = { ...body, mac: new Keys(key).backupManifestMac(bodyText(body)) };
  writePrivateFile(path.join(dest, MANIFEST), JSON.stringify(manifest, null, 1) + '\n');
  return { photos: referenced.size, keyIncluded: 'server.key' in files };
}

/**
 * Checks the backup in `src` and restores it into `dataDir`, which must be new or empty: the
 * manifest's signature with the server key (`serverKey`, else the backup's own), every file
 * against the manifest (plain files inside the backup folder only, no links), and, in `dataDir`,
 * the database's integrity, every photo it refers to present, and that every photo and
 * embedding opens. Nothing is written to `dataDir` before the signature and every file are
 * checked; a restore that fails later leaves it empty.
 */
export async function restoreStore(
  src: string,
  dataDir: string,
  serverKey: string | null,
): Promise<{ persons: number; photos: number; keyFromBackup: boolean }> {
  src = path.resolve(src);
  let manifest: ManifestBody & { mac?: unknown };
  try {
    manifest = JSON.parse(readInside(src, MANIFEST).toString('utf8')) as ManifestBody & { mac?: unknown };
  } catch (err) {
    if (err instanceof BackupError && !/ is missing$/.test(err.message)) throw err;
    throw new BackupError(`${src} holds no backup (${MANIFEST} missing or unreadable)`);
  }
  if ((manifest.format as string) === 'veyra-backup-1') {
    throw new BackupError(`${src} was made by an earlier version, whose manifest is not signed, so it cannot be checked: make a new backup with this version`);
  }
  if (manifest.format !== FORMAT || !manifest.files || typeof manifest.files !== 'object' || !manifest.files[DATABASE]) {
    throw new BackupError(`${src}: not a backup of this server`);
  }
  const names = Object.keys(manifest.files);
  for (const name of names) {
    if (!(name === DATABASE || KEPT_FILES.includes(name) || /^media\/[0-9a-f]{32}\.jpg$/.test(name))) throw new BackupError(`${src}: unexpected file ${name}`);
  }
  const checked = (name: string): Buffer => {
    const data = readInside(src, name);
    if (sha256(data) !== manifest.files[name]) throw new BackupError(`${src}: ${name} is damaged (its checksum differs)`);
    return data;
  };
  const keyFromBackup = !serverKey;
  const key = serverKey ?? (manifest.files['server.key'] ? readInside(src, 'server.key').toString('utf8') : null);
  if (!key) throw new BackupError('the backup holds no server key: set VEYRA_SERVER_KEY to the key of the server it was made from');
  const keys = new Keys(loadServerKey(src, key));
  if (!keys.verifyBackupManifest(bodyText(manifest), manifest.mac)) {
    throw new BackupError(
      `${src}: its manifest's signature does not verify with this server key: the backup was changed after it was made, or made by a server with another key`,
    );
  }
  for (const name of names) checked(name);
  // A key given in the environment stays there: the restored folder gets no copy of it.
  const restored = names.filter((name) => !(serverKey && name === 'server.key'));

  emptyPrivateDir(dataDir, 'the data folder to restore into');
  try {
    makePrivateDir(path.join(dataDir, 'media'));
    // The bytes checked are the bytes written: each file is read (and checked) once more as it is copied.
    for (const name of restored) fs.writeFileSync(path.join(dataDir, name), checked(name), { mode: 0o600, flag: 'wx' });
    const dbFile = path.join(dataDir, DATABASE);
    const db = new Database(dbFile, { readonly: true, fileMustExist: true });
    try {
      const check = db.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`${src}: the database fails its integrity check (${String(check)})`);
    } finally {
      db.close();
    }
    const photos = [...referencedPhotos(dbFile)];
    for (const id of photos) {
      if (!IMAGE_ID.test(id) || !manifest.files[`media/${id}.jpg`]) throw new BackupError(`${src}: the photo ${id} is missing`);
    }
    // Everything opens with the key: the embeddings (read as the index reads them) and the photos.
    const store = new SqliteStore(dataDir, keys);
    try {
      for (const model of store.db.prepare('SELECT DISTINCT model FROM poses').pluck().all() as string[]) {
        for (const _block of store.embeddingBlocks(model));
      }
      for (const id of photos) openPhoto(keys, id, fs.readFileSync(path.join(dataDir, 'media', `${id}.jpg`)));
      const persons = (store.db.prepare('SELECT COUNT(*) FROM persons').pluck().get() as number) ?? 0;
      return { persons, photos: photos.length, keyFromBackup };
    } finally {
      await store.close();
    }
  } catch (err) {
    // A restore that does not open is not left behind as a data folder.
    for (const name of fs.readdirSync(dataDir)) fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
    if (err instanceof BackupError) throw err;
    throw new BackupError(`the backup does not open with this server key (${(err as Error).message})`);
  }
}
