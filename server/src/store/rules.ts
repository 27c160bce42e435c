import type { LogFaceColumn, LogLimits, NewLog, ShowsPerson } from './types.js';

/** A probe photo that a log entry held: its image id (null when it had none left) and size. */
export interface ProbePhoto {
  imageId: string | null;
  bytes: number | null;
}

/** An entry's probe photo. */
export interface LoggedProbe {
  logId: number;
  imageId: string;
  bytes: number | null;
}

/** An entry's photo with its faces as a store reads them. */
export interface LoggedFacesRow {
  id: number;
  probe_image_id: string;
  probe_bytes: number | null;
  faces_model: string | null;
  faces_enc: Buffer | null;
}

/**
 * The entry's photo with its faces (decrypted); an entry with faces but none kept (logged before
 * faces were) has none, of no model, which no pose is of.
 */
export function loggedFacesOf(column: LogFaceColumn, companyId: number, r: LoggedFacesRow): LoggedProbe & { model: string; faces: Float32Array[] } {
  return {
    logId: r.id,
    imageId: r.probe_image_id,
    bytes: r.probe_bytes,
    model: r.faces_model ?? '',
    faces: r.faces_enc ? column.open(companyId, r.probe_image_id, r.faces_enc) : [],
  };
}

/** What a company's match log holds: its entries and the bytes of their probe photos. */
export interface LogUsage {
  entries: number;
  probeBytes: number;
}

/**
 * The steps the privacy and retention rules below are made of, each a few statements in the
 * store's own SQL, run inside one write transaction of the store. Locks are taken in the order
 * the rules call them: the company's log first, then the person.
 */
export interface Primitives {
  /** Holds the company's match log (its counts) until the transaction ends. */
  holdLog(companyId: number): Promise<void>;
  /** Holds the person until the transaction ends; false when the company has no such person. */
  holdPerson(companyId: number, personId: number): Promise<boolean>;
  /** The photos of the person's poses. */
  poseImageIds(personId: number): Promise<string[]>;
  /**
   * Blanks every entry of the company's log that may show the person (recognised, or a
   * candidate of an ambiguous face): unique and group key, name and probe photo. Returns the
   * probe photos the entries held.
   */
  blankLogsOf(companyId: number, personId: number): Promise<ProbePhoto[]>;
  /** The person's pose embeddings (decrypted) with the model of each. */
  poseEmbeddings(companyId: number, personId: number): Promise<Array<{ model: string; embedding: Float32Array }>>;
  /**
   * Up to `count` of the company's entries after `afterLogId` that hold a photo of faces, by
   * id, with the faces (`loggedFacesOf`).
   */
  loggedFaces(companyId: number, afterLogId: number, count: number): Promise<Array<LoggedProbe & { model: string; faces: Float32Array[] }>>;
  /** Up to `count` of the company's oldest entries written before `before` that still hold a probe photo, oldest first. */
  probesBefore(companyId: number, before: number, count: number): Promise<LoggedProbe[]>;
  /** Forgets which log entries the person was in. */
  unlinkLogs(personId: number): Promise<void>;
  /** Deletes the person's row, and with it their poses. */
  deletePersonRow(companyId: number, personId: number): Promise<void>;

  /** Holds the company's log and counts it, the entry about to be written (of `probeBytes`) included. */
  countLog(companyId: number, probeBytes: number): Promise<LogUsage>;
  /** Writes the entry, its probe photo under `probeImageId`, and the persons it may show. */
  insertLog(log: NewLog, probeImageId: string): Promise<void>;
  /** Deletes the company's `count` oldest entries; returns their probe photos. */
  deleteOldestLogs(companyId: number, count: number): Promise<ProbePhoto[]>;
  /** Up to `count` of the company's oldest entries that still hold a probe photo, oldest first. */
  oldestProbes(companyId: number, count: number): Promise<LoggedProbe[]>;
  /** Takes the probe photo and its faces off the entries (they stay). */
  clearProbes(logIds: number[]): Promise<void>;
  /** Records that the company's log holds `gone` less than counted. */
  uncountLog(companyId: number, gone: LogUsage): Promise<void>;

  /** Removes photos that no row refers to any more: with the transaction, or as soon as it commits. */
  dropPhotos(imageIds: string[]): Promise<void>;
}

/** Probe photos looked at per step while trimming to the media quota. */
const TRIM_BATCH = 32;
/** Entries whose faces a deletion compares per step. */
const FACES_BATCH = 256;

