import pg from 'pg';
import { hashLicenseKey, newLicenseKey, sameBytes } from './keys.js';
import { newImageId, openPhoto, sealPhoto } from './media.js';
import {
  BlockBuilder,
  companyOf,
  EmbeddingColumns,
  embeddingOf,
  LEARNED_POSE,
  LogFaceColumn,
  nowSeconds,
  type AccessRecordRow,
  type AsyncVectorSource,
  type AttendanceDay,
  type AttendanceTally,
  type ChangeFeed,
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
  type PersonChange,
  type PersonRow,
  type PoseRow,
  type ShowsPerson,
  type StalePose,
  type Store,
  type UpsertResult,
} from './types.js';
import { pendingMigrations } from './migrations.js';
import { addLogEntry, clearProbesBefore, erasePerson, loggedFacesOf, type LoggedFacesRow, type LoggedProbe, type LogUsage, type Primitives, type ProbePhoto } from './rules.js';

/** The channel on which every change to who can be found is announced, at commit. */
export const PERSON_CHANNEL = 'veyra_persons';
/** Advisory lock held while migrations run, so that nodes starting together apply each once. */
const MIGRATION_LOCK = 0x56455952; // "VEYR"
/** SQLSTATE of a transaction aborted to end a deadlock. */
const DEADLOCK = '40P01';
/** SQLSTATE of a row referring to one that is not there (a person deleted meanwhile). */
const FOREIGN_KEY_VIOLATION = '23503';
/** First key of the advisory locks that space a person's attendance events (the second is the person). */
const ATTENDANCE_LOCK = 0x41545444; // "ATTD"
/** Rows (attendance events, access records) deleted per statement by the retention sweeps. */
const SWEEP_BATCH = 5000;
/** Log photos taken off per transaction by their retention sweep. */
const PHOTO_SWEEP_BATCH = 500;

const COMPANY_COLUMNS = 'id, name, created_at, liveness_mode, liveness_threshold, learning, time_zone';
const PERSON_COLUMNS = 'id, company_id, unique_key, group_key, extra_enc, created_at';
const POSE_COLUMNS = 'id, person_id, pose, image_id, quality';

// bigint columns (seconds, counts) come back as numbers: every value stored fits a double exactly.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

type Queryable = Pick<pg.PoolClient, 'query'>;

export interface PostgresOptions {
  /** Connections in the pool. Default 10. */
  poolSize?: number;
  /** Errors of idle connections and of the change feed (the pool replaces a broken connection). */
  onError?(err: Error): void;
}

/** Thrown when the database cannot be reached or set up; the message names the cause. */
export class DatabaseError extends Error {}

