/**
 * Readers of the photo endpoints' answers: each reads the decoded object key
 * by key, in the order the screens rely on, so the first key of the wrong
 * type is the one the error names, and gives the typed answer the client
 * hands to the screens.
 */
import { isJsonObject, type JsonObject } from './json';
import {
  AnswerFormatError,
  flag,
  optionalInteger,
  optionalList,
  optionalObject,
  optionalReal,
  optionalString,
  recordList,
  requiredInteger,
  textForm,
  textOfAny,
  wholeNumber,
} from './reading';
import { FaceBox } from './records';
import { RefusedAnswerError, throwIfRefused } from './refusal';

/** A detect answer's keys as read, before they are told apart into an outcome. */
export interface DetectReading {
  recognized: boolean;
  /** The candidate objects; elements that are not objects are dropped. */
  candidates: JsonObject[];
  /** Read only when not recognised. */
  ambiguous?: boolean;
  /**
   * Ambiguous with candidates: the note for the candidate sheet ("" when absent).
   * Otherwise, when not recognised and "status" is not "success": the server's
   * failure text, or null when absent (the screen then shows its own text).
   */
  message?: string | null;
  /** Ambiguous with candidates: the token that confirms the operator's pick; null from a server that gives none. */
  confirmToken?: string | null;
  person?: JsonObject | null;
  name?: string | null;
  similarity?: number | null;
  elapsedMs?: number | null;
  /** Read only when not recognised: the "status" string, or null when it is not a string. */
  status?: string | null;
}

/**
 * Reads a detect answer: "recognized", "candidates", then, when not
 * recognised, "ambiguous" (ambiguous with at least one candidate: "message",
 * "confirm_token" and nothing else); otherwise "person", "name" in it, "similarity",
 * "elapsed_ms", and, when not recognised, "status" and "message".
 */
export function readDetectAnswer(obj: JsonObject): DetectReading {
  const recognized = flag(obj, 'recognized');
  const candidates = optionalList(obj, 'candidates').filter(isJsonObject);
  const answer: DetectReading = { recognized, candidates };
  if (!recognized) {
    answer.ambiguous = flag(obj, 'ambiguous');
    if (answer.ambiguous && candidates.length > 0) {
      answer.message = textOfAny(obj, 'message', '');
      answer.confirmToken = optionalString(obj, 'confirm_token');
      return answer;
    }
  }
  answer.person = optionalObject(obj, 'person');
  answer.name = answer.person ? optionalString(answer.person, 'name', 'person') : null;
  answer.similarity = optionalReal(obj, 'similarity');
  answer.elapsedMs = optionalInteger(obj, 'elapsed_ms');
  if (!recognized) {
    const status = obj.status;
    answer.status = typeof status === 'string' ? status : null;
    if (status !== 'success') {
      const message = obj.message;
      answer.message = message === undefined || message === null ? null : textForm(message);
    }
  }
  return answer;
}

/** One look-alike candidate of an ambiguous recognition. */
export class Candidate {
  /** "name" inside "extra" when that has one, else the candidate's own "name", as text; "" for neither. */
  readonly name: string;
  /** "unique_key" as text; null when absent. */
  readonly uniqueKey: string | null;
  /** "similarity" when it is a number. */
  readonly similarity: number | null;
  /**
   * "face_id", which only the confirmation of a pick needs: a candidate
   * without a number there can be shown and picked, and its confirmation
   * fails with this error.
   */
  readonly faceId: number | AnswerFormatError;

  constructor(init: { name?: string; uniqueKey?: string | null; similarity?: number | null; faceId: number | AnswerFormatError }) {
    this.name = init.name ?? '';
    this.uniqueKey = init.uniqueKey ?? null;
    this.similarity = init.similarity ?? null;
    this.faceId = init.faceId;
  }

  /** Reads "extra" (an object, or absent: anything else fails), the names, "similarity" and "face_id". */
  static fromJson(obj: JsonObject): Candidate {
    const extra = optionalObject(obj, 'extra', 'candidate');
    const source = extra && extra.name !== undefined && extra.name !== null ? extra : obj;
    let faceId: number | AnswerFormatError;
    try {
      faceId = requiredInteger(obj, 'face_id', 'candidate');
    } catch (error) {
      faceId = error as AnswerFormatError;
    }
    return new Candidate({
      name: textOfAny(source, 'name', ''),
      uniqueKey: obj.unique_key === undefined || obj.unique_key === null ? null : textForm(obj.unique_key),
      similarity: typeof obj.similarity === 'number' ? obj.similarity : null,
      faceId,
    });
  }
}

