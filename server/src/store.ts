import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { hashLicenseKey, makePrivateDir, makePrivateIfExists, newLicenseKey, sameBytes } from './keys.js';
import type { EmbeddingBlock } from './search/index.js';

export interface CompanyRow {
  id: number;
  name: string;
  created_at: number;
}

export interface PersonRow {
  id: number;
  company_id: number;
  unique_key: string;
  group_key: string;
  extra_enc: Buffer | null;
  created_at: number;
}

export interface PoseRow {
  id: number;
  person_id: number;
  pose: string;
  image_id: string;
  embedding: Buffer;
  quality: number | null;
}

export interface LogRow {
  id: number;
  mode: string;
  recognized: number;
  unique_key: string;
  group_key: string;
  name_enc: Buffer | null;
  similarity: number | null;
  threshold: number | null;
  num_faces: number | null;
  elapsed_ms: number | null;
  matched_pose: string | null;
  matched_image_id: string | null;
  probe_image_id: string | null;
  created_at: number;
}

export interface NewLog {
  companyId: number;
  mode: 'single' | 'multi';
  recognized: boolean;
  personId: number | null;
  uniqueKey: string;
  groupKey: string;
  nameEnc: Buffer | null;
  similarity: number | null;
  threshold: number;
  numFaces: number;
  elapsedMs: number;
  matchedPose: string | null;
  matchedPoseId: number | null;
  probeImageId: string | null;
  /** Size of the probe photo's file. */
  probeBytes: number | null;
  /** Every person recognised in the attempt (the first is `personId`). */
  personIds: number[];
}

/** How much of a company's match log is kept. */
export interface LogLimits {
  /** Newest entries kept. */
  keep: number;
  /** Most bytes of probe photos kept; past it the oldest photos go (their entries stay). */
  mediaQuotaBytes: number;
}

const schema = `
CREATE TABLE IF NOT EXISTS companies (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  key_hash BLOB NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS persons (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  unique_key TEXT NOT NULL,
  group_key TEXT NOT NULL DEFAULT '',
  extra_enc BLOB,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (company_id, unique_key)
);
CREATE TABLE IF NOT EXISTS poses (
  id INTEGER PRIMARY KEY,
  person_id INTEGER NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
  pose TEXT NOT NULL,
  image_id TEXT NOT NULL UNIQUE,
  embedding BLOB NOT NULL,
  quality REAL,
  created_at INTEGER NOT NULL,
  model TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS poses_person ON poses(person_id);
CREATE TABLE IF NOT EXISTS logs (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  mode TEXT NOT NULL,
  recognized INTEGER NOT NULL,
  person_id INTEGER REFERENCES persons(id) ON DELETE SET NULL,
  unique_key TEXT NOT NULL DEFAULT '',
  group_key TEXT NOT NULL DEFAULT '',
  name_enc BLOB,
  similarity REAL,
  threshold REAL,
  num_faces INTEGER,
  elapsed_ms INTEGER,
  matched_pose TEXT,
  matched_pose_id INTEGER REFERENCES poses(id) ON DELETE SET NULL,
  probe_image_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS logs_company ON logs(company_id, id);
CREATE INDEX IF NOT EXISTS logs_pose ON logs(matched_pose_id);
`;

export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/** The model that made every embedding stored before poses recorded their model. */
export const LEGACY_EMBEDDING_MODEL = 'faceres-mesh@human-3.3.6';

/** A stored pose whose embedding is to be made again by another model. */
export interface StalePose {
  id: number;
  image_id: string;
  model: string;
}

/** Encryption of the embeddings at rest; `context` is bound to the blob (a blob moved to another row does not open). */
export interface EmbeddingCipher {
  encryptBytes(plain: Uint8Array, context: string): Buffer;
  decryptBytes(blob: Buffer, context: string): Buffer;
}

const embeddingContext = (companyId: number, imageId: string): string => `embedding:${companyId}:${imageId}`;

/**
 * The embedded database. Every statement is prepared with bound parameters.
 * The database and its WAL and SHM files are the owner's alone (0600), in a
 * directory that is too (0700). With a cipher, embeddings are stored
 * encrypted (and ones stored in clear before are encrypted at open); without
 * one (the company commands) they are not touched.
 */
export class Store {
  readonly db: Database.Database;