/**
 * The shared store: PostgreSQL, photos included, so that any number of server nodes can
 * serve one set of companies. Only parameterised statements. The schema is migrated at open
 * under an advisory lock. Every change to a person is announced on `PERSON_CHANNEL` inside
 * its transaction, so other nodes hear of it exactly when it is committed.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres';
  readonly changes: ChangeFeed;
  readonly vectorSource: AsyncVectorSource;
  private readonly embeddings: EmbeddingColumns;

  private constructor(
    readonly pool: pg.Pool,
    private readonly connectionString: string,
    private readonly cipher: EmbeddingCipher | null,
    private readonly onError: (err: Error) => void,
  ) {
    this.embeddings = new EmbeddingColumns(cipher);
    this.changes = { listen: (handlers) => this.listen(handlers) };
    // The exact re-rank of a search reads its few dozen candidates here, in one query.
    this.vectorSource = async (companyId, poseIds) => {
      const rows = await this.rows<{ id: number; image_id: string; embedding: Buffer; embedding_enc: Buffer | null }>(
        `SELECT s.id, s.image_id, s.embedding, s.embedding_enc FROM poses s JOIN persons p ON p.id = s.person_id
         WHERE p.company_id = $1 AND s.id = ANY($2::int[])`,
        [companyId, poseIds],
      );
      return new Map(rows.map((r) => [r.id, embeddingOf(this.embeddings.open(companyId, r.image_id, r.embedding, r.embedding_enc))]));
    };
  }

  /** Connects, and brings the schema up to date (each migration once, however many nodes start together). */
  static async open(connectionString: string, cipher: EmbeddingCipher | null, options: PostgresOptions = {}): Promise<PostgresStore> {
    const onError = options.onError ?? (() => undefined);
    const pool = new pg.Pool({ connectionString, max: options.poolSize ?? 10, types, keepAlive: true });
    pool.on('error', onError);
    try {
      await migrate(pool);
    } catch (err) {
      await pool.end().catch(() => undefined);
      const message = err instanceof Error ? err.message : String(err);
      throw new DatabaseError(`PostgreSQL at ${redacted(connectionString)}: ${message}`);
    }
    const store = new PostgresStore(pool, connectionString, cipher, onError);
    try {
      await store.sealPlainPhotos();
    } catch (err) {
      await pool.end().catch(() => undefined);
      throw err;
    }
    return store;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  /**
   * Runs `work` in one transaction on one connection; rolls back on any error. A transaction that
   * PostgreSQL aborted as one side of a deadlock (two nodes' writes to the same rows in opposite
   * orders, which the cascades of a re-registration can meet) is run again, twice at most.
   */
  private async transaction<T>(work: (db: Queryable) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      // A connection lost mid-transaction fails its query, and also says so as an event, which
      // the pool listens to only on idle connections.
      client.on('error', this.onError);
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        client.off('error', this.onError);
        client.release();
        return result;
      } catch (err) {
        // A connection whose rollback fails is broken: the pool drops it instead of reusing it.
        const rolledBack = await client.query('ROLLBACK').then(
          () => true,
          () => false,
        );
        client.off('error', this.onError);
        client.release(rolledBack ? undefined : true);
        if (attempt < 3 && (err as { code?: string }).code === DEADLOCK) continue;
        throw err;
      }
    }
  }

  private async rows<R>(sql: string, params: unknown[] = [], db: Queryable = this.pool): Promise<R[]> {
    return (await db.query(sql, params)).rows as R[];
  }

  private async row<R>(sql: string, params: unknown[] = [], db: Queryable = this.pool): Promise<R | null> {
    return ((await db.query(sql, params)).rows[0] as R | undefined) ?? null;
  }

  // ---- companies

  async countCompanies(): Promise<number> {
    return (await this.row<{ n: number }>('SELECT COUNT(*)::int AS n FROM companies'))!.n;
  }

  async addCompany(name: string): Promise<{ company: CompanyRow; key: string }> {
    const key = newLicenseKey();
    const company = await this.row<CompanyRow>(
      `INSERT INTO companies (name, key_hash, created_at) VALUES ($1, $2, $3) RETURNING ${COMPANY_COLUMNS}`,
      [name, hashLicenseKey(key), nowSeconds()],
    );
    return { company: companyOf(company!), key };
  }

  listCompanies(): Promise<Array<CompanyRow & { persons: number }>> {
    return this.rows(
      'SELECT c.id, c.name, c.created_at, c.liveness_mode, c.liveness_threshold, c.learning, c.time_zone, (SELECT COUNT(*)::int FROM persons p WHERE p.company_id = c.id) AS persons FROM companies c ORDER BY c.id',
    );
  }

  async rotateCompany(id: number): Promise<{ key: string; oldHash: Buffer } | null> {
    const key = newLicenseKey();
    return this.transaction(async (db) => {
      const row = await this.row<{ key_hash: Buffer }>('SELECT key_hash FROM companies WHERE id = $1 FOR UPDATE', [id], db);
      if (!row) return null;
      await db.query('UPDATE companies SET key_hash = $1 WHERE id = $2', [hashLicenseKey(key), id]);
      return { key, oldHash: row.key_hash };
    });
  }

  async companyByKey(key: string): Promise<CompanyRow | null> {
    const hash = hashLicenseKey(key);
    const row = await this.row<CompanyRow & { key_hash: Buffer }>(`SELECT ${COMPANY_COLUMNS}, key_hash FROM companies WHERE key_hash = $1`, [hash]);
    if (!row || !sameBytes(row.key_hash, hash)) return null;
    return companyOf(row);
  }

  async setCompanyLiveness(id: number, mode: LivenessMode, threshold: number | null): Promise<boolean> {
    const res = await this.pool.query('UPDATE companies SET liveness_mode = $2, liveness_threshold = $3 WHERE id = $1', [id, mode, threshold]);
    return res.rowCount === 1;
  }

  async setCompanyLearning(id: number, on: boolean): Promise<boolean> {
    const res = await this.pool.query('UPDATE companies SET learning = $2 WHERE id = $1', [id, on]);
    return res.rowCount === 1;
  }

  async setCompanyTimeZone(id: number, timeZone: string): Promise<boolean> {
    const res = await this.pool.query('UPDATE companies SET time_zone = $2 WHERE id = $1', [id, timeZone]);
    return res.rowCount === 1;
  }

  // ---- persons and poses

  person(companyId: number, id: number): Promise<PersonRow | null> {
    return this.row(`SELECT ${PERSON_COLUMNS} FROM persons WHERE company_id = $1 AND id = $2`, [companyId, id]);
  }

  personByKey(companyId: number, uniqueKey: string): Promise<PersonRow | null> {
    return this.row(`SELECT ${PERSON_COLUMNS} FROM persons WHERE company_id = $1 AND unique_key = $2`, [companyId, uniqueKey]);
  }

  async personsById(companyId: number, ids: readonly number[]): Promise<Map<number, PersonRow>> {
    if (ids.length === 0) return new Map();
    const rows = await this.rows<PersonRow>(`SELECT ${PERSON_COLUMNS} FROM persons WHERE company_id = $1 AND id = ANY($2::int[])`, [
      companyId,
      ids,
    ]);
    return new Map(rows.map((r) => [r.id, r]));
  }

  persons(companyId: number, groupKey?: string): Promise<PersonRow[]> {
    return groupKey !== undefined
      ? this.rows(`SELECT ${PERSON_COLUMNS} FROM persons WHERE company_id = $1 AND group_key = $2 ORDER BY created_at DESC, id DESC`, [
          companyId,
          groupKey,
        ])
      : this.rows(`SELECT ${PERSON_COLUMNS} FROM persons WHERE company_id = $1 ORDER BY created_at DESC, id DESC`, [companyId]);
  }

  posesOf(personId: number): Promise<PoseRow[]> {
    return this.rows(`SELECT ${POSE_COLUMNS} FROM poses WHERE person_id = $1 ORDER BY id`, [personId]);
  }

  async posesOfPersons(personIds: readonly number[]): Promise<Map<number, PoseRow[]>> {
    const byPerson = new Map<number, PoseRow[]>();
    if (personIds.length === 0) return byPerson;
    const rows = await this.rows<PoseRow>(`SELECT ${POSE_COLUMNS} FROM poses WHERE person_id = ANY($1::int[]) ORDER BY id`, [personIds]);
    for (const r of rows) {
      const list = byPerson.get(r.person_id);
      if (list) list.push(r);
      else byPerson.set(r.person_id, [r]);
    }
    return byPerson;
  }

  pose(id: number): Promise<PoseRow | null> {
    return this.row(`SELECT ${POSE_COLUMNS} FROM poses WHERE id = $1`, [id]);
  }

  async photo(imageId: string): Promise<Buffer | null> {
    const row = await this.row<{ data: Buffer }>('SELECT data FROM photos WHERE id = $1', [imageId]);
    return row ? openPhoto(this.cipher, imageId, row.data) : null;
  }

  /**
   * Encrypts the photos an older version stored in clear, a batch per transaction; nodes starting
   * together share the work (each skips the rows another holds).
   */
  private async sealPlainPhotos(): Promise<void> {
    if (!this.cipher) return;
    for (;;) {
      const sealed = await this.transaction(async (db) => {
        const rows = await this.rows<{ id: string; data: Buffer }>(
          "SELECT id, data FROM photos WHERE substring(data from 1 for 2) = '\\xffd8'::bytea LIMIT 200 FOR UPDATE SKIP LOCKED",
          [],
          db,
        );
        for (const r of rows) await db.query('UPDATE photos SET data = $2 WHERE id = $1', [r.id, sealPhoto(this.cipher, r.id, r.data)]);
        return rows.length;
      });
      if (sealed === 0) return;
    }
  }

  stalePoses(model: string): Promise<StalePose[]> {
    return this.rows('SELECT id, image_id, model FROM poses WHERE model <> $1 ORDER BY id', [model]);
  }

  async setPoseEmbedding(id: number, embedding: Float32Array, model: string): Promise<boolean> {
    return this.transaction(async (db) => {
      const row = await this.row<{ company_id: number; person_id: number; image_id: string }>(
        'SELECT p.company_id, s.person_id, s.image_id FROM poses s JOIN persons p ON p.id = s.person_id WHERE s.id = $1 FOR UPDATE OF s',
        [id],
        db,
      );
      if (!row) return false;
      const { plain, enc } = this.embeddings.seal(row.company_id, row.image_id, embedding);
      await db.query('UPDATE poses SET embedding = $1, embedding_enc = $2, model = $3 WHERE id = $4', [plain, enc, model, id]);
      await announce(db, { companyId: row.company_id, personId: row.person_id });
      return true;
    });
  }

  async indexedPerson(companyId: number, personId: number, model: string): Promise<IndexedPerson | null> {
    const rows = await this.rows<{ group_key: string; id: number | null; image_id: string | null; embedding: Buffer | null; embedding_enc: Buffer | null }>(
      `SELECT p.group_key, s.id, s.image_id, s.embedding, s.embedding_enc
       FROM persons p LEFT JOIN poses s ON s.person_id = p.id AND s.model = $3
       WHERE p.company_id = $1 AND p.id = $2 ORDER BY s.id`,
      [companyId, personId, model],
    );
    if (rows.length === 0) return null;
    return {
      groupKey: rows[0].group_key,
      poses: rows
        .filter((r) => r.id !== null)
        .map((r) => ({ poseId: r.id!, embedding: embeddingOf(this.embeddings.open(companyId, r.image_id!, r.embedding!, r.embedding_enc)) })),
    };
  }

  /**
   * The stored embeddings of `model` in blocks of up to `rowsPerBlock` rows, read through a
   * cursor in one read-only transaction (one consistent snapshot, a bounded batch in memory).
   */
  async *embeddingBlocks(model: string, rowsPerBlock = 8192): AsyncIterableIterator<EmbeddingBlock> {
    const client = await this.pool.connect();
    // As in `transaction`: a connection lost meanwhile is reported, not left an unheard event.
    client.on('error', this.onError);
    let broken = false;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      await client.query({
        text: `DECLARE embeddings NO SCROLL CURSOR FOR
               SELECT p.company_id, p.id, s.id, p.group_key, s.image_id, s.embedding, s.embedding_enc
               FROM poses s JOIN persons p ON p.id = s.person_id WHERE s.model = $1 ORDER BY s.id`,
        values: [model],
      });
      const blocks = new BlockBuilder(rowsPerBlock);
      for (;;) {
        const batch = await client.query({ text: 'FETCH 2048 FROM embeddings', rowMode: 'array' });
        if (batch.rows.length === 0) break;
        for (const [companyId, personId, poseId, groupKey, imageId, plain, enc] of batch.rows as Array<
          [number, number, number, string, string, Buffer, Buffer | null]
        >) {
          const full = blocks.add(companyId, personId, poseId, groupKey, this.embeddings.open(companyId, imageId, plain, enc));
          if (full) yield full;
        }
      }
      const last = blocks.finish();
      if (last) yield last;
    } catch (err) {
      broken = true;
      throw err;
    } finally {
      // Also when the reader stops early: the snapshot is let go either way.
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      client.off('error', this.onError);
      client.release(broken ? true : undefined);
    }
  }

  async posePhotoBytes(companyId: number, exceptUniqueKey: string): Promise<number> {
    const row = await this.row<{ bytes: number }>(
      `SELECT COALESCE(SUM(octet_length(ph.data)), 0)::float8 AS bytes
         FROM poses po JOIN persons p ON p.id = po.person_id JOIN photos ph ON ph.id = po.image_id
        WHERE p.company_id = $1 AND p.unique_key <> $2`,
      [companyId, exceptUniqueKey],
    );
    return row?.bytes ?? 0;
  }

  async upsertPerson(input: NewPerson): Promise<UpsertResult> {
    return this.transaction(async (db) => {
      const now = nowSeconds();
      // Inserts, or locks the existing person: a concurrent registration of the same key waits here.
      const person = await this.row<{ id: number; created: boolean }>(
        `INSERT INTO persons (company_id, unique_key, group_key, extra_enc, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $5)
         ON CONFLICT (company_id, unique_key) DO UPDATE SET
           group_key = EXCLUDED.group_key,
           updated_at = EXCLUDED.updated_at,
           extra_enc = CASE WHEN $6 THEN persons.extra_enc ELSE EXCLUDED.extra_enc END
         RETURNING id, (xmax = 0) AS created`,
        [input.companyId, input.uniqueKey, input.groupKey, input.extraEnc ?? null, now, input.extraEnc === undefined],
        db,
      );
      const personId = person!.id;
      const replaced = await this.rows<{ image_id: string }>('DELETE FROM poses WHERE person_id = $1 RETURNING image_id', [personId], db);
      if (replaced.length) await db.query('DELETE FROM photos WHERE id = ANY($1::text[])', [replaced.map((r) => r.image_id)]);
      const poseIds: number[] = [];
      for (const p of input.poses) poseIds.push(await this.insertPose(db, { ...p, companyId: input.companyId, personId, model: input.model, now }));
      await announce(db, { companyId: input.companyId, personId });
      return { personId, action: person!.created ? 'created' : 'updated', poseIds };
    });
  }

  /** One pose with its photo, inside the caller's transaction; its id. */
  private async insertPose(
    db: Queryable,
    p: { companyId: number; personId: number; pose: string; jpeg: Buffer; embedding: Float32Array; quality: number; model: string; now: number },
  ): Promise<number> {
    const imageId = newImageId();
    await db.query('INSERT INTO photos (id, data, created_at) VALUES ($1, $2, $3)', [imageId, sealPhoto(this.cipher, imageId, p.jpeg), p.now]);
    const { plain, enc } = this.embeddings.seal(p.companyId, imageId, p.embedding);
    const pose = await this.row<{ id: number }>(
      `INSERT INTO poses (person_id, pose, image_id, embedding, embedding_enc, quality, created_at, model)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
      [p.personId, p.pose, imageId, plain, enc, p.quality, p.now, p.model],
      db,
    );
    return pose!.id;
  }

  async addLearnedPose(input: Parameters<Store['addLearnedPose']>[0]): Promise<number | null> {
    return this.transaction(async (db) => {
      // The person's row locked: learned samples of one person are counted one at a time.
      const person = await this.row<{ id: number }>('SELECT id FROM persons WHERE company_id = $1 AND id = $2 FOR UPDATE', [input.companyId, input.personId], db);
      if (!person) return null;
      const { n } = (await this.row<{ n: number }>('SELECT COUNT(*)::int AS n FROM poses WHERE person_id = $1 AND pose = $2', [input.personId, LEARNED_POSE], db))!;
      if (n >= input.cap) return null;
      const poseId = await this.insertPose(db, { ...input, pose: LEARNED_POSE, now: nowSeconds() });
      await announce(db, { companyId: input.companyId, personId: input.personId });
      return poseId;
    });
  }

  async setExtra(companyId: number, personId: number, extraEnc: Buffer): Promise<boolean> {
    const result = await this.pool.query('UPDATE persons SET extra_enc = $1, updated_at = $2 WHERE company_id = $3 AND id = $4', [
      extraEnc,
      nowSeconds(),
      companyId,
      personId,
    ]);
    return result.rowCount === 1;
  }

  async deletePerson(companyId: number, personId: number, shows?: ShowsPerson): Promise<boolean> {
    return this.transaction(async (db) => {
      if (!(await erasePerson(this.primitives(db), companyId, personId, shows))) return false;
      await announce(db, { companyId, personId });
      return true;
    });
  }

  // ---- logs

  async addLog(log: NewLog, limits: LogLimits): Promise<void> {
    await this.transaction((db) => addLogEntry(this.primitives(db), log, newImageId(), limits));
  }

  private primitives(db: Queryable): PostgresPrimitives {
    return new PostgresPrimitives(db, this.cipher, this.embeddings, new LogFaceColumn(this.cipher));
  }

  async sweepLogPhotos(before: number): Promise<number> {
    let swept = 0;
    for (const { id } of await this.rows<{ id: number }>('SELECT id FROM companies ORDER BY id')) {
      // In batches, each its own transaction: no long one holds the company's log meanwhile.
      for (;;) {
        const n = await this.transaction((db) => clearProbesBefore(this.primitives(db), id, before, PHOTO_SWEEP_BATCH));
        swept += n;
        if (n < PHOTO_SWEEP_BATCH) break;
      }
    }
    return swept;
  }

  logs(companyId: number, limit: number): Promise<LogRow[]> {
    return this.rows(
      `SELECT l.id, l.mode, l.recognized, l.unique_key, l.group_key, l.name_enc, l.similarity, l.threshold, l.liveness, l.num_faces,
         l.elapsed_ms, l.matched_pose, s.image_id AS matched_image_id, l.probe_image_id, l.created_at, l.source
       FROM logs l LEFT JOIN poses s ON s.id = l.matched_pose_id
       WHERE l.company_id = $1 ORDER BY l.id DESC LIMIT $2`,
      [companyId, limit],
    );
  }

  // ---- attendance

  async recordAttendance(event: NewAttendance, spacingSeconds = 0): Promise<boolean> {
    const values = [event.companyId, event.personId, event.mode, event.similarity, event.at];
    const insert = async (db: Queryable, spaced: string, params: unknown[]): Promise<boolean> => {
      const res = await db.query(
        `INSERT INTO attendance_events (company_id, person_id, mode, similarity, at)
         SELECT $1, $2, $3, $4, $5
         WHERE EXISTS (SELECT 1 FROM persons WHERE company_id = $1 AND id = $2) ${spaced}`,
        params,
      );
      return res.rowCount === 1;
    };
    try {
      if (spacingSeconds <= 0) return await insert(this.pool, '', values);
      // Nodes recording the same person at once take turns, so that the spacing holds between them;
      // any event within it counts, also one stamped later (by a node whose clock is ahead).
      return await this.transaction(async (db) => {
        await db.query('SELECT pg_advisory_xact_lock($1, $2)', [ATTENDANCE_LOCK, event.personId]);
        return insert(db, 'AND NOT EXISTS (SELECT 1 FROM attendance_events WHERE person_id = $2 AND at > $5::bigint - $6)', [...values, spacingSeconds]);
      });
    } catch (err) {
      if ((err as { code?: string }).code === FOREIGN_KEY_VIOLATION) return false;
      throw err;
    }
  }

  async attendanceDays(companyId: number, days: readonly AttendanceDay[], groupKey?: string): Promise<AttendanceTally[]> {
    if (days.length === 0) return [];
    // The whole range bounds the events read (so that a group's report does not read every event of
    // its persons); each is then counted in its day.
    const params: unknown[] = [companyId, days[0].start, days[days.length - 1].end];
    const group = groupKey === undefined ? '' : `AND e.person_id IN (SELECT id FROM persons WHERE company_id = $1 AND group_key = $${params.push(groupKey)})`;
    const values = days.map((d) => `($${params.push(d.date)}::text, $${params.push(d.start)}::bigint, $${params.push(d.end)}::bigint)`).join(', ');
    return this.rows(
      `WITH days(date, start_at, end_at) AS (VALUES ${values})
       SELECT d.date, e.person_id, MIN(e.at) AS first_at, MAX(e.at) AS last_at, COUNT(*)::int AS count
       FROM attendance_events e JOIN days d ON e.at >= d.start_at AND e.at < d.end_at
       WHERE e.company_id = $1 AND e.at >= $2 AND e.at < $3 ${group}
       GROUP BY d.date, e.person_id`,
      params,
    );
  }

  sweepAttendance(before: number): Promise<number> {
    return this.sweep('attendance_events', before);
  }

  // ---- access records

  async recordAccess(r: NewAccessRecord): Promise<void> {
    await this.pool.query(
      `INSERT INTO access_records (company_id, at, action, person_id, unique_key, detail, address, client)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [r.companyId, r.at, r.action, r.personId, r.uniqueKey, r.detail, r.address, r.client],
    );
  }

  accessRecords(companyId: number, from: number, to: number): Promise<AccessRecordRow[]> {
    return this.rows(
      `SELECT at, action, person_id, unique_key, detail, address, client FROM access_records
       WHERE company_id = $1 AND at >= $2 AND at < $3 ORDER BY at, id`,
      [companyId, from, to],
    );
  }

  sweepAccessRecords(before: number): Promise<number> {
    return this.sweep('access_records', before);
  }

  /** Deletes the rows of `table` (with `company_id` and `at` columns) from before `before`, a company and a batch at a time. */
  private async sweep(table: 'attendance_events' | 'access_records', before: number): Promise<number> {
    let swept = 0;
    for (const { id } of await this.rows<{ id: number }>('SELECT id FROM companies ORDER BY id')) {
      // In batches, each its own statement: no long transaction holds the rows meanwhile.
      for (;;) {
        const res = await this.pool.query(`DELETE FROM ${table} WHERE id IN (SELECT id FROM ${table} WHERE company_id = $1 AND at < $2 LIMIT $3)`, [
          id,
          before,
          SWEEP_BATCH,
        ]);
        swept += res.rowCount ?? 0;
        if ((res.rowCount ?? 0) < SWEEP_BATCH) break;
      }
    }
    return swept;
  }

  // ---- changes made by other nodes

  /**
   * Listens on its own connection (not the pool's). When that connection is lost it is made
   * again, with a growing pause between tries (0.1 s to 5 s), and `resync` is called once it
   * listens again, since changes may have been missed meanwhile.
   */
  private async listen(handlers: Parameters<ChangeFeed['listen']>[0]): Promise<() => Promise<void>> {
    let client: pg.Client | null = null;
    let stopped = false;
    let retry: NodeJS.Timeout | null = null;
    let pause = 100;

    const lost = (c: pg.Client) => {
      if (client !== c) return;
      client = null;
      c.end().catch(() => undefined);
      if (!stopped) retry = setTimeout(again, pause);
    };
    const connect = async (): Promise<void> => {
      const c = new pg.Client({ connectionString: this.connectionString, keepAlive: true, types });
      c.on('notification', (msg) => {
        const change = parseChange(msg.payload);
        if (msg.channel === PERSON_CHANNEL && change) handlers.changed(change);
      });
      c.on('error', (err) => {
        handlers.error(err);
        lost(c);
      });
      c.on('end', () => lost(c));
      try {
        await c.connect();
        await c.query(`LISTEN ${PERSON_CHANNEL}`);
      } catch (err) {
        c.end().catch(() => undefined);
        throw err;
      }
      if (stopped) {
        await c.end().catch(() => undefined);
        return;
      }
      client = c;
    };
    const again = () => {
      retry = null;
      connect().then(
        () => {
          pause = 100;
          if (!stopped) handlers.resync();
        },
        (err: Error) => {
          handlers.error(err);
          pause = Math.min(pause * 2, 5000);
          if (!stopped) retry = setTimeout(again, pause);
        },
      );
    };

    await connect();
    return async () => {
      stopped = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    };
  }
}