/** A detect answer as the live screen takes it. */
export type DetectAnswer =
  | {
      /** Ambiguous, with at least one candidate: the operator picks. */
      kind: 'candidates';
      candidates: Candidate[];
      /** The note for the candidate sheet ("" when absent). */
      note: string;
      /** The token that confirms the operator's pick; null from a server that gives none. */
      confirmToken: string | null;
    }
  | {
      /** Recognised; nobody matched ("status" "success"); or failed. */
      kind: 'recognized' | 'noMatch' | 'failed';
      name: string | null;
      similarity: number | null;
      elapsedMs: number | null;
      /** Failed: the server's failure text, null when absent (the screen then shows its own). */
      message: string | null;
    };

/** Reads a detect answer (`readDetectAnswer`) and, for the candidates of an ambiguous one, each candidate in turn. */
export function decodeDetectAnswer(obj: JsonObject): DetectAnswer {
  const read = readDetectAnswer(obj);
  if (!read.recognized && read.ambiguous && read.candidates.length > 0) {
    return {
      kind: 'candidates',
      candidates: read.candidates.map((candidate) => Candidate.fromJson(candidate)),
      note: read.message ?? '',
      confirmToken: read.confirmToken ?? null,
    };
  }
  const kind = read.recognized ? 'recognized' : read.status === 'success' ? 'noMatch' : 'failed';
  return {
    kind,
    name: read.name ?? null,
    similarity: read.similarity ?? null,
    elapsedMs: read.elapsedMs ?? null,
    message: kind === 'failed' ? (read.message ?? null) : null,
  };
}

export interface MultiDetectAnswer {
  faces: FaceBox[];
  recognizedCount: number;
  elapsedMs: number | null;
}

/**
 * Reads "faces" first (absent → []; a list of objects, each a `FaceBox`), then
 * "recognized_count" (a whole number, 0 when absent), then "elapsed_ms".
 */
export function readMultiDetectAnswer(obj: JsonObject): MultiDetectAnswer {
  const faces = recordList(obj, 'faces', FaceBox.fromJson);
  const recognizedCount = wholeNumber(obj, 'recognized_count', 0);
  const elapsedMs = optionalInteger(obj, 'elapsed_ms');
  return { faces, recognizedCount, elapsedMs };
}

/**
 * A multi-face answer, unless it is a refusal (no "faces" and a "status"
 * other than "success": an unknown company code, a photo the server cannot
 * read), which fails with `RefusedAnswerError` rather than reading as no faces.
 */
export function decodeMultiDetectAnswer(obj: JsonObject): MultiDetectAnswer {
  throwIfRefused(obj, 'faces', RefusedAnswerError);
  return readMultiDetectAnswer(obj);
}

export interface RegisterAnswer {
  success: boolean;
  /** Text forms; absent counts are the number of photos sent, other absent values "null". */
  accepted: string;
  received: string;
  groupKey: string;
  action: string;
  uniqueKey: string;
  faceId: string;
  /** On failure: the server's "message" as text, or null when absent. */
  message: string | null;
  /** On success: registered persons under other unique keys with the same face ("same_faces"). */
  sameFaces: SameFace[];
  /** On success: registered persons under other unique keys whose face only resembles it ("similar_faces"; none from older servers). */
  similarFaces: SameFace[];
}

/** A registered person whose face matches a newly registered photo. */
export interface SameFace {
  name: string;
  uniqueKey: string;
  /** null when the server gave none. */
  similarity: number | null;
}

/**
 * "same_faces" or "similar_faces", read leniently: the registration has already
 * been stored when this is read, so a malformed list is dropped rather than
 * failing the answer.
 */
function sameFacesOf(value: unknown): SameFace[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map((entry) => ({
    name: entry.name === undefined || entry.name === null ? '' : textForm(entry.name),
    uniqueKey: entry.unique_key === undefined || entry.unique_key === null ? '' : textForm(entry.unique_key),
    similarity: typeof entry.similarity === 'number' && Number.isFinite(entry.similarity) ? entry.similarity : null,
  }));
}

function shown(obj: JsonObject, key: string, absent: string): string {
  const value = obj[key];
  return value === undefined || value === null ? absent : textForm(value);
}

/** Reads a registration answer; `photoCount` stands in for an absent "accepted" or "received". Never fails. */
export function readRegisterAnswer(obj: JsonObject, photoCount: number): RegisterAnswer {
  const success = obj.status === 'success';
  return {
    success,
    accepted: shown(obj, 'accepted', String(photoCount)),
    received: shown(obj, 'received', String(photoCount)),
    groupKey: textOfAny(obj, 'group_key', ''),
    action: shown(obj, 'action', 'null'),
    uniqueKey: shown(obj, 'unique_key', 'null'),
    faceId: shown(obj, 'face_id', 'null'),
    message: success || obj.message === undefined || obj.message === null ? null : textForm(obj.message),
    sameFaces: success ? sameFacesOf(obj.same_faces) : [],
    similarFaces: success ? sameFacesOf(obj.similar_faces) : [],
  };
}