  constructor(
    dataDir: string,
    private readonly cipher: EmbeddingCipher | null = null,
  ) {
    makePrivateDir(dataDir);
    const file = path.join(dataDir, 'veyra.db');
    // SQLite gives the WAL and SHM files the database file's mode.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) makePrivateIfExists(f);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    // Deleted and replaced content (embeddings, names) is overwritten, not left in free pages.
    this.db.pragma('secure_delete = ON');
    this.db.exec(schema);
    for (const f of [`${file}-wal`, `${file}-shm`]) makePrivateIfExists(f);
    this.migrateLogs();
    this.migrateEmbeddings();
  }

  /** Brings a database of an earlier version up to the current schema. */
  private migrate(): void {
    const columns = this.db.prepare("SELECT name FROM pragma_table_info('poses')").all() as Array<{ name: string }>;
    if (columns.length > 0 && !columns.some((c) => c.name === 'model')) {
      // Poses stored before the model was recorded were all made by the one model there was.
      this.db.exec(`ALTER TABLE poses ADD COLUMN model TEXT NOT NULL DEFAULT '${LEGACY_EMBEDDING_MODEL}'`);
    }
  }

  close(): void {
    this.db.close();
  }

  // ---- companies

  countCompanies(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM companies').get() as { n: number }).n;
  }

  addCompany(name: string): { company: CompanyRow; key: string } {
    const key = newLicenseKey();
    const created = nowSeconds();
    const info = this.db
      .prepare('INSERT INTO companies (name, key_hash, created_at) VALUES (?, ?, ?)')
      .run(name, hashLicenseKey(key), created);
    return { company: { id: Number(info.lastInsertRowid), name, created_at: created }, key };
  }

  listCompanies(): Array<CompanyRow & { persons: number }> {
    return this.db
      .prepare(
        'SELECT c.id, c.name, c.created_at, (SELECT COUNT(*) FROM persons p WHERE p.company_id = c.id) AS persons FROM companies c ORDER BY c.id',
      )
      .all() as Array<CompanyRow & { persons: number }>;
  }

  /** Gives the company a new key; the old one stops working at once. Returns null for an unknown id. */
  rotateCompany(id: number): { key: string; oldHash: Buffer } | null {
    const key = newLicenseKey();
    const run = this.db.transaction(() => {
      const row = this.db.prepare('SELECT key_hash FROM companies WHERE id = ?').get(id) as { key_hash: Buffer } | undefined;
      if (!row) return null;
      this.db.prepare('UPDATE companies SET key_hash = ? WHERE id = ?').run(hashLicenseKey(key), id);
      return { key, oldHash: row.key_hash };
    });
    return run.immediate();
  }

  companyByKey(key: string): CompanyRow | null {
    const hash = hashLicenseKey(key);
    const row = this.db.prepare('SELECT id, name, created_at, key_hash FROM companies WHERE key_hash = ?').get(hash) as
      | (CompanyRow & { key_hash: Buffer })
      | undefined;
    if (!row || !sameBytes(row.key_hash, hash)) return null;
    return { id: row.id, name: row.name, created_at: row.created_at };
  }

  // ---- persons and poses

  person(companyId: number, id: number): PersonRow | null {
    return (
      (this.db
        .prepare('SELECT id, company_id, unique_key, group_key, extra_enc, created_at FROM persons WHERE company_id = ? AND id = ?')
        .get(companyId, id) as PersonRow | undefined) ?? null
    );
  }

  personByKey(companyId: number, uniqueKey: string): PersonRow | null {
    return (
      (this.db
        .prepare(
          'SELECT id, company_id, unique_key, group_key, extra_enc, created_at FROM persons WHERE company_id = ? AND unique_key = ?',
        )
        .get(companyId, uniqueKey) as PersonRow | undefined) ?? null
    );
  }

  persons(companyId: number, groupKey?: string): PersonRow[] {
    if (groupKey !== undefined) {
      return this.db
        .prepare(
          'SELECT id, company_id, unique_key, group_key, extra_enc, created_at FROM persons WHERE company_id = ? AND group_key = ? ORDER BY created_at DESC, id DESC',
        )
        .all(companyId, groupKey) as PersonRow[];
    }
    return this.db
      .prepare(
        'SELECT id, company_id, unique_key, group_key, extra_enc, created_at FROM persons WHERE company_id = ? ORDER BY created_at DESC, id DESC',
      )
      .all(companyId) as PersonRow[];
  }