/**
 * The steps of the privacy and retention rules, on one transaction's connection. The company's
 * log counts live in `log_usage`, row-locked by its writers, so that trimming needs no count of
 * the log; photos are rows, removed with the transaction.
 */
class PostgresPrimitives implements Primitives {
  constructor(
    private readonly db: Queryable,
    private readonly cipher: EmbeddingCipher | null,
    private readonly embeddings: EmbeddingColumns,
    private readonly logFaces: LogFaceColumn,
  ) {}

  private async rows<R>(sql: string, params: unknown[]): Promise<R[]> {
    return (await this.db.query(sql, params)).rows as R[];
  }

  async holdLog(companyId: number): Promise<void> {
    await this.db.query('SELECT 1 FROM log_usage WHERE company_id = $1 FOR UPDATE', [companyId]);
  }

  async holdPerson(companyId: number, personId: number): Promise<boolean> {
    return (await this.rows('SELECT id FROM persons WHERE company_id = $1 AND id = $2 FOR UPDATE', [companyId, personId])).length === 1;
  }

  async poseImageIds(personId: number): Promise<string[]> {
    return (await this.rows<{ image_id: string }>('SELECT image_id FROM poses WHERE person_id = $1', [personId])).map((r) => r.image_id);
  }

  async blankLogsOf(companyId: number, personId: number): Promise<ProbePhoto[]> {
    const rows = await this.rows<{ probe_image_id: string | null; probe_bytes: number | null }>(
      `WITH theirs AS (
         SELECT id, probe_image_id, probe_bytes FROM logs
         WHERE company_id = $1 AND (person_id = $2 OR id IN (SELECT log_id FROM log_persons WHERE person_id = $2))
         FOR UPDATE
       )
       UPDATE logs l SET unique_key = '', group_key = '', name_enc = NULL, probe_image_id = NULL, probe_bytes = NULL, faces_enc = NULL, faces_model = NULL
       FROM theirs WHERE l.id = theirs.id RETURNING theirs.probe_image_id, theirs.probe_bytes`,
      [companyId, personId],
    );
    return rows.map((r) => ({ imageId: r.probe_image_id, bytes: r.probe_bytes }));
  }

