/** Many stored embeddings in one piece: row i is companyIds[i], ... and vectors[i·dim .. (i+1)·dim). */
export interface EmbeddingBlock {
  count: number;
  dim: number;
  companyIds: Int32Array;
  personIds: Int32Array;
  poseIds: Int32Array;
  groupKeys: string[];
  vectors: Float32Array;
}

/**
 * The stored embedding of each pose id of the company (missing ones are skipped): where the
 * index's exact re-rank reads the full vectors of its few candidates. Without one, the index
 * keeps a float copy of every row itself.
 */
export type VectorSource = (companyId: number, poseIds: readonly number[]) => Map<number, Float32Array>;

/** A vector source that answers later (a database over the network): searches through it are `searchAsync`. */
export type AsyncVectorSource = (companyId: number, poseIds: readonly number[]) => Promise<Map<number, Float32Array>>;

/**
 * What the detect endpoints do with a photo whose liveness score is below the company's
 * threshold: `refuse` answers it as not a live face, `log` only records the score.
 */
export type LivenessMode = 'log' | 'refuse';
export const LIVENESS_MODES: readonly LivenessMode[] = ['log', 'refuse'];

export interface CompanyRow {
  id: number;
  name: string;
  created_at: number;
  liveness_mode: LivenessMode;
  /** The company's own liveness threshold; null: the server's default. */
  liveness_threshold: number | null;
  /** Whether clear recognitions add their photo to the person as a learned sample (see domain/learning.ts). */
  learning: boolean;
  /** The IANA time zone whose calendar days the attendance report counts in. */
  time_zone: string;
}

/** The time zone of a company that has not set one. */
export const DEFAULT_TIME_ZONE = 'Asia/Seoul';

/** The company's columns of a row that holds more (a stored flag may come as 0 or 1). */
export const companyOf = (row: Omit<CompanyRow, 'learning'> & { learning: boolean | number }): CompanyRow => ({
  id: row.id,
  name: row.name,
  created_at: row.created_at,
  liveness_mode: row.liveness_mode,
  liveness_threshold: row.liveness_threshold,
  learning: row.learning === true || row.learning === 1,
  time_zone: row.time_zone,
});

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
  liveness: number | null;
  num_faces: number | null;
  elapsed_ms: number | null;
  matched_pose: string | null;
  matched_image_id: string | null;
  probe_image_id: string | null;
  created_at: number;
  source: LogSource;
}

/** What made a log entry: a detect or multi-detect, or a registration that named persons already registered. */
export type LogSource = 'recognition' | 'registration';
export const LOG_SOURCES: readonly LogSource[] = ['recognition', 'registration'];

/** The embeddings of every face of a logged photo, of one model: what a deletion compares with the person's poses. */
export interface LoggedFaces {
  model: string;
  embeddings: readonly Float32Array[];
}

/**
 * Whether a face shows the person of these pose embeddings (of the face's model): the matching
 * rule and threshold of the server, given by the caller of a deletion.
 */
export type ShowsPerson = (poses: readonly Float32Array[], face: Float32Array) => boolean;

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
  /** The liveness score of the face (the lowest of the faces of a multi-face attempt); null when none was scored. */
  liveness: number | null;
  numFaces: number;
  elapsedMs: number;
  matchedPose: string | null;
  matchedPoseId: number | null;
  /** The probe photo (JPEG), stored with the entry. */
  probe: Buffer;
  /** Every face of the photo with an embedding, kept (encrypted) as long as the photo. */
  faces: LoggedFaces | null;
  source: LogSource;
  /**
   * Every person whose face the attempt may hold: those recognised (the first is `personId`)
   * and the candidates of its ambiguous faces. Deleting any of them blanks the entry.
   */
  personIds: number[];
}

/**
 * How an attendance event came about: a live recognition of one face, a candidate the operator
 * confirmed, or a face named on the multi-face screen.
 */
export type AttendanceMode = 'single' | 'confirmed' | 'multi';

