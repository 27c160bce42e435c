import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { hashLicenseKey, newLicenseKey, sameBytes } from './keys.js';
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
  created_at INTEGER NOT NULL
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

/** The embedded database. Every statement is prepared with bound parameters. */
export class Store {
  readonly db: Database.Database;

  constructor(dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'veyra.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(schema);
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

  /** Every stored embedding, for filling the search index at start. */
  *allPoses(): IterableIterator<{ company_id: number; person_id: number; id: number; group_key: string; embedding: Buffer }> {
    yield* this.db
      .prepare(
        'SELECT p.company_id, p.id AS person_id, s.id, p.group_key, s.embedding FROM poses s JOIN persons p ON p.id = s.person_id ORDER BY s.id',
      )
      .iterate() as IterableIterator<{ company_id: number; person_id: number; id: number; group_key: string; embedding: Buffer }>;
  }

  /**
   * Every stored embedding in blocks of up to `rowsPerBlock` rows, for filling
   * the search index at start: the vectors of a block lie in one Float32Array,
   * copied blob by blob from the rows as they are read, so that loading makes
   * no object per row. A block holds vectors of one length only (a row of
   * another length starts a new block).
   */
  *embeddingBlocks(rowsPerBlock = 8192): IterableIterator<EmbeddingBlock> {
    // Read through a memory map: one page copy per row instead of a read call for each page.
    const mmap = this.db.pragma('mmap_size', { simple: true }) as number;
    this.db.pragma('mmap_size = 17179869184');
    try {
      yield* this.readEmbeddingBlocks(rowsPerBlock);
    } finally {
      this.db.pragma(`mmap_size = ${Math.max(0, Math.floor(mmap))}`);
    }
  }

  private *readEmbeddingBlocks(rowsPerBlock: number): IterableIterator<EmbeddingBlock> {
    const rows = this.db
      .prepare(
        // No ORDER BY: the poses are read in the order they lie on disk, the index needs no other.
        'SELECT p.company_id, p.id, s.id, p.group_key, s.embedding FROM poses s JOIN persons p ON p.id = s.person_id',
      )
      .raw()
      .iterate() as IterableIterator<[number, number, number, string, Buffer]>;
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
    for (const [companyId, personId, poseId, groupKey, embedding] of rows) {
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
        'INSERT INTO poses (person_id, pose, image_id, embedding, quality, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      );
      const poseIds = input.poses.map((p) =>
        Number(
          insert.run(
            personId,
            p.pose,
            p.imageId,
            Buffer.from(p.embedding.buffer, p.embedding.byteOffset, p.embedding.byteLength),
            p.quality,
            now,
          ).lastInsertRowid,
        ),
      );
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

  /** Deletes the person with poses; returns the image ids whose files are to be removed, or null when not found. */
  deletePerson(companyId: number, personId: number): string[] | null {
    const run = this.db.transaction(() => {
      const person = this.person(companyId, personId);
      if (!person) return null;
      const images = this.posesOf(personId).map((p) => p.image_id);
      this.db.prepare('DELETE FROM persons WHERE company_id = ? AND id = ?').run(companyId, personId);
      return images;
    });
    return run.immediate();
  }

  // ---- logs

  /** Adds a log; returns the probe image ids of logs pushed out past `keep`. */
  addLog(log: NewLog, keep: number): string[] {
    const run = this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO logs (company_id, mode, recognized, person_id, unique_key, group_key, name_enc, similarity, threshold,
             num_faces, elapsed_ms, matched_pose, matched_pose_id, probe_image_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
          nowSeconds(),
        );
      const cut = this.db
        .prepare('SELECT id FROM logs WHERE company_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?')
        .get(log.companyId, keep) as { id: number } | undefined;
      if (!cut) return [];
      const old = this.db
        .prepare('SELECT probe_image_id FROM logs WHERE company_id = ? AND id <= ? AND probe_image_id IS NOT NULL')
        .all(log.companyId, cut.id) as Array<{ probe_image_id: string }>;
      this.db.prepare('DELETE FROM logs WHERE company_id = ? AND id <= ?').run(log.companyId, cut.id);
      return old.map((r) => r.probe_image_id);
    });
    return run.immediate();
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