  async poseEmbeddings(companyId: number, personId: number): Promise<Array<{ model: string; embedding: Float32Array }>> {
    const rows = await this.rows<{ image_id: string; embedding: Buffer; embedding_enc: Buffer | null; model: string }>(
      'SELECT image_id, embedding, embedding_enc, model FROM poses WHERE person_id = $1 ORDER BY id',
      [personId],
    );
    return rows.map((r) => ({ model: r.model, embedding: embeddingOf(this.embeddings.open(companyId, r.image_id, r.embedding, r.embedding_enc)) }));
  }

  async loggedFaces(companyId: number, afterLogId: number, count: number): Promise<Array<LoggedProbe & { model: string; faces: Float32Array[] }>> {
    const rows = await this.rows<LoggedFacesRow>(
      `SELECT id, probe_image_id, probe_bytes, faces_model, faces_enc FROM logs
       WHERE company_id = $1 AND id > $2 AND probe_image_id IS NOT NULL AND (faces_enc IS NOT NULL OR num_faces > 0) ORDER BY id LIMIT $3`,
      [companyId, afterLogId, count],
    );
    return rows.map((r) => loggedFacesOf(this.logFaces, companyId, r));
  }

  async probesBefore(companyId: number, before: number, count: number): Promise<LoggedProbe[]> {
    const rows = await this.rows<{ id: number; probe_image_id: string; probe_bytes: number | null }>(
      'SELECT id, probe_image_id, probe_bytes FROM logs WHERE company_id = $1 AND probe_image_id IS NOT NULL AND created_at < $2 ORDER BY id LIMIT $3 FOR UPDATE',
      [companyId, before, count],
    );
    return rows.map((r) => ({ logId: r.id, imageId: r.probe_image_id, bytes: r.probe_bytes }));
  }

