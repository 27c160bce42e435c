import type { LogLimits, NewLog } from './types.js';

/** A probe photo that a log entry held: its image id (null when it had none left) and size. */
export interface ProbePhoto {
  imageId: string | null;
  bytes: number | null;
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
  oldestProbes(companyId: number, count: number): Promise<Array<{ logId: number; imageId: string; bytes: number | null }>>;
  /** Takes the probe photo off the entries (they stay). */
  clearProbes(logIds: number[]): Promise<void>;
  /** Records that the company's log holds `gone` less than counted. */
  uncountLog(companyId: number, gone: LogUsage): Promise<void>;

  /** Removes photos that no row refers to any more: with the transaction, or as soon as it commits. */
  dropPhotos(imageIds: string[]): Promise<void>;
}

/** Probe photos looked at per step while trimming to the media quota. */
const TRIM_BATCH = 32;

/**
 * Deletes the person with their poses and photos, and their traces in the match log: the
 * entries of attempts they were recognised in or a candidate of lose their probe photo, names,
 * unique and group keys (the attempt, its time and figures stay). False when not found.
 */
export async function erasePerson(db: Primitives, companyId: number, personId: number): Promise<boolean> {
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
  if (freed) await db.uncountLog(companyId, { entries: 0, probeBytes: freed });
  await db.unlinkLogs(personId);
  await db.deletePersonRow(companyId, personId);
  await db.dropPhotos(photos);
  return true;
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
