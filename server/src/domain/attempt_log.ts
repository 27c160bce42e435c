/**
 * The match log: one entry per recognition attempt, with its probe photo.
 * Writing an entry pushes out the company's oldest entries past the kept
 * number, and their photos with them, and then the oldest probe photos past
 * the company's media quota (those entries stay, without a photo).
 */
import sharp from 'sharp';
import type { StoredPhoto } from '../engine/types.js';
import type { Keys } from '../store/keys.js';
import type { LoggedFaces, LogSource, PersonRow, Store } from '../store/types.js';
import { encryptLoggedNames } from './extra_crypto.js';
import { round4, shownSimilarity } from './format.js';

/** The probe photo kept with an attempt: as large as the log screens show it. */
export const PROBE_PHOTO: StoredPhoto = { maxSide: 720, quality: 80 };

/**
 * Days a logged photo is kept unless the settings say otherwise: the log's photos serve the
 * review of recent recognitions (a wrong name, a dispute), which a month covers; the entry's
 * text stays for the log's own limits, and attendance keeps no photo at all.
 */
export const DEFAULT_LOG_PHOTO_DAYS = 30;

/** A stored copy larger than the log's (a registration photo's), made the probe photo the log keeps (`PROBE_PHOTO`). */
export async function probeCopy(jpeg: Buffer): Promise<Buffer> {
  return sharp(jpeg)
    .resize(PROBE_PHOTO.maxSide, PROBE_PHOTO.maxSide, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: PROBE_PHOTO.quality, mozjpeg: false })
    .toBuffer();
}

/** The embeddings of the faces of an analysis that have one, as the log keeps them. */
export function loggedFaces(model: string, faces: ReadonlyArray<{ embedding: Float32Array | null }>): LoggedFaces {
  return { model, embeddings: faces.flatMap((f) => (f.embedding ? [f.embedding] : [])) };
}

export interface AttemptLogContext {
  store: Store;
  keys: Keys;
  /** The settings of the log: the threshold it records, the entries and probe photo bytes a company keeps. */
  settings: { matchThreshold: number; logKeep: number; mediaQuotaBytes: number };
}

/** A person recognised in the attempt. */
export interface LoggedMatch {
  person: PersonRow;
  /** The person's name from their extra; '' when they have none. */
  name: string;
  poseId: number;
}

export interface Attempt {
  companyId: number;
  mode: 'single' | 'multi';
  recognized: boolean;
  /** Recognised persons; the first one's pose and group are logged. */
  matches: LoggedMatch[];
  /**
   * The candidates of its ambiguous faces: not named in the entry, but linked to it, so that
   * deleting one of them removes the probe photo as it does for a match.
   */
  candidates?: readonly PersonRow[];
  /** The group asked for, logged when nobody was recognised. */
  groupKey: string;
  similarity: number | null;
  /** The liveness score of the face, the lowest of the faces of a multi-face attempt; null without a face. */
  liveness: number | null;
  numFaces: number;
  elapsedMs: number;
  /** The probe photo as the engine re-encoded it (analysed with `photo: PROBE_PHOTO`). */
  probe: Buffer;
  /** The embeddings of every face of the photo that has one; null without a face. */
  faces: LoggedFaces | null;
  /** Default 'recognition'. */
  source?: LogSource;
}

export async function logAttempt(ctx: AttemptLogContext, attempt: Attempt): Promise<void> {
  const { store, keys, settings } = ctx;
  const first = attempt.matches[0];
  const pose = first ? await store.pose(first.poseId) : null;
  const names = attempt.matches.map((m) => m.name).filter((n) => n !== '');
  await store.addLog(
    {
      companyId: attempt.companyId,
      mode: attempt.mode,
      recognized: attempt.recognized,
      personId: first?.person.id ?? null,
      uniqueKey: attempt.matches.map((m) => m.person.unique_key).join(', '),
      groupKey: first ? first.person.group_key : attempt.groupKey,
      nameEnc: names.length ? encryptLoggedNames(keys, attempt.companyId, names.join(', ')) : null,
      similarity: attempt.similarity === null ? null : shownSimilarity(attempt.similarity),
      threshold: settings.matchThreshold,
      liveness: attempt.liveness === null ? null : round4(attempt.liveness),
      numFaces: attempt.numFaces,
      elapsedMs: attempt.elapsedMs,
      matchedPose: pose?.pose ?? null,
      matchedPoseId: pose?.id ?? null,
      probe: attempt.probe,
      faces: attempt.faces && attempt.faces.embeddings.length ? attempt.faces : null,
      source: attempt.source ?? 'recognition',
      personIds: [...new Set([...attempt.matches.map((m) => m.person.id), ...(attempt.candidates ?? []).map((c) => c.id)])],
    },
    { keep: settings.logKeep, mediaQuotaBytes: settings.mediaQuotaBytes },
  );
}

/**
 * Which attempts repeat the company's previous one: the same scene (a text the caller makes of
 * who was named and how many were not) within `windowSeconds` of the last one logged. Kept per
 * server process; the window restarts only when an attempt is logged.
 */
export class RepeatedAttempts {
  private readonly last = new Map<number, { scene: string; at: number }>();

  constructor(private readonly windowSeconds: number) {}

  /** Whether the attempt repeats the last one logged; when it does not, it becomes the last one. */
  repeats(companyId: number, scene: string, at: number): boolean {
    const last = this.last.get(companyId);
    if (last && last.scene === scene && at - last.at < this.windowSeconds && at >= last.at) return true;
    this.last.set(companyId, { scene, at });
    return false;
  }
}