  async unlinkLogs(personId: number): Promise<void> {
    await this.db.query('DELETE FROM log_persons WHERE person_id = $1', [personId]);
  }

  async deletePersonRow(companyId: number, personId: number): Promise<void> {
    await this.db.query('DELETE FROM persons WHERE company_id = $1 AND id = $2', [companyId, personId]);
  }

  async countLog(companyId: number, probeBytes: number): Promise<LogUsage> {
    const [usage] = await this.rows<{ entries: number; probe_bytes: number }>(
      `INSERT INTO log_usage (company_id, entries, probe_bytes) VALUES ($1, 1, $2)
       ON CONFLICT (company_id) DO UPDATE SET entries = log_usage.entries + 1, probe_bytes = log_usage.probe_bytes + EXCLUDED.probe_bytes
       RETURNING entries, probe_bytes`,
      [companyId, probeBytes],
    );
    return { entries: usage.entries, probeBytes: usage.probe_bytes };
  }

  async insertLog(log: NewLog, probeImageId: string): Promise<void> {
    const now = nowSeconds();
    await this.db.query('INSERT INTO photos (id, data, created_at) VALUES ($1, $2, $3)', [
      probeImageId,
      sealPhoto(this.cipher, probeImageId, log.probe),
      now,
    ]);
    const [entry] = await this.rows<{ id: number }>(
      `INSERT INTO logs (company_id, mode, recognized, person_id, unique_key, group_key, name_enc, similarity, threshold,
         num_faces, elapsed_ms, matched_pose, matched_pose_id, probe_image_id, probe_bytes, created_at, liveness, faces_enc, faces_model, source)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20) RETURNING id`,
      [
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
        now,
        log.liveness,
        this.logFaces.seal(log.companyId, probeImageId, log.faces),
        log.faces?.model ?? null,
        log.source,
      ],
    );
    if (log.personIds.length) {
      await this.db.query('INSERT INTO log_persons (log_id, person_id) SELECT $1, unnest($2::int[]) ON CONFLICT DO NOTHING', [
        entry.id,
        log.personIds,
      ]);
    }
  }