/** A recognition that named a person, kept for the attendance report (no photo). */
export interface NewAttendance {
  companyId: number;
  personId: number;
  mode: AttendanceMode;
  similarity: number | null;
  /** Unix seconds. */
  at: number;
}

/** One calendar day of the report: its name and its bounds in unix seconds, [start, end). */
export interface AttendanceDay {
  date: string;
  start: number;
  end: number;
}

/** A person's events of one day. */
export interface AttendanceTally {
  date: string;
  person_id: number;
  first_at: number;
  last_at: number;
  count: number;
}

/**
 * What an access record says was done with person data: the faces list, one person's view (their
 * photos and fields), a lookup by unique key, a registration, an edit of the text fields, a
 * deletion, the match log, the attendance report.
 */
export type AccessAction = 'list' | 'view' | 'lookup' | 'register' | 'edit' | 'delete' | 'logs' | 'attendance';

/**
 * One access to person data: who (the company, and the client's own label), when, what (the
 * action and the person's id and unique key, or a list's filter and count: never the person's
 * data) and from where (the client address).
 */
export interface NewAccessRecord {
  companyId: number;
  action: AccessAction;
  personId: number | null;
  uniqueKey: string | null;
  /** A list's filter and count, or what the action did (`created`); empty when there is nothing to add. */
  detail: string;
  address: string;
  /** The client's label (its User-Agent); empty without one. */
  client: string;
  /** Unix seconds. */
  at: number;
}

export interface AccessRecordRow {
  at: number;
  action: AccessAction;
  person_id: number | null;
  unique_key: string | null;
  detail: string;
  address: string;
  client: string;
}

/** How much of a company's match log is kept. */
export interface LogLimits {
  /** Newest entries kept. */
  keep: number;
  /** Most bytes of probe photos kept; past it the oldest photos go (their entries stay). */
  mediaQuotaBytes: number;
}

export interface NewPerson {
  companyId: number;
  uniqueKey: string;
  groupKey: string;
  /** undefined keeps the stored extra of an existing person. */
  extraEnc: Buffer | null | undefined;
  /** Name and version of the model that made the embeddings. */
  model: string;
  /** The photos (JPEG) stored with their poses. */
  poses: Array<{ pose: string; jpeg: Buffer; embedding: Float32Array; quality: number }>;
}

export interface UpsertResult {
  personId: number;
  action: 'created' | 'updated';
  /** Ids of the new poses, in the order given. */
  poseIds: number[];
}

/** A stored pose whose embedding is to be made again by another model. */
export interface StalePose {
  id: number;
  image_id: string;
  model: string;
}

/** What the search index holds of one person: their group and the embeddings of one model. */
export interface IndexedPerson {
  groupKey: string;
  poses: Array<{ poseId: number; embedding: Float32Array }>;
}

/** A change to who can be found, as another node of the same database reports it. */
export interface PersonChange {
  companyId: number;
  personId: number;
}

/** Encryption of the embeddings at rest; `context` is bound to the blob (a blob moved to another row does not open). */
export interface EmbeddingCipher {
  encryptBytes(plain: Uint8Array, context: string): Buffer;
  decryptBytes(blob: Buffer, context: string): Buffer;
}

/** Notifications of changes made through other connections to the same database. */
export interface ChangeFeed {
  /**
   * Calls `changed` for every person registered, updated or deleted by any node, and
   * `resync` after the feed was interrupted (changes may have been missed). Resolves
   * once listening; the returned function stops it.
   */
  listen(handlers: { changed(change: PersonChange): void; resync(): void; error(err: Error): void }): Promise<() => Promise<void>>;
}

/**
 * Everything the server keeps: companies, persons with their poses and photos,
 * and the match log with its probe photos. Every change is one transaction;
 * photos are stored and removed with the rows that refer to them.
 */
export interface Store {
  /** 'sqlite': one process owns the data; 'postgres': many nodes may share it. */
  readonly kind: 'sqlite' | 'postgres';
  close(): Promise<void>;
  /** Resolves when the store answers a query; rejects when it cannot (a shared database out of reach). */
  ping(): Promise<void>;