/**
 * Deletes the person with their poses and photos, and their traces in the match log: the
 * entries of attempts they were recognised in or a candidate of lose their probe photo, names,
 * unique and group keys (the attempt, its time and figures stay). False when not found.
 */
export async function erasePerson(db: Primitives, companyId: number, personId: number, shows?: ShowsPerson): Promise<boolean> {
  // The company's log first, as its writers take it, then the person an entry refers to.
  await db.holdLog(companyId);
  if (!(await db.holdPerson(companyId, personId))) return false;
  const photos = await db.poseImageIds(personId);
  let freed = 0;
  for (const probe of await db.blankLogsOf(companyId, personId)) {
    if (!probe.imageId) continue;
    photos.push(probe.imageId);
    freed += probe.bytes ?? 0;
  }
  if (shows) {
    for (const probe of await entriesShowing(db, companyId, personId, shows)) {
      photos.push(probe.imageId);
      freed += probe.bytes ?? 0;
    }
  }
  if (freed) await db.uncountLog(companyId, { entries: 0, probeBytes: freed });
  await db.unlinkLogs(personId);
  await db.deletePersonRow(companyId, personId);
  await db.dropPhotos(photos);
  return true;
}

/**
 * Takes the photo and faces off every entry of the company's log with a face that shows the
 * person, or with faces of a model none of the person's poses is of (they cannot be told
 * apart); returns the photos taken off.
 */
async function entriesShowing(db: Primitives, companyId: number, personId: number, shows: ShowsPerson): Promise<LoggedProbe[]> {
  const poses = new Map<string, Float32Array[]>();
  for (const p of await db.poseEmbeddings(companyId, personId)) {
    const list = poses.get(p.model);
    if (list) list.push(p.embedding);
    else poses.set(p.model, [p.embedding]);
  }
  const showing: LoggedProbe[] = [];
  for (let after = 0; ; ) {
    const entries = await db.loggedFaces(companyId, after, FACES_BATCH);
    if (entries.length === 0) break;
    after = entries[entries.length - 1].logId;
    const found = entries.filter((e) => {
      const theirs = poses.get(e.model);
      return !theirs || e.faces.some((face) => face.length === theirs[0].length && shows(theirs, face));
    });
    if (found.length) await db.clearProbes(found.map((e) => e.logId));
    showing.push(...found);
  }
  return showing;
}

/**
 * Takes the probe photo off the company's entries written before `before`, a batch of up to
 * `count`; returns how many (fewer than `count`: none is left).
 */
export async function clearProbesBefore(db: Primitives, companyId: number, before: number, count: number): Promise<number> {
  await db.holdLog(companyId);
  const old = await db.probesBefore(companyId, before, count);
  if (old.length === 0) return 0;
  await db.clearProbes(old.map((p) => p.logId));
  await db.uncountLog(companyId, { entries: 0, probeBytes: old.reduce((n, p) => n + (p.bytes ?? 0), 0) });
  await db.dropPhotos(old.map((p) => p.imageId));
  return old.length;
}

/**
 * Adds the entry, then keeps the company's log within `limits`: the entries past the newest
 * `keep` go with their probe photos, then the oldest probe photos go (their entries stay) while
 * the rest exceed the media quota.
 */
export async function addLogEntry(db: Primitives, log: NewLog, probeImageId: string, limits: LogLimits): Promise<void> {
  const usage = await db.countLog(log.companyId, log.probe.length);
  await db.insertLog(log, probeImageId);
  const gone: LogUsage = { entries: 0, probeBytes: 0 };
  const photos: string[] = [];
  const dropProbe = (imageId: string, bytes: number | null) => {
    photos.push(imageId);
    gone.probeBytes += bytes ?? 0;
  };
  if (usage.entries > limits.keep) {
    for (const probe of await db.deleteOldestLogs(log.companyId, usage.entries - limits.keep)) {
      gone.entries++;
      if (probe.imageId) dropProbe(probe.imageId, probe.bytes);
    }
  }
  const overQuota = () => usage.probeBytes - gone.probeBytes > limits.mediaQuotaBytes;
  while (overQuota()) {
    const oldest = await db.oldestProbes(log.companyId, TRIM_BATCH);
    if (oldest.length === 0) break;
    const cleared: number[] = [];
    for (const probe of oldest) {
      if (!overQuota()) break;
      cleared.push(probe.logId);
      dropProbe(probe.imageId, probe.bytes);
    }
    await db.clearProbes(cleared);
  }
  if (gone.entries || gone.probeBytes) await db.uncountLog(log.companyId, gone);
  await db.dropPhotos(photos);
}
