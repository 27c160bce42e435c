import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { hashLicenseKey, makePrivateDir, makePrivateIfExists, newLicenseKey, sameBytes } from './keys.js';
import { MediaStore } from './media.js';
import {
  BlockBuilder,
  companyOf,
  DEFAULT_TIME_ZONE,
  EmbeddingColumns,
  embeddingOf,
  LEARNED_POSE,
  LEGACY_EMBEDDING_MODEL,
  LogFaceColumn,
  nowSeconds,
  type AccessRecordRow,
  type AttendanceDay,
  type AttendanceTally,
  type CompanyRow,
  type EmbeddingBlock,
  type EmbeddingCipher,
  type IndexedPerson,
  type LivenessMode,
  type LogLimits,
  type LogRow,
  type NewAccessRecord,
  type NewAttendance,
  type NewLog,
  type NewPerson,
  type PersonRow,
  type PoseRow,
  type ShowsPerson,
  type StalePose,
  type Store,
  type UpsertResult,
  type VectorSource,
} from './types.js';
import { pendingMigrations } from './migrations.js';
import { addLogEntry, clearProbesBefore, erasePerson, loggedFacesOf, type LoggedFacesRow, type LoggedProbe, type LogUsage, type Primitives, type ProbePhoto } from './rules.js';

const COMPANY_COLUMNS = 'id, name, created_at, liveness_mode, liveness_threshold, learning, time_zone';
const PERSON_COLUMNS = 'id, company_id, unique_key, group_key, extra_enc, created_at';
const POSE_COLUMNS = 'id, person_id, pose, image_id, quality';

/** Rows (attendance events, access records) deleted per write by the retention sweeps. */
const SWEEP_BATCH = 5000;
/** Log photos taken off per write by their retention sweep. */
const PHOTO_SWEEP_BATCH = 500;