  countCompanies(): Promise<number>;
  addCompany(name: string): Promise<{ company: CompanyRow; key: string }>;
  listCompanies(): Promise<Array<CompanyRow & { persons: number }>>;
  /** Gives the company a new key; the old one stops working at once. Null for an unknown id. */
  rotateCompany(id: number): Promise<{ key: string; oldHash: Buffer } | null>;
  companyByKey(key: string): Promise<CompanyRow | null>;
  /** Sets the company's liveness mode and threshold (null: the server's default); false for an unknown id. */
  setCompanyLiveness(id: number, mode: LivenessMode, threshold: number | null): Promise<boolean>;
  /** Turns the company's learning from recognitions on or off; false for an unknown id. */
  setCompanyLearning(id: number, on: boolean): Promise<boolean>;
  /** Sets the company's time zone (an IANA name, checked by the caller); false for an unknown id. */
  setCompanyTimeZone(id: number, timeZone: string): Promise<boolean>;

  person(companyId: number, id: number): Promise<PersonRow | null>;
  /** The company's person registered under the unique key, or null. */
  personByKey(companyId: number, uniqueKey: string): Promise<PersonRow | null>;
  /** The persons of the company among `ids`, by id. */
  personsById(companyId: number, ids: readonly number[]): Promise<Map<number, PersonRow>>;
  /** Newest first; only the group's when given. */
  persons(companyId: number, groupKey?: string): Promise<PersonRow[]>;
  posesOf(personId: number): Promise<PoseRow[]>;
  /** The poses of many persons at once, by person id (persons without poses are missing). */
  posesOfPersons(personIds: readonly number[]): Promise<Map<number, PoseRow[]>>;
  pose(id: number): Promise<PoseRow | null>;
  /** A stored photo (JPEG), or null when there is none. */
  photo(imageId: string): Promise<Buffer | null>;

  /**
   * Creates the person, or replaces every pose (and photo) of the person with that unique
   * key, in one transaction: concurrent registrations of one key end in one person.
   */
  upsertPerson(input: NewPerson): Promise<UpsertResult>;
  /** Bytes of the company's stored pose photos (registered and learned), those of the person under `exceptUniqueKey` left out. */
  posePhotoBytes(companyId: number, exceptUniqueKey: string): Promise<number>;
  setExtra(companyId: number, personId: number, extraEnc: Buffer): Promise<boolean>;
  /**
   * Adds a learned sample to the person as a pose named `LEARNED_POSE`, in one transaction, if
   * the person is still there with fewer than `cap` of them; its id, or null when not added.
   * The enrolled poses stay as they are; a registration replaces the learned ones with them.
   */
  addLearnedPose(input: { companyId: number; personId: number; model: string; cap: number; jpeg: Buffer; embedding: Float32Array; quality: number }): Promise<number | null>;
  /**
   * Deletes the person with poses and photos, and their biometric traces in the match log:
   * the entries of attempts they were recognised in or a candidate of lose their probe photo,
   * names, unique and group keys (the attempt, its time and figures stay); with `shows`, every
   * other entry with a face that shows them (compared with their poses before they go), or
   * whose faces are of a model none of their poses is of, loses its photo and faces. False when
   * not found.
   */
  deletePerson(companyId: number, personId: number, shows?: ShowsPerson): Promise<boolean>;

  /** Adds an entry; pushes out the company's entries past `keep`, then the oldest probe photos past the quota. */
  addLog(log: NewLog, limits: LogLimits): Promise<void>;
  logs(companyId: number, limit: number): Promise<LogRow[]>;
  /**
   * Takes the probe photo (and the faces kept with it) off every entry written before `before`
   * (unix seconds), a batch at a time; the entries stay. How many photos went.
   */
  sweepLogPhotos(before: number): Promise<number>;