  posesOf(personId: number): PoseRow[] {
    return this.db
      .prepare('SELECT id, person_id, pose, image_id, embedding, quality FROM poses WHERE person_id = ? ORDER BY id')
      .all(personId) as PoseRow[];
  }

  pose(id: number): PoseRow | null {
    return (
      (this.db.prepare('SELECT id, person_id, pose, image_id, embedding, quality FROM poses WHERE id = ?').get(id) as
        | PoseRow
        | undefined) ?? null
    );
  }


  /** Poses whose embedding was made by another model than `model`. */
  stalePoses(model: string): StalePose[] {
    return this.db.prepare('SELECT id, image_id, model FROM poses WHERE model <> ? ORDER BY id').all(model) as StalePose[];
  }

  /** Replaces one pose's embedding (stored as `embeddingColumns` says); false when the pose is gone (deleted or re-registered meanwhile). */
  setPoseEmbedding(id: number, embedding: Float32Array, model: string): boolean {
    const row = this.db.prepare('SELECT p.company_id, s.image_id FROM poses s JOIN persons p ON p.id = s.person_id WHERE s.id = ?').get(id) as
      | { company_id: number; image_id: string }
      | undefined;
    if (!row) return false;
    const { plain, enc } = this.embeddingColumns(row.company_id, row.image_id, embedding);
    return this.db.prepare('UPDATE poses SET embedding = ?, embedding_enc = ?, model = ? WHERE id = ?').run(plain, enc, model, id).changes === 1;
  }

  private poseEmbeddingStatement: Database.Statement | null = null;

  /** One pose's embedding (decrypted), or null when the pose is gone: the exact re-rank reads its few candidates so. */
  poseEmbedding(id: number): Float32Array | null {
    // A search reads a few dozen of these: one statement, prepared once.
    this.poseEmbeddingStatement ??= this.db.prepare(
      'SELECT p.company_id, s.image_id, s.embedding, s.embedding_enc FROM poses s JOIN persons p ON p.id = s.person_id WHERE s.id = ?',
    );
    const row = this.poseEmbeddingStatement.get(id) as { company_id: number; image_id: string; embedding: Buffer; embedding_enc: Buffer | null } | undefined;
    if (!row) return null;
    const bytes = this.openEmbedding(row.company_id, row.image_id, row.embedding, row.embedding_enc);
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(bytes);
    return new Float32Array(copy.buffer);
  }

  /**
   * Every stored embedding of `model` in blocks of up to `rowsPerBlock` rows, for filling
   * the search index at start: the vectors of a block lie in one Float32Array,
   * copied blob by blob (decrypted) from the rows as they are read, so that loading makes
   * no object per row. A block holds vectors of one length only (a row of
   * another length starts a new block).
   */
  *embeddingBlocks(model: string, rowsPerBlock = 8192): IterableIterator<EmbeddingBlock> {
    // Read through a memory map: one page copy per row instead of a read call for each page.
    const mmap = this.db.pragma('mmap_size', { simple: true }) as number;
    this.db.pragma('mmap_size = 17179869184');
    try {
      yield* this.readEmbeddingBlocks(model, rowsPerBlock);
    } finally {
      this.db.pragma(`mmap_size = ${Math.max(0, Math.floor(mmap))}`);
    }
  }