/** `?, ?, …` for a list of bound values. */
const marks = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/**
 * The embedded store: one SQLite database file and the photos as files beside it
 * (`<dataDir>/media`), owned by one server process. Every statement is prepared with
 * bound parameters. The database and its WAL and SHM files are the owner's alone (0600),
 * in a directory that is too (0700). With a cipher, embeddings are stored encrypted (and
 * ones stored in clear before are encrypted at open); without one (the company commands)
 * they are not touched.
 *
 * A photo file is written (atomically named) before the transaction that refers to it and
 * removed after the one that drops the reference; files that no row refers to (left by a
 * crash between the two) are swept at open.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly db: Database.Database;
  readonly media: MediaStore;
  readonly vectorSource: VectorSource;
  private readonly embeddings: EmbeddingColumns;

  constructor(
    dataDir: string,
    private readonly cipher: EmbeddingCipher | null = null,
  ) {
    this.embeddings = new EmbeddingColumns(cipher);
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
    for (const f of [`${file}-wal`, `${file}-shm`]) makePrivateIfExists(f);
    this.sealPlainEmbeddings();
    this.media = new MediaStore(dataDir, cipher);
    this.vectorSource = (_companyId, poseIds) => {
      const vectors = new Map<number, Float32Array>();
      for (const id of poseIds) {
        const vector = this.poseEmbedding(id);
        if (vector) vectors.set(id, vector);
      }
      return vectors;
    };
  }

  /**
   * Opens the store for serving: also sweeps photo files that no row refers to, and
   * records the size of probe photos logged before sizes were kept.
   */
  static openForServing(dataDir: string, cipher: EmbeddingCipher): SqliteStore {
    const store = new SqliteStore(dataDir, cipher);
    store.media.sweep(store.referencedImageIds());
    store.media.sealPlainFiles();
    store.fillProbeBytes((id) => store.media.size(id));
    return store;
  }

  /**
   * Applies the migrations not applied yet, in order, each in its own immediate transaction.
   * A database made before migrations were numbered is adopted first: see `adoptUnversioned`.
   */
  private migrate(): void {
    const unversioned = !this.hasTable('schema_migrations') && this.hasTable('companies');
    this.db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
    const applied = this.db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[];
    const record = this.db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    for (const m of pendingMigrations('sqlite', applied)) {
      this.db
        .transaction(() => {
          if (m.version === 1 && unversioned) this.adoptUnversioned();
          this.db.exec(m.sql);
          record.run(m.version, m.name, nowSeconds());
        })
        .immediate();
    }
  }

  /**
   * Adds to a database made before migrations were numbered the columns that it may lack, each
   * as the version that introduced it added it; the first migration then creates the tables it
   * lacks (all of its statements are IF NOT EXISTS).
   */
  private adoptUnversioned(): void {
    const additions: Array<[table: string, column: string, sql: string]> = [
      // Poses stored before the model was recorded were all made by the one model there was.
      ['poses', 'model', `ALTER TABLE poses ADD COLUMN model TEXT NOT NULL DEFAULT '${LEGACY_EMBEDDING_MODEL}'`],
      ['poses', 'embedding_enc', 'ALTER TABLE poses ADD COLUMN embedding_enc BLOB'],
      ['companies', 'liveness_mode', "ALTER TABLE companies ADD COLUMN liveness_mode TEXT NOT NULL DEFAULT 'log'"],
      ['companies', 'liveness_threshold', 'ALTER TABLE companies ADD COLUMN liveness_threshold REAL'],
      ['logs', 'liveness', 'ALTER TABLE logs ADD COLUMN liveness REAL'],
      ['logs', 'probe_bytes', 'ALTER TABLE logs ADD COLUMN probe_bytes INTEGER'],
    ];
    for (const [table, column, sql] of additions) {
      const columns = this.db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[];
      if (columns.length > 0 && !columns.includes(column)) this.db.exec(sql);
    }
  }

  private hasTable(name: string): boolean {
    return this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  // ---- companies

  async countCompanies(): Promise<number> {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM companies').get() as { n: number }).n;
  }

  async addCompany(name: string): Promise<{ company: CompanyRow; key: string }> {
    const key = newLicenseKey();
    const created = nowSeconds();
    const info = await this.serially(() =>
      this.db.prepare('INSERT INTO companies (name, key_hash, created_at) VALUES (?, ?, ?)').run(name, hashLicenseKey(key), created),
    );
    return { company: { id: Number(info.lastInsertRowid), name, created_at: created, liveness_mode: 'log', liveness_threshold: null, learning: false, time_zone: DEFAULT_TIME_ZONE }, key };
  }

  async listCompanies(): Promise<Array<CompanyRow & { persons: number }>> {
    const rows = this.db
      .prepare(
        'SELECT c.id, c.name, c.created_at, c.liveness_mode, c.liveness_threshold, c.learning, c.time_zone, (SELECT COUNT(*) FROM persons p WHERE p.company_id = c.id) AS persons FROM companies c ORDER BY c.id',
      )
      .all() as Array<Omit<CompanyRow, 'learning'> & { learning: number; persons: number }>;
    return rows.map((r) => ({ ...companyOf(r), persons: r.persons }));
  }

  async rotateCompany(id: number): Promise<{ key: string; oldHash: Buffer } | null> {
    const key = newLicenseKey();
    const run = this.db.transaction(() => {
      const row = this.db.prepare('SELECT key_hash FROM companies WHERE id = ?').get(id) as { key_hash: Buffer } | undefined;
      if (!row) return null;
      this.db.prepare('UPDATE companies SET key_hash = ? WHERE id = ?').run(hashLicenseKey(key), id);
      return { key, oldHash: row.key_hash };
    });
    return this.serially(() => run.immediate());
  }

  async companyByKey(key: string): Promise<CompanyRow | null> {
    const hash = hashLicenseKey(key);
    const row = this.db.prepare(`SELECT ${COMPANY_COLUMNS}, key_hash FROM companies WHERE key_hash = ?`).get(hash) as
      | (Omit<CompanyRow, 'learning'> & { learning: number; key_hash: Buffer })
      | undefined;
    if (!row || !sameBytes(row.key_hash, hash)) return null;
    return companyOf(row);
  }

  async setCompanyLiveness(id: number, mode: LivenessMode, threshold: number | null): Promise<boolean> {
    const info = await this.serially(() =>
      this.db.prepare('UPDATE companies SET liveness_mode = ?, liveness_threshold = ? WHERE id = ?').run(mode, threshold, id),
    );
    return info.changes === 1;
  }

  async setCompanyLearning(id: number, on: boolean): Promise<boolean> {
    const info = await this.serially(() => this.db.prepare('UPDATE companies SET learning = ? WHERE id = ?').run(on ? 1 : 0, id));
    return info.changes === 1;
  }

  async setCompanyTimeZone(id: number, timeZone: string): Promise<boolean> {
    const info = await this.serially(() => this.db.prepare('UPDATE companies SET time_zone = ? WHERE id = ?').run(timeZone, id));
    return info.changes === 1;
  }

  // ---- persons and poses

  async person(companyId: number, id: number): Promise<PersonRow | null> {
    return this.personRow(companyId, id);
  }

  async personByKey(companyId: number, uniqueKey: string): Promise<PersonRow | null> {
    return this.personWithKey(companyId, uniqueKey);
  }

  private personWithKey(companyId: number, uniqueKey: string): PersonRow | null {
    return (
      (this.db.prepare(`SELECT ${PERSON_COLUMNS} FROM persons WHERE company_id = ? AND unique_key = ?`).get(companyId, uniqueKey) as PersonRow | undefined) ?? null
    );
  }

  private personRow(companyId: number, id: number): PersonRow | null {
    return (
      (this.db.prepare(`SELECT ${PERSON_COLUMNS} FROM persons WHERE company_id = ? AND id = ?`).get(companyId, id) as
        | PersonRow
        | undefined) ?? null
    );
  }

  async personsById(companyId: number, ids: readonly number[]): Promise<Map<number, PersonRow>> {
    const found = new Map<number, PersonRow>();
    if (ids.length === 0) return found;
    const rows = this.db
      .prepare(`SELECT ${PERSON_COLUMNS} FROM persons WHERE company_id = ? AND id IN (${marks(ids.length)})`)
      .all(companyId, ...ids) as PersonRow[];
    for (const r of rows) found.set(r.id, r);
    return found;
  }

  async persons(companyId: number, groupKey?: string): Promise<PersonRow[]> {
    if (groupKey !== undefined) {
      return this.db
        .prepare(`SELECT ${PERSON_COLUMNS} FROM persons WHERE company_id = ? AND group_key = ? ORDER BY created_at DESC, id DESC`)
        .all(companyId, groupKey) as PersonRow[];
    }
    return this.db
      .prepare(`SELECT ${PERSON_COLUMNS} FROM persons WHERE company_id = ? ORDER BY created_at DESC, id DESC`)
      .all(companyId) as PersonRow[];
  }

  async posesOf(personId: number): Promise<PoseRow[]> {
    return this.poseRows(personId);
  }

  private poseRows(personId: number): PoseRow[] {
    return this.db.prepare(`SELECT ${POSE_COLUMNS} FROM poses WHERE person_id = ? ORDER BY id`).all(personId) as PoseRow[];
  }

  async posesOfPersons(personIds: readonly number[]): Promise<Map<number, PoseRow[]>> {
    const byPerson = new Map<number, PoseRow[]>();
    // In slices, under SQLite's limit on bound values.
    for (let i = 0; i < personIds.length; i += 500) {
      const slice = personIds.slice(i, i + 500);
      const rows = this.db
        .prepare(`SELECT ${POSE_COLUMNS} FROM poses WHERE person_id IN (${marks(slice.length)}) ORDER BY id`)
        .all(...slice) as PoseRow[];
      for (const r of rows) {
        const list = byPerson.get(r.person_id);
        if (list) list.push(r);
        else byPerson.set(r.person_id, [r]);
      }
    }
    return byPerson;
  }

  async pose(id: number): Promise<PoseRow | null> {
    return (this.db.prepare(`SELECT ${POSE_COLUMNS} FROM poses WHERE id = ?`).get(id) as PoseRow | undefined) ?? null;
  }

  async photo(imageId: string): Promise<Buffer | null> {
    return this.media.read(imageId);
  }

  async stalePoses(model: string): Promise<StalePose[]> {
    return this.db.prepare('SELECT id, image_id, model FROM poses WHERE model <> ? ORDER BY id').all(model) as StalePose[];
  }

  setPoseEmbedding(id: number, embedding: Float32Array, model: string): Promise<boolean> {
    return this.serially(() => this.setPoseEmbeddingRow(id, embedding, model));
  }

  private setPoseEmbeddingRow(id: number, embedding: Float32Array, model: string): boolean {
    const row = this.db.prepare('SELECT p.company_id, s.image_id FROM poses s JOIN persons p ON p.id = s.person_id WHERE s.id = ?').get(id) as
      | { company_id: number; image_id: string }
      | undefined;
    if (!row) return false;
    const { plain, enc } = this.embeddings.seal(row.company_id, row.image_id, embedding);
    return this.db.prepare('UPDATE poses SET embedding = ?, embedding_enc = ?, model = ? WHERE id = ?').run(plain, enc, model, id).changes === 1;
  }

  async indexedPerson(companyId: number, personId: number, model: string): Promise<IndexedPerson | null> {
    const person = this.personRow(companyId, personId);
    if (!person) return null;
    const rows = this.db
      .prepare('SELECT id, image_id, embedding, embedding_enc FROM poses WHERE person_id = ? AND model = ? ORDER BY id')
      .all(personId, model) as Array<{ id: number; image_id: string; embedding: Buffer; embedding_enc: Buffer | null }>;
    return {
      groupKey: person.group_key,
      poses: rows.map((r) => ({ poseId: r.id, embedding: embeddingOf(this.embeddings.open(companyId, r.image_id, r.embedding, r.embedding_enc)) })),
    };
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
    return embeddingOf(this.embeddings.open(row.company_id, row.image_id, row.embedding, row.embedding_enc));
  }

  /**
   * The stored embeddings of `model` in blocks of up to `rowsPerBlock` rows: the vectors
   * of a block lie in one Float32Array, copied blob by blob (decrypted) from the rows as
   * they are read, so that loading makes no object per row.
   */
  *embeddingBlocks(model: string, rowsPerBlock = 8192): IterableIterator<EmbeddingBlock> {
    // Read through a memory map: one page copy per row instead of a read call for each page.
    const mmap = this.db.pragma('mmap_size', { simple: true }) as number;
    this.db.pragma('mmap_size = 17179869184');
    try {
      const rows = this.db
        .prepare(
          // No ORDER BY: the poses are read in the order they lie on disk, the index needs no other.
          'SELECT p.company_id, p.id, s.id, p.group_key, s.image_id, s.embedding, s.embedding_enc FROM poses s JOIN persons p ON p.id = s.person_id WHERE s.model = ?',
        )
        .raw()
        .iterate(model) as IterableIterator<[number, number, number, string, string, Buffer, Buffer | null]>;
      const blocks = new BlockBuilder(rowsPerBlock);
      for (const [companyId, personId, poseId, groupKey, imageId, plain, enc] of rows) {
        const full = blocks.add(companyId, personId, poseId, groupKey, this.embeddings.open(companyId, imageId, plain, enc));
        if (full) yield full;
      }
      const last = blocks.finish();
      if (last) yield last;
    } finally {
      this.db.pragma(`mmap_size = ${Math.max(0, Math.floor(mmap))}`);
    }
  }

  /** Encrypts the embeddings stored in clear (by an older version, or without a cipher), in one transaction. */
  private sealPlainEmbeddings(): void {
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
        const { plain, enc } = this.embeddings.seal(r.company_id, r.image_id, embeddingOf(r.embedding));
        set.run(plain, enc, r.id);
      }
    })();
    // Moves the pages into the database file, where secure_delete has zeroed the old ones.
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  async upsertPerson(input: NewPerson): Promise<UpsertResult> {
    // Photo files first (atomically named), then one transaction; on failure the new files go again.
    const imageIds: string[] = [];
    let result: UpsertResult & { replacedImageIds: string[] };
    try {
      for (const p of input.poses) imageIds.push(await this.media.write(p.jpeg));
      result = await this.serially(() => this.upsertRows(input, imageIds));
    } catch (err) {
      await this.media.remove(imageIds).catch(() => undefined);
      throw err;
    }
    await this.media.remove(result.replacedImageIds);
    return { personId: result.personId, action: result.action, poseIds: result.poseIds };
  }

  async posePhotoBytes(companyId: number, exceptUniqueKey: string): Promise<number> {
    const ids = this.db
      .prepare('SELECT po.image_id FROM poses po JOIN persons p ON p.id = po.person_id WHERE p.company_id = ? AND p.unique_key <> ?')
      .pluck()
      .all(companyId, exceptUniqueKey) as string[];
    let bytes = 0;
    for (const id of ids) bytes += this.media.size(id);
    return bytes;
  }

  /** The rows of `upsertPerson` in one immediate transaction; returns the image ids of the replaced poses too. */
  private upsertRows(input: NewPerson, imageIds: string[]): UpsertResult & { replacedImageIds: string[] } {
    const run = this.db.transaction(() => {
      const now = nowSeconds();
      const existing = this.personWithKey(input.companyId, input.uniqueKey);
      let personId: number;
      let replacedImageIds: string[] = [];
      if (existing) {
        personId = existing.id;
        replacedImageIds = this.poseRows(personId).map((p) => p.image_id);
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
      const poseIds = input.poses.map((p, i) => {
        const { plain, enc } = this.embeddings.seal(input.companyId, imageIds[i], p.embedding);
        return Number(insert.run(personId, p.pose, imageIds[i], plain, enc, p.quality, now, input.model).lastInsertRowid);
      });
      return { personId, action: existing ? ('updated' as const) : ('created' as const), poseIds, replacedImageIds };
    });
    return run.immediate();
  }

  async addLearnedPose(input: Parameters<Store['addLearnedPose']>[0]): Promise<number | null> {
    const imageId = await this.media.write(input.jpeg);
    let poseId: number | null = null;
    try {
      poseId = await this.serially(() =>
        this.db
          .transaction(() => {
            if (!this.personRow(input.companyId, input.personId)) return null;
            const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM poses WHERE person_id = ? AND pose = ?').get(input.personId, LEARNED_POSE) as { n: number };
            if (n >= input.cap) return null;
            const { plain, enc } = this.embeddings.seal(input.companyId, imageId, input.embedding);
            const info = this.db
              .prepare('INSERT INTO poses (person_id, pose, image_id, embedding, embedding_enc, quality, created_at, model) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
              .run(input.personId, LEARNED_POSE, imageId, plain, enc, input.quality, nowSeconds(), input.model);
            return Number(info.lastInsertRowid);
          })
          .immediate(),
      );
    } finally {
      if (poseId === null) await this.media.remove([imageId]).catch(() => undefined);
    }
    return poseId;
  }

  async setExtra(companyId: number, personId: number, extraEnc: Buffer): Promise<boolean> {
    const info = await this.serially(() =>
      this.db.prepare('UPDATE persons SET extra_enc = ?, updated_at = ? WHERE company_id = ? AND id = ?').run(extraEnc, nowSeconds(), companyId, personId),
    );
    return info.changes === 1;
  }

  async deletePerson(companyId: number, personId: number, shows?: ShowsPerson): Promise<boolean> {
    const { result, dropped } = await this.ruleTransaction((db) => erasePerson(db, companyId, personId, shows));
    if (!result) return false;
    // The WAL still holds the pages as they were (keys, names, embeddings): fold it into the
    // database file, where secure_delete has overwritten them, and empty it.
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    await this.media.remove(dropped);
    return true;
  }

  // ---- logs

  async addLog(log: NewLog, limits: LogLimits): Promise<void> {
    const probeId = await this.media.write(log.probe);
    let dropped: string[];
    try {
      ({ dropped } = await this.ruleTransaction((db) => addLogEntry(db, log, probeId, limits)));
    } catch (err) {
      await this.media.remove([probeId]).catch(() => undefined);
      throw err;
    }
    if (dropped.length) await this.media.remove(dropped);
  }

  async sweepLogPhotos(before: number): Promise<number> {
    let swept = 0;
    for (const companyId of this.db.prepare('SELECT id FROM companies').pluck().all() as number[]) {
      // In batches, each its own write, its files removed after it: recognitions are logged between them.
      for (;;) {
        const { result, dropped } = await this.ruleTransaction((db) => clearProbesBefore(db, companyId, before, PHOTO_SWEEP_BATCH));
        await this.media.remove(dropped);
        swept += result;
        if (result < PHOTO_SWEEP_BATCH) break;
      }
    }
    if (swept) this.db.pragma('wal_checkpoint(TRUNCATE)');
    return swept;
  }

  // ---- attendance

  async recordAttendance(event: NewAttendance, spacingSeconds = 0): Promise<boolean> {
    // With spacing, any event within it counts, also one stamped later (by a node whose clock is ahead).
    const spaced = spacingSeconds > 0 ? 'AND NOT EXISTS (SELECT 1 FROM attendance_events WHERE person_id = @personId AND at > @at - @spacing)' : '';
    const info = await this.serially(() =>
      this.db
        .prepare(
          `INSERT INTO attendance_events (company_id, person_id, mode, similarity, at)
           SELECT @companyId, @personId, @mode, @similarity, @at
           WHERE EXISTS (SELECT 1 FROM persons WHERE company_id = @companyId AND id = @personId) ${spaced}`,
        )
        .run({ ...event, ...(spacingSeconds > 0 ? { spacing: spacingSeconds } : {}) }),
    );
    return info.changes === 1;
  }

  async attendanceDays(companyId: number, days: readonly AttendanceDay[], groupKey?: string): Promise<AttendanceTally[]> {
    // A day at a time, each one range of the (company, time) index (named: with a group the planner
    // would take the person index and read every event of the group's persons), with a turn of the
    // event loop between days, so that a long report does not hold up the recognitions.
    const group = groupKey === undefined ? '' : 'AND person_id IN (SELECT id FROM persons WHERE company_id = @companyId AND group_key = @groupKey)';
    const day = this.db.prepare(
      `SELECT person_id, MIN(at) AS first_at, MAX(at) AS last_at, COUNT(*) AS count
       FROM attendance_events INDEXED BY attendance_company_at
       WHERE company_id = @companyId AND at >= @start AND at < @end ${group}
       GROUP BY person_id`,
    );
    const tallies: AttendanceTally[] = [];
    for (const d of days) {
      const rows = day.all({ companyId, start: d.start, end: d.end, ...(groupKey === undefined ? {} : { groupKey }) }) as Array<Omit<AttendanceTally, 'date'>>;
      for (const r of rows) tallies.push({ date: d.date, ...r });
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    return tallies;
  }

  sweepAttendance(before: number): Promise<number> {
    return this.sweep('attendance_events', before);
  }

  // ---- access records

  async recordAccess(record: NewAccessRecord): Promise<void> {
    await this.serially(() =>
      this.db
        .prepare(
          `INSERT INTO access_records (company_id, at, action, person_id, unique_key, detail, address, client)
           VALUES (@companyId, @at, @action, @personId, @uniqueKey, @detail, @address, @client)`,
        )
        .run(record),
    );
  }

  async accessRecords(companyId: number, from: number, to: number): Promise<AccessRecordRow[]> {
    return this.db
      .prepare(
        `SELECT at, action, person_id, unique_key, detail, address, client FROM access_records
         WHERE company_id = ? AND at >= ? AND at < ? ORDER BY at, id`,
      )
      .all(companyId, from, to) as AccessRecordRow[];
  }

  sweepAccessRecords(before: number): Promise<number> {
    return this.sweep('access_records', before);
  }

  /** Deletes the rows of `table` (with `company_id` and `at` columns) from before `before`, a company and a batch at a time. */
  private async sweep(table: 'attendance_events' | 'access_records', before: number): Promise<number> {
    const sweep = this.db.prepare(`DELETE FROM ${table} WHERE id IN (SELECT id FROM ${table} WHERE company_id = ? AND at < ? LIMIT ?)`);
    let swept = 0;
    for (const companyId of this.db.prepare('SELECT id FROM companies').pluck().all() as number[]) {
      // In batches, each its own write: recognitions are recorded between them.
      for (;;) {
        const { changes } = await this.serially(() => sweep.run(companyId, before, SWEEP_BATCH));
        swept += changes;
        if (changes < SWEEP_BATCH) break;
      }
    }
    return swept;
  }

  /** The tail of the writes: each starts when the one before has ended. */
  private writes: Promise<unknown> = Promise.resolve();

  /**
   * Runs `work` after the writes before it have ended: a rule awaits its steps inside an open
   * transaction, and the one connection must not run another write inside it meanwhile.
   */
  private serially<T>(work: () => T | Promise<T>): Promise<T> {
    const run = this.writes.then(work);
    this.writes = run.catch(() => undefined);
    return run;
  }

  /**
   * Runs a rule in one immediate transaction (rolled back on any error); returns its result and
   * the photo files it dropped, to be removed once it has committed.
   */
  private ruleTransaction<T>(rule: (db: Primitives) => Promise<T>): Promise<{ result: T; dropped: string[] }> {
    return this.serially(async () => {
      const db = new SqlitePrimitives(this.db, this.embeddings, new LogFaceColumn(this.cipher));
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await rule(db);
        this.db.exec('COMMIT');
        return { result, dropped: db.dropped };
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    });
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

  async logs(companyId: number, limit: number): Promise<LogRow[]> {
    return this.db
      .prepare(
        `SELECT l.id, l.mode, l.recognized, l.unique_key, l.group_key, l.name_enc, l.similarity, l.threshold, l.liveness, l.num_faces,
           l.elapsed_ms, l.matched_pose, s.image_id AS matched_image_id, l.probe_image_id, l.created_at, l.source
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


/**
 * The steps of the privacy and retention rules on the embedded database, inside the store's
 * immediate transaction (which already holds the whole database: nothing more to lock). The log
 * is counted where it lies; photos are files, collected here and removed after the commit.
 */
class SqlitePrimitives implements Primitives {
  /** The photo files that no row refers to any more. */
  readonly dropped: string[] = [];

  constructor(
    private readonly db: Database.Database,
    private readonly embeddings: EmbeddingColumns,
    private readonly logFaces: LogFaceColumn,
  ) {}

  async holdLog(): Promise<void> {}

  async holdPerson(companyId: number, personId: number): Promise<boolean> {
    return this.db.prepare('SELECT 1 FROM persons WHERE company_id = ? AND id = ?').get(companyId, personId) !== undefined;
  }

  async poseImageIds(personId: number): Promise<string[]> {
    return this.db.prepare('SELECT image_id FROM poses WHERE person_id = ? ORDER BY id').pluck().all(personId) as string[];
  }

  async blankLogsOf(companyId: number, personId: number): Promise<ProbePhoto[]> {
    // Logs written before log_persons existed know only their first person.
    const rows = this.db
      .prepare(
        `SELECT id, probe_image_id, probe_bytes FROM logs WHERE company_id = ? AND
           (person_id = ? OR id IN (SELECT log_id FROM log_persons WHERE person_id = ?))`,
      )
      .all(companyId, personId, personId) as Array<{ id: number; probe_image_id: string | null; probe_bytes: number | null }>;
    const blank = this.db.prepare(
      "UPDATE logs SET unique_key = '', group_key = '', name_enc = NULL, probe_image_id = NULL, probe_bytes = NULL, faces_enc = NULL, faces_model = NULL WHERE id = ?",
    );
    for (const r of rows) blank.run(r.id);
    return rows.map((r) => ({ imageId: r.probe_image_id, bytes: r.probe_bytes }));
  }

  async poseEmbeddings(companyId: number, personId: number): Promise<Array<{ model: string; embedding: Float32Array }>> {
    const rows = this.db.prepare('SELECT image_id, embedding, embedding_enc, model FROM poses WHERE person_id = ? ORDER BY id').all(personId) as Array<{
      image_id: string;
      embedding: Buffer;
      embedding_enc: Buffer | null;
      model: string;
    }>;
    return rows.map((r) => ({ model: r.model, embedding: embeddingOf(this.embeddings.open(companyId, r.image_id, r.embedding, r.embedding_enc)) }));
  }

  async loggedFaces(companyId: number, afterLogId: number, count: number): Promise<Array<LoggedProbe & { model: string; faces: Float32Array[] }>> {
    const rows = this.db
      .prepare(
        `SELECT id, probe_image_id, probe_bytes, faces_model, faces_enc FROM logs
         WHERE company_id = ? AND id > ? AND probe_image_id IS NOT NULL AND (faces_enc IS NOT NULL OR num_faces > 0) ORDER BY id LIMIT ?`,
      )
      .all(companyId, afterLogId, count) as LoggedFacesRow[];
    return rows.map((r) => loggedFacesOf(this.logFaces, companyId, r));
  }

  async probesBefore(companyId: number, before: number, count: number): Promise<LoggedProbe[]> {
    const rows = this.db
      .prepare('SELECT id, probe_image_id, probe_bytes FROM logs WHERE company_id = ? AND probe_image_id IS NOT NULL AND created_at < ? ORDER BY id LIMIT ?')
      .all(companyId, before, count) as Array<{ id: number; probe_image_id: string; probe_bytes: number | null }>;
    return rows.map((r) => ({ logId: r.id, imageId: r.probe_image_id, bytes: r.probe_bytes }));
  }

  async unlinkLogs(personId: number): Promise<void> {
    this.db.prepare('DELETE FROM log_persons WHERE person_id = ?').run(personId);
  }

  async deletePersonRow(companyId: number, personId: number): Promise<void> {
    this.db.prepare('DELETE FROM persons WHERE company_id = ? AND id = ?').run(companyId, personId);
  }

  async countLog(companyId: number, probeBytes: number): Promise<LogUsage> {
    const counted = this.db
      .prepare(
        `SELECT COUNT(*) AS entries, COALESCE(SUM(probe_bytes) FILTER (WHERE probe_image_id IS NOT NULL), 0) AS bytes
         FROM logs WHERE company_id = ?`,
      )
      .get(companyId) as { entries: number; bytes: number };
    return { entries: counted.entries + 1, probeBytes: counted.bytes + probeBytes };
  }

  async insertLog(log: NewLog, probeImageId: string): Promise<void> {
    const info = this.db
      .prepare(
        `INSERT INTO logs (company_id, mode, recognized, person_id, unique_key, group_key, name_enc, similarity, threshold,
           num_faces, elapsed_ms, matched_pose, matched_pose_id, probe_image_id, probe_bytes, created_at, liveness, faces_enc, faces_model, source)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
        probeImageId,
        log.probe.length,
        nowSeconds(),
        log.liveness,
        this.logFaces.seal(log.companyId, probeImageId, log.faces),
        log.faces?.model ?? null,
        log.source,
      );
    const link = this.db.prepare('INSERT OR IGNORE INTO log_persons (log_id, person_id) VALUES (?, ?)');
    for (const personId of log.personIds) link.run(info.lastInsertRowid, personId);
  }

  async deleteOldestLogs(companyId: number, count: number): Promise<ProbePhoto[]> {
    const rows = this.db
      .prepare(
        `DELETE FROM logs WHERE id IN (SELECT id FROM logs WHERE company_id = ? ORDER BY id LIMIT ?)
         RETURNING probe_image_id, probe_bytes`,
      )
      .all(companyId, count) as Array<{ probe_image_id: string | null; probe_bytes: number | null }>;
    return rows.map((r) => ({ imageId: r.probe_image_id, bytes: r.probe_bytes }));
  }

  async oldestProbes(companyId: number, count: number): Promise<LoggedProbe[]> {
    const rows = this.db
      .prepare('SELECT id, probe_image_id, probe_bytes FROM logs WHERE company_id = ? AND probe_image_id IS NOT NULL ORDER BY id LIMIT ?')
      .all(companyId, count) as Array<{ id: number; probe_image_id: string; probe_bytes: number | null }>;
    return rows.map((r) => ({ logId: r.id, imageId: r.probe_image_id, bytes: r.probe_bytes }));
  }

  async clearProbes(logIds: number[]): Promise<void> {
    const clear = this.db.prepare('UPDATE logs SET probe_image_id = NULL, probe_bytes = NULL, faces_enc = NULL, faces_model = NULL WHERE id = ?');
    for (const id of logIds) clear.run(id);
  }

  /** Nothing to record: the log is counted where it lies. */
  async uncountLog(): Promise<void> {}

  async dropPhotos(imageIds: string[]): Promise<void> {
    this.dropped.push(...imageIds);
  }
}