  /**
   * Records the event unless the company has no such person or, with `spacingSeconds`, the
   * person already has an event less than that long before it; whether it was recorded.
   * Events go with their person and company; none is subject to the log's limits.
   */
  recordAttendance(event: NewAttendance, spacingSeconds?: number): Promise<boolean>;
  /**
   * The company's events per day of `days` and person (of the group's persons when given):
   * first and last time and their number, for the persons with at least one event that day.
   */
  attendanceDays(companyId: number, days: readonly AttendanceDay[], groupKey?: string): Promise<AttendanceTally[]>;
  /** Deletes every event recorded before `before` (unix seconds), a batch at a time; how many went. */
  sweepAttendance(before: number): Promise<number>;

  /** Keeps a record of an access to person data; kept apart from everything it names (a deletion leaves it). */
  recordAccess(record: NewAccessRecord): Promise<void>;
  /** The company's access records from `from` to before `to` (unix seconds), oldest first. */
  accessRecords(companyId: number, from: number, to: number): Promise<AccessRecordRow[]>;
  /** Deletes every access record made before `before` (unix seconds), a batch at a time; how many went. */
  sweepAccessRecords(before: number): Promise<number>;

  /** Poses whose embedding was made by another model than `model`. */
  stalePoses(model: string): Promise<StalePose[]>;
  /** Replaces one pose's embedding; false when the pose is gone. */
  setPoseEmbedding(id: number, embedding: Float32Array, model: string): Promise<boolean>;
  /** The person's group and embeddings of `model` (decrypted); null when the person is gone. */
  indexedPerson(companyId: number, personId: number, model: string): Promise<IndexedPerson | null>;
  /**
   * Every stored embedding of `model` in blocks of vectors side by side (decrypted), for filling
   * the search index. A block holds vectors of one length only.
   */
  embeddingBlocks(model: string, rowsPerBlock?: number): AsyncIterable<EmbeddingBlock> | Iterable<EmbeddingBlock>;
  /**
   * Where the index's exact re-rank reads a few stored vectors back (decrypted), so that it
   * keeps no float copy of every row.
   */
  readonly vectorSource?: VectorSource | AsyncVectorSource;
  /** Changes made by other nodes of a shared database; absent when this process owns the data. */
  readonly changes?: ChangeFeed;
}

export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/** Socket errors of a database out of reach. */
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);
/** PostgreSQL's: too many connections, the server shutting down, crashed or starting. */
const UNAVAILABLE_SQLSTATES = new Set(['53300', '57P01', '57P02', '57P03']);
/** What node-postgres throws for a connection lost or never made. */
const UNREACHABLE_MESSAGE = /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect)/;

/** Whether an error says the store cannot be reached at all (a shared database down or cut off), rather than a fault of the request. */
export function storeUnreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as Error & { code?: unknown }).code;
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || UNAVAILABLE_SQLSTATES.has(code) || code.startsWith('08'))) return true;
  return UNREACHABLE_MESSAGE.test(err.message);
}

/** The pose name of a learned sample (domain/learning.ts); a registration may not give it. */
export const LEARNED_POSE = 'learned';

/** The model that made every embedding stored before poses recorded their model. */
export const LEGACY_EMBEDDING_MODEL = 'faceres-mesh@human-3.3.6';

const embeddingContext = (companyId: number, imageId: string): string => `embedding:${companyId}:${imageId}`;

/**
 * How a pose's embedding is kept in its two columns: `embedding` in clear, or, with a cipher,
 * empty beside `embedding_enc` encrypted and bound to the company and photo (a blob moved to
 * another row does not open).
 */
export class EmbeddingColumns {
  constructor(private readonly cipher: EmbeddingCipher | null) {}

  /** The values of `embedding` and `embedding_enc` for a new or replaced embedding. */
  seal(companyId: number, imageId: string, embedding: Float32Array): { plain: Buffer; enc: Buffer | null } {
    const bytes = Buffer.from(embedding.buffer, embedding.byteOffset, embedding.byteLength);
    if (!this.cipher) return { plain: bytes, enc: null };
    return { plain: Buffer.alloc(0), enc: this.cipher.encryptBytes(bytes, embeddingContext(companyId, imageId)) };
  }