  private *readEmbeddingBlocks(model: string, rowsPerBlock: number): IterableIterator<EmbeddingBlock> {
    const rows = this.db
      .prepare(
        // No ORDER BY: the poses are read in the order they lie on disk, the index needs no other.
        'SELECT p.company_id, p.id, s.id, p.group_key, s.image_id, s.embedding, s.embedding_enc FROM poses s JOIN persons p ON p.id = s.person_id WHERE s.model = ?',
      )
      .raw()
      .iterate(model) as IterableIterator<[number, number, number, string, string, Buffer, Buffer | null]>;
    let block: EmbeddingBlock | null = null;
    let bytes: Uint8Array | null = null;
    const start = (dim: number): EmbeddingBlock => {
      const b: EmbeddingBlock = {
        count: 0,
        dim,
        companyIds: new Int32Array(rowsPerBlock),
        personIds: new Int32Array(rowsPerBlock),
        poseIds: new Int32Array(rowsPerBlock),
        groupKeys: [],
        vectors: new Float32Array(rowsPerBlock * dim),
      };
      bytes = new Uint8Array(b.vectors.buffer);
      return b;
    };
    const finished = (b: EmbeddingBlock): EmbeddingBlock => ({
      ...b,
      companyIds: b.companyIds.subarray(0, b.count),
      personIds: b.personIds.subarray(0, b.count),
      poseIds: b.poseIds.subarray(0, b.count),
      vectors: b.vectors.subarray(0, b.count * b.dim),
    });
    for (const [companyId, personId, poseId, groupKey, imageId, plain, enc] of rows) {
      const embedding = this.openEmbedding(companyId, imageId, plain, enc);
      const dim = embedding.length >> 2;
      if (block && (block.dim !== dim || block.count === rowsPerBlock)) {
        yield finished(block);
        block = null;
      }
      block ??= start(dim);
      const i = block.count++;
      block.companyIds[i] = companyId;
      block.personIds[i] = personId;
      block.poseIds[i] = poseId;
      block.groupKeys.push(groupKey);
      bytes!.set(embedding.subarray(0, dim * 4), i * dim * 4);
    }
    if (block && block.count > 0) yield finished(block);
  }

  /** The values of a pose's `embedding` and `embedding_enc` columns: encrypted with a cipher, else in clear. */
  private embeddingColumns(companyId: number, imageId: string, embedding: Float32Array): { plain: Buffer; enc: Buffer | null } {
    const bytes = Buffer.from(embedding.buffer, embedding.byteOffset, embedding.byteLength);
    if (!this.cipher) return { plain: bytes, enc: null };
    return { plain: Buffer.alloc(0), enc: this.cipher.encryptBytes(bytes, embeddingContext(companyId, imageId)) };
  }

  private openEmbedding(companyId: number, imageId: string, plain: Buffer, enc: Buffer | null): Buffer {
    if (!enc) return plain;
    if (!this.cipher) throw new Error('the embeddings are encrypted: open the store with the server key');
    return this.cipher.decryptBytes(enc, embeddingContext(companyId, imageId));
  }