  async deleteOldestLogs(companyId: number, count: number): Promise<ProbePhoto[]> {
    const rows = await this.rows<{ probe_image_id: string | null; probe_bytes: number | null }>(
      `DELETE FROM logs WHERE id IN (SELECT id FROM logs WHERE company_id = $1 ORDER BY id LIMIT $2)
       RETURNING probe_image_id, probe_bytes`,
      [companyId, count],
    );
    return rows.map((r) => ({ imageId: r.probe_image_id, bytes: r.probe_bytes }));
  }

  async oldestProbes(companyId: number, count: number): Promise<LoggedProbe[]> {
    const rows = await this.rows<{ id: number; probe_image_id: string; probe_bytes: number | null }>(
      'SELECT id, probe_image_id, probe_bytes FROM logs WHERE company_id = $1 AND probe_image_id IS NOT NULL ORDER BY id LIMIT $2',
      [companyId, count],
    );
    return rows.map((r) => ({ logId: r.id, imageId: r.probe_image_id, bytes: r.probe_bytes }));
  }

  async clearProbes(logIds: number[]): Promise<void> {
    await this.db.query('UPDATE logs SET probe_image_id = NULL, probe_bytes = NULL, faces_enc = NULL, faces_model = NULL WHERE id = ANY($1::int[])', [logIds]);
  }