  /** The embedding's bytes from the two columns. */
  open(companyId: number, imageId: string, plain: Buffer, enc: Buffer | null): Buffer {
    if (!enc) return plain;
    if (!this.cipher) throw new Error('the embeddings are encrypted: open the store with the server key');
    return this.cipher.decryptBytes(enc, embeddingContext(companyId, imageId));
  }
}

const logFacesContext = (companyId: number, probeImageId: string): string => `log-faces:${companyId}:${probeImageId}`;

/**
 * How a log entry's faces are kept in `faces_enc`: their embeddings side by side after their
 * length (u32), encrypted (with a cipher) and bound to the company and the entry's probe photo.
 */
export class LogFaceColumn {
  constructor(private readonly cipher: EmbeddingCipher | null) {}

  seal(companyId: number, probeImageId: string, faces: LoggedFaces | null): Buffer | null {
    if (!faces || faces.embeddings.length === 0) return null;
    const dim = faces.embeddings[0].length;
    const packed = Buffer.alloc(4 + faces.embeddings.length * dim * 4);
    packed.writeUInt32LE(dim, 0);
    faces.embeddings.forEach((e, i) => Buffer.from(e.buffer, e.byteOffset, e.byteLength).copy(packed, 4 + i * dim * 4));
    return this.cipher ? this.cipher.encryptBytes(packed, logFacesContext(companyId, probeImageId)) : packed;
  }

  open(companyId: number, probeImageId: string, blob: Buffer): Float32Array[] {
    const packed = this.cipher ? this.cipher.decryptBytes(blob, logFacesContext(companyId, probeImageId)) : blob;
    const dim = packed.readUInt32LE(0);
    const faces: Float32Array[] = [];
    for (let at = 4; dim > 0 && at + dim * 4 <= packed.length; at += dim * 4) faces.push(embeddingOf(packed.subarray(at, at + dim * 4)));
    return faces;
  }
}

/** An embedding's bytes as a Float32Array of its own (the bytes are copied, so any alignment works). */
export function embeddingOf(bytes: Uint8Array): Float32Array {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return new Float32Array(copy.buffer);
}

/** Fills blocks of up to `rowsPerBlock` rows, vectors side by side, cut where the vector length changes. */
export class BlockBuilder {
  private block: EmbeddingBlock | null = null;
  private bytes: Uint8Array | null = null;

  constructor(private readonly rowsPerBlock: number) {}

  /** Adds a row; returns the block it completed, if any. */
  add(companyId: number, personId: number, poseId: number, groupKey: string, embedding: Uint8Array): EmbeddingBlock | null {
    const dim = embedding.length >> 2;
    let done: EmbeddingBlock | null = null;
    if (this.block && (this.block.dim !== dim || this.block.count === this.rowsPerBlock)) done = this.finish();
    const b = (this.block ??= this.start(dim));
    const i = b.count++;
    b.companyIds[i] = companyId;
    b.personIds[i] = personId;
    b.poseIds[i] = poseId;
    b.groupKeys.push(groupKey);
    this.bytes!.set(embedding.subarray(0, dim * 4), i * dim * 4);
    return done;
  }

  /** The block being filled, if it holds any row. */
  finish(): EmbeddingBlock | null {
    const b = this.block;
    this.block = null;
    if (!b || b.count === 0) return null;
    return {
      ...b,
      companyIds: b.companyIds.subarray(0, b.count),
      personIds: b.personIds.subarray(0, b.count),
      poseIds: b.poseIds.subarray(0, b.count),
      vectors: b.vectors.subarray(0, b.count * b.dim),
    };
  }

  private start(dim: number): EmbeddingBlock {
    const n = this.rowsPerBlock;
    const b: EmbeddingBlock = {
      count: 0,
      dim,
      companyIds: new Int32Array(n),
      personIds: new Int32Array(n),
      poseIds: new Int32Array(n),
      groupKeys: [],
      vectors: new Float32Array(n * dim),
    };
    this.bytes = new Uint8Array(b.vectors.buffer);
    return b;
  }
}