  /** Encrypts the embeddings stored in clear (by an older version, or without a cipher), in one transaction. */
  private migrateEmbeddings(): void {
    const columns = this.db.prepare('PRAGMA table_info(poses)').all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === 'embedding_enc')) this.db.exec('ALTER TABLE poses ADD COLUMN embedding_enc BLOB');
    if (!this.cipher) return;
    const clear = this.db
      .prepare(
        `SELECT s.id, p.company_id, s.image_id, s.embedding FROM poses s JOIN persons p ON p.id = s.person_id
         WHERE s.embedding_enc IS NULL AND length(s.embedding) > 0`,
      )
      .all() as Array<{ id: number; company_id: number; image_id: string; embedding: Buffer }>;
    if (clear.length === 0) return;
    const set = this.db.prepare('UPDATE poses SET embedding = ?, embedding_enc = ? WHERE id = ?');
    this.db.transaction(() => {
      for (const r of clear) {
        const { plain, enc } = this.embeddingColumns(r.company_id, r.image_id, new Float32Array(new Uint8Array(r.embedding).buffer));
        set.run(plain, enc, r.id);
      }
    })();
    // Moves the pages into the database file, where secure_delete has zeroed the old ones.
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  /**
   * Creates the person or replaces all poses of the existing one with that
   * unique key, in one immediate transaction. `extraEnc` undefined keeps the
   * stored extra. Returns the ids of the new poses and the image ids of the
   * replaced ones (whose files the caller removes after the commit).
   */
  upsertPerson(input: {
    companyId: number;
    uniqueKey: string;
    groupKey: string;
    extraEnc: Buffer | null | undefined;
    /** Name and version of the model that made the embeddings. */
    model: string;
    poses: Array<{ pose: string; imageId: string; embedding: Float32Array; quality: number }>;
  }): { personId: number; action: 'created' | 'updated'; poseIds: number[]; replacedImageIds: string[] } {
    const run = this.db.transaction(() => {
      const now = nowSeconds();
      const existing = this.personByKey(input.companyId, input.uniqueKey);
      let personId: number;
      let replacedImageIds: string[] = [];
      if (existing) {
        personId = existing.id;
        replacedImageIds = this.posesOf(personId).map((p) => p.image_id);
        if (input.extraEnc === undefined) {
          this.db.prepare('UPDATE persons SET group_key = ?, updated_at = ? WHERE id = ?').run(input.groupKey, now, personId);
        } else {
          this.db
            .prepare('UPDATE persons SET group_key = ?, extra_enc = ?, updated_at = ? WHERE id = ?')
            .run(input.groupKey, input.extraEnc, now, personId);
        }
        this.db.prepare('DELETE FROM poses WHERE person_id = ?').run(personId);
      } else {
        const info = this.db
          .prepare(
            'INSERT INTO persons (company_id, unique_key, group_key, extra_enc, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(input.companyId, input.uniqueKey, input.groupKey, input.extraEnc ?? null, now, now);
        personId = Number(info.lastInsertRowid);
      }
      const insert = this.db.prepare(
        'INSERT INTO poses (person_id, pose, image_id, embedding, embedding_enc, quality, created_at, model) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      const poseIds = input.poses.map((p) => {
        const { plain, enc } = this.embeddingColumns(input.companyId, p.imageId, p.embedding);
        return Number(insert.run(personId, p.pose, p.imageId, plain, enc, p.quality, now, input.model).lastInsertRowid);
      });
      return { personId, action: existing ? ('updated' as const) : ('created' as const), poseIds, replacedImageIds };
    });
    return run.immediate();
  }

  setExtra(companyId: number, personId: number, extraEnc: Buffer): boolean {
    return (
      this.db
        .prepare('UPDATE persons SET extra_enc = ?, updated_at = ? WHERE company_id = ? AND id = ?')
        .run(extraEnc, nowSeconds(), companyId, personId).changes === 1
    );
  }

  /**
   * Deletes the person with poses, and their biometric traces in the match log: the logs of the
   * attempts they were recognised in lose their probe photo, name and unique key (the attempt,
   * its time and figures stay). Returns the image ids whose files are to be removed (poses and
   * probe photos), or null when not found.
   */
  deletePerson(companyId: number, personId: number): string[] | null {
    const run = this.db.transaction(() => {
      const person = this.person(companyId, personId);
      if (!person) return null;
      const images = this.posesOf(personId).map((p) => p.image_id);
      // Logs written before log_persons existed know only their first person.
      const logs = this.db
        .prepare(
          `SELECT id, probe_image_id FROM logs WHERE company_id = ? AND
             (person_id = ? OR id IN (SELECT log_id FROM log_persons WHERE person_id = ?))`,
        )
        .all(companyId, personId, personId) as Array<{ id: number; probe_image_id: string | null }>;
      const blank = this.db.prepare(
        "UPDATE logs SET unique_key = '', name_enc = NULL, probe_image_id = NULL, probe_bytes = NULL WHERE id = ?",
      );
      for (const l of logs) {
        blank.run(l.id);
        if (l.probe_image_id) images.push(l.probe_image_id);
      }
      this.db.prepare('DELETE FROM log_persons WHERE person_id = ?').run(personId);
      this.db.prepare('DELETE FROM persons WHERE company_id = ? AND id = ?').run(companyId, personId);
      return images;
    });
    return run.immediate();
  }

  // ---- logs

  /**
   * Adds a log; returns the probe image ids whose files are to be removed: of the logs pushed
   * out past `keep`, and the oldest probe photos past the media quota (their logs stay).
   */
  addLog(log: NewLog, limits: LogLimits): string[] {
    const run = this.db.transaction(() => {
      const info = this.db
        .prepare(
          `INSERT INTO logs (company_id, mode, recognized, person_id, unique_key, group_key, name_enc, similarity, threshold,
             num_faces, elapsed_ms, matched_pose, matched_pose_id, probe_image_id, probe_bytes, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          log.companyId,
          log.mode,
          log.recognized ? 1 : 0,
          log.personId,
          log.uniqueKey,
          log.groupKey,
          log.nameEnc,
          log.similarity,
          log.threshold,
          log.numFaces,
          log.elapsedMs,
          log.matchedPose,
          log.matchedPoseId,
          log.probeImageId,
          log.probeBytes,
          nowSeconds(),
        );
      const logId = Number(info.lastInsertRowid);
      const link = this.db.prepare('INSERT OR IGNORE INTO log_persons (log_id, person_id) VALUES (?, ?)');
      for (const personId of log.personIds) link.run(logId, personId);
      const removed: string[] = [];
      const cut = this.db
        .prepare('SELECT id FROM logs WHERE company_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?')
        .get(log.companyId, limits.keep) as { id: number } | undefined;
      if (cut) {
        const old = this.db
          .prepare('SELECT probe_image_id FROM logs WHERE company_id = ? AND id <= ? AND probe_image_id IS NOT NULL')
          .all(log.companyId, cut.id) as Array<{ probe_image_id: string }>;
        this.db.prepare('DELETE FROM logs WHERE company_id = ? AND id <= ?').run(log.companyId, cut.id);
        removed.push(...old.map((r) => r.probe_image_id));
      }
      removed.push(...this.trimProbePhotos(log.companyId, limits.mediaQuotaBytes));
      return removed;
    });
    return run.immediate();
  }

  /** Drops the oldest probe photos of the company until the rest fit in `quotaBytes`; returns their image ids. */
  private trimProbePhotos(companyId: number, quotaBytes: number): string[] {
    const { total } = this.db
      .prepare('SELECT COALESCE(SUM(probe_bytes), 0) AS total FROM logs WHERE company_id = ? AND probe_image_id IS NOT NULL')
      .get(companyId) as { total: number };
    if (total <= quotaBytes) return [];
    const oldest = this.db
      .prepare('SELECT id, probe_image_id, probe_bytes FROM logs WHERE company_id = ? AND probe_image_id IS NOT NULL ORDER BY id')
      .iterate(companyId) as IterableIterator<{ id: number; probe_image_id: string; probe_bytes: number | null }>;
    const dropped: Array<{ id: number; image: string }> = [];
    let left = total;
    for (const row of oldest) {
      if (left <= quotaBytes) break;
      dropped.push({ id: row.id, image: row.probe_image_id });
      left -= row.probe_bytes ?? 0;
    }
    const clear = this.db.prepare('UPDATE logs SET probe_image_id = NULL, probe_bytes = NULL WHERE id = ?');
    for (const d of dropped) clear.run(d.id);
    return dropped.map((d) => d.image);
  }

  /** Records the size of every probe photo written before sizes were recorded, as `sizeOf` gives it. */
  fillProbeBytes(sizeOf: (imageId: string) => number): void {
    const rows = this.db
      .prepare('SELECT id, probe_image_id FROM logs WHERE probe_image_id IS NOT NULL AND probe_bytes IS NULL')
      .all() as Array<{ id: number; probe_image_id: string }>;
    if (rows.length === 0) return;
    const set = this.db.prepare('UPDATE logs SET probe_bytes = ? WHERE id = ?');
    this.db.transaction(() => {
      for (const r of rows) set.run(sizeOf(r.probe_image_id), r.id);
    })();
  }

  /** Adds what older databases lack: the probe photo sizes and the persons of each log. */
  private migrateLogs(): void {
    const columns = this.db.prepare('PRAGMA table_info(logs)').all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === 'probe_bytes')) this.db.exec('ALTER TABLE logs ADD COLUMN probe_bytes INTEGER');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS log_persons (
        log_id INTEGER NOT NULL REFERENCES logs(id) ON DELETE CASCADE,
        person_id INTEGER NOT NULL,
        PRIMARY KEY (log_id, person_id)
      );
      CREATE INDEX IF NOT EXISTS log_persons_person ON log_persons(person_id);
    `);
  }

  logs(companyId: number, limit: number): LogRow[] {
    return this.db
      .prepare(
        `SELECT l.id, l.mode, l.recognized, l.unique_key, l.group_key, l.name_enc, l.similarity, l.threshold, l.num_faces,
           l.elapsed_ms, l.matched_pose, s.image_id AS matched_image_id, l.probe_image_id, l.created_at
         FROM logs l LEFT JOIN poses s ON s.id = l.matched_pose_id
         WHERE l.company_id = ? ORDER BY l.id DESC LIMIT ?`,
      )
      .all(companyId, limit) as LogRow[];
  }

  /** Image ids that some row refers to; everything else in the media folder is an orphan. */
  referencedImageIds(): Set<string> {
    const ids = new Set<string>();
    for (const r of this.db.prepare('SELECT image_id AS id FROM poses').iterate() as IterableIterator<{ id: string }>) ids.add(r.id);
    for (const r of this.db
      .prepare('SELECT probe_image_id AS id FROM logs WHERE probe_image_id IS NOT NULL')
      .iterate() as IterableIterator<{ id: string }>)
      ids.add(r.id);
    return ids;
  }
}