  async uncountLog(companyId: number, gone: LogUsage): Promise<void> {
    await this.db.query('UPDATE log_usage SET entries = entries - $2, probe_bytes = probe_bytes - $3 WHERE company_id = $1', [
      companyId,
      gone.entries,
      gone.probeBytes,
    ]);
  }

  async dropPhotos(imageIds: string[]): Promise<void> {
    if (imageIds.length) await this.db.query('DELETE FROM photos WHERE id = ANY($1::text[])', [imageIds]);
  }
}

/** Announces a change to the person at commit (a rolled-back transaction announces nothing). */
async function announce(db: Queryable, change: PersonChange): Promise<void> {
  await db.query('SELECT pg_notify($1, $2)', [PERSON_CHANNEL, JSON.stringify({ c: change.companyId, p: change.personId })]);
}

function parseChange(payload: string | undefined): PersonChange | null {
  try {
    const v = JSON.parse(payload ?? '') as { c?: unknown; p?: unknown };
    return Number.isInteger(v.c) && Number.isInteger(v.p) ? { companyId: v.c as number, personId: v.p as number } : null;
  } catch {
    return null;
  }
}

/**
 * Applies the migrations not applied yet, in order, each in its own transaction, under an
 * advisory lock held meanwhile: nodes starting together wait for one another, and each
 * migration runs once.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)`,
      );
      const applied = (await client.query(`SELECT version FROM schema_migrations`)).rows as Array<{ version: number }>;
      for (const m of pendingMigrations('postgres', applied.map((r) => r.version))) {
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query(`INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)`, [m.version, m.name, nowSeconds()]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
          throw err;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {
        broken = true;
      });
    }
  } finally {
    client.release(broken ? true : undefined);
  }
}

/** The connection string without its password, for messages. */
export function redacted(connectionString: string): string {
  try {
    const url = new URL(connectionString);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return '(unparsable database URL)';
  }
}
