/** The records that server answers are decoded into. */
import { personFieldTexts, type PersonFieldTexts } from '../lib/person_fields';
import { labelIn, poseLabelTable } from '../lib/poses';
import { jsonTypeName, type JsonObject } from './json';
import {
  AnswerFormatError,
  flag,
  optionalInteger,
  optionalObject,
  optionalReal,
  optionalString,
  recordList,
  requiredInteger,
  requiredString,
  textOfAny,
  wholeNumber,
} from './reading';

function sub(at: string | undefined, key: string): string {
  return at ? `${at}.${key}` : key;
}

/** One face of a multi-face answer. */
export class FaceBox {
  readonly bbox: number[];
  readonly detScore: number;
  readonly fgScore: number;
  readonly recognized: boolean;
  readonly similarity: number | null;
  readonly name: string | null;
  readonly uniqueKey: string | null;
  readonly groupKey: string | null;

  constructor(init: {
    bbox: number[];
    detScore?: number;
    fgScore?: number;
    recognized?: boolean;
    similarity?: number | null;
    name?: string | null;
    uniqueKey?: string | null;
    groupKey?: string | null;
  }) {
    this.bbox = init.bbox;
    this.detScore = init.detScore ?? 0;
    this.fgScore = init.fgScore ?? 0;
    this.recognized = init.recognized ?? false;
    this.similarity = init.similarity ?? null;
    this.name = init.name ?? null;
    this.uniqueKey = init.uniqueKey ?? null;
    this.groupKey = init.groupKey ?? null;
  }

  /** Reads "person" (type only), "bbox", "det_score", "fg_score", "recognized", "similarity", then the person's keys. */
  static fromJson(obj: JsonObject, at?: string): FaceBox {
    const person = optionalObject(obj, 'person', at);
    const raw = obj.bbox;
    if (!Array.isArray(raw)) {
      const where = at ? `"bbox" in ${at}` : '"bbox"';
      throw new AnswerFormatError(`answer key ${where} is not a list (found ${jsonTypeName(raw)})`);
    }
    const bbox = raw.map((value, index) => {
      if (typeof value !== 'number') {
        throw new AnswerFormatError(
          `answer ${sub(at, 'bbox')}[${index}] is not a number (found ${jsonTypeName(value)})`,
        );
      }
      return Math.trunc(value);
    });
    const detScore = optionalReal(obj, 'det_score', at) ?? 0;
    const fgScore = optionalReal(obj, 'fg_score', at) ?? 0;
    const recognized = flag(obj, 'recognized');
    const similarity = optionalReal(obj, 'similarity', at);
    const personAt = sub(at, 'person');
    const name = person ? optionalString(person, 'name', personAt) : null;
    const uniqueKey = person ? optionalString(person, 'unique_key', personAt) : null;
    const groupKey = person ? optionalString(person, 'group_key', personAt) : null;
    return new FaceBox({ bbox, detScore, fgScore, recognized, similarity, name, uniqueKey, groupKey });
  }
}

/** One registered person, as the faces list gives it. */
export class FaceRecord {
  readonly id: number;
  /** The person's text fields ("" for one the server does not have). */
  readonly fields: PersonFieldTexts;
  readonly uniqueKey: string;
  readonly groupKey: string;
  readonly imagePath: string | null;
  /** Registration time, seconds since the Unix epoch. */
  readonly createdAt: number | null;

  constructor(
    init: {
      id: number;
      uniqueKey?: string;
      groupKey?: string;
      imagePath?: string | null;
      createdAt?: number | null;
    } & Partial<PersonFieldTexts>,
  ) {
    this.id = init.id;
    this.fields = personFieldTexts((key) => init[key] ?? '');
    this.uniqueKey = init.uniqueKey ?? '';
    this.groupKey = init.groupKey ?? '';
    this.imagePath = init.imagePath ?? null;
    this.createdAt = init.createdAt ?? null;
  }

  /** The person's name: a row's title, the avatar's initial, the one the dialogs ask about. */
  get name(): string {
    return this.fields.name;
  }

  /** The person's mobile number. */
  get mobile(): string {
    return this.fields.mobile;
  }

  static fromJson(obj: JsonObject, at?: string): FaceRecord {
    return new FaceRecord({
      id: requiredInteger(obj, 'id', at),
      ...personFieldTexts((key) => textOfAny(obj, key)),
      uniqueKey: textOfAny(obj, 'unique_key'),
      groupKey: textOfAny(obj, 'group_key'),
      imagePath: optionalString(obj, 'image_path', at),
      createdAt: optionalInteger(obj, 'created_at', at),
    });
  }
}

/** One stored photo of a face, taken in one head pose. */
export class PoseImage {
  readonly pose: string;
  readonly imagePath: string | null;

  constructor(init: { pose: string; imagePath?: string | null }) {
    this.pose = init.pose;
    this.imagePath = init.imagePath ?? null;
  }

  /** "quality" is type-checked and dropped. */
  static fromJson(obj: JsonObject, at?: string): PoseImage {
    const pose = textOfAny(obj, 'pose');
    const imagePath = optionalString(obj, 'image_path', at);
    optionalReal(obj, 'quality', at);
    return new PoseImage({ pose, imagePath });
  }
}

/** The stored poses and the decrypted additional information of one face. */
export class FaceDetail {
  readonly poses: PoseImage[];
  readonly extra: JsonObject;

  constructor(init: { poses?: PoseImage[]; extra?: JsonObject }) {
    this.poses = init.poses ?? [];
    this.extra = init.extra ?? {};
  }

  /** Reads "list" (the poses), then "extra". */
  static fromJson(obj: JsonObject): FaceDetail {
    const poses = recordList(obj, 'list', PoseImage.fromJson);
    const extra = optionalObject(obj, 'extra') ?? {};
    return new FaceDetail({ poses, extra });
  }
}

/** One recognition attempt from the server's log. */
export class MatchLog {
  /** "multi" for the multi-face detection, anything else a single-face recognition. */
  readonly mode: string;
  readonly recognized: boolean;
  readonly name: string;
  readonly uniqueKey: string;
  readonly groupKey: string;
  readonly similarity: number | null;
  readonly threshold: number | null;
  /** The server's presentation-attack score of the face, 0..1 (meant to be low for a photo or a screen, which it does not reliably tell from a live face); none when it was not scored. */
  readonly liveness: number | null;
  readonly numFaces: number | null;
  readonly elapsedMs: number | null;
  readonly matchedPose: string | null;
  readonly probeImage: string | null;
  readonly matchedImage: string | null;
  /** Time of the attempt, seconds since the Unix epoch. */
  readonly createdAt: number | null;

  constructor(init: {
    mode?: string;
    recognized?: boolean;
    name?: string;
    uniqueKey?: string;
    groupKey?: string;
    similarity?: number | null;
    threshold?: number | null;
    liveness?: number | null;
    numFaces?: number | null;
    elapsedMs?: number | null;
    matchedPose?: string | null;
    probeImage?: string | null;
    matchedImage?: string | null;
    createdAt?: number | null;
  }) {
    this.mode = init.mode ?? '';
    this.recognized = init.recognized ?? false;
    this.name = init.name ?? '';
    this.uniqueKey = init.uniqueKey ?? '';
    this.groupKey = init.groupKey ?? '';
    this.similarity = init.similarity ?? null;
    this.threshold = init.threshold ?? null;
    this.liveness = init.liveness ?? null;
    this.numFaces = init.numFaces ?? null;
    this.elapsedMs = init.elapsedMs ?? null;
    this.matchedPose = init.matchedPose ?? null;
    this.probeImage = init.probeImage ?? null;
    this.matchedImage = init.matchedImage ?? null;
    this.createdAt = init.createdAt ?? null;
  }

  /** "id" is required although the record keeps no field for it. */
  static fromJson(obj: JsonObject, at?: string): MatchLog {
    requiredInteger(obj, 'id', at);
    return new MatchLog({
      mode: textOfAny(obj, 'mode'),
      recognized: flag(obj, 'recognized'),
      name: textOfAny(obj, 'name'),
      uniqueKey: textOfAny(obj, 'unique_key'),
      groupKey: textOfAny(obj, 'group_key'),
      similarity: optionalReal(obj, 'similarity', at),
      threshold: optionalReal(obj, 'threshold', at),
      liveness: optionalReal(obj, 'liveness', at),
      numFaces: optionalInteger(obj, 'num_faces', at),
      elapsedMs: optionalInteger(obj, 'elapsed_ms', at),
      matchedPose: optionalString(obj, 'matched_pose', at),
      probeImage: optionalString(obj, 'probe_image', at),
      matchedImage: optionalString(obj, 'matched_image', at),
      createdAt: optionalInteger(obj, 'created_at', at),
    });
  }
}

/** One person's recognitions on one day of an attendance report. */
export class AttendanceRow {
  /** The day, YYYY-MM-DD, in the company's time zone. */
  readonly date: string;
  readonly faceId: number;
  readonly uniqueKey: string;
  readonly name: string;
  readonly groupKey: string;
  /** First and last recognition of the day, seconds since the Unix epoch. */
  readonly firstAt: number | null;
  readonly lastAt: number | null;
  /** The same two as clock times in the company's time zone, "HH:MM:SS" as the server writes them. */
  readonly firstTime: string | null;
  readonly lastTime: string | null;
  /** Recognitions of the person on that day. */
  readonly count: number;

  constructor(init: {
    date: string;
    faceId: number;
    uniqueKey?: string;
    name?: string;
    groupKey?: string;
    firstAt?: number | null;
    lastAt?: number | null;
    firstTime?: string | null;
    lastTime?: string | null;
    count?: number;
  }) {
    this.date = init.date;
    this.faceId = init.faceId;
    this.uniqueKey = init.uniqueKey ?? '';
    this.name = init.name ?? '';
    this.groupKey = init.groupKey ?? '';
    this.firstAt = init.firstAt ?? null;
    this.lastAt = init.lastAt ?? null;
    this.firstTime = init.firstTime ?? null;
    this.lastTime = init.lastTime ?? null;
    this.count = init.count ?? 0;
  }

  /** "date" and "face_id" are required: a row without them cannot be placed. */
  static fromJson(obj: JsonObject, at?: string): AttendanceRow {
    return new AttendanceRow({
      date: requiredString(obj, 'date', at),
      faceId: requiredInteger(obj, 'face_id', at),
      uniqueKey: textOfAny(obj, 'unique_key'),
      name: textOfAny(obj, 'name'),
      groupKey: textOfAny(obj, 'group_key'),
      firstAt: optionalInteger(obj, 'first_at', at),
      lastAt: optionalInteger(obj, 'last_at', at),
      firstTime: optionalString(obj, 'first_time', at),
      lastTime: optionalString(obj, 'last_time', at),
      count: wholeNumber(obj, 'count', 0, at),
    });
  }
}

/** A registered person: the one an attendance report did not see, or the one a confirmation recorded. */
export class AttendancePerson {
  readonly faceId: number;
  readonly uniqueKey: string;
  readonly name: string;
  readonly groupKey: string;

  constructor(init: { faceId: number; uniqueKey?: string; name?: string; groupKey?: string }) {
    this.faceId = init.faceId;
    this.uniqueKey = init.uniqueKey ?? '';
    this.name = init.name ?? '';
    this.groupKey = init.groupKey ?? '';
  }

  /** The id is read from `idKey`: "face_id" in a report's "unseen", "id" in a confirmation's "person". */
  static fromJson(obj: JsonObject, at?: string, idKey: 'face_id' | 'id' = 'face_id'): AttendancePerson {
    return new AttendancePerson({
      faceId: requiredInteger(obj, idKey, at),
      uniqueKey: textOfAny(obj, 'unique_key'),
      name: textOfAny(obj, 'name'),
      groupKey: textOfAny(obj, 'group_key'),
    });
  }
}

/** The attendance of a range of days: the rows by day, then first recognition, and the registered people never seen in it. */
export class AttendanceReport {
  readonly from: string;
  readonly to: string;
  readonly timeZone: string;
  readonly rows: AttendanceRow[];
  readonly unseen: AttendancePerson[];

  constructor(init: { from?: string; to?: string; timeZone?: string; rows?: AttendanceRow[]; unseen?: AttendancePerson[] }) {
    this.from = init.from ?? '';
    this.to = init.to ?? '';
    this.timeZone = init.timeZone ?? '';
    this.rows = init.rows ?? [];
    this.unseen = init.unseen ?? [];
  }

  /** Reads "from", "to", "time_zone", then "rows", then "unseen"; absent lists are empty. */
  static fromJson(obj: JsonObject): AttendanceReport {
    return new AttendanceReport({
      from: textOfAny(obj, 'from'),
      to: textOfAny(obj, 'to'),
      timeZone: textOfAny(obj, 'time_zone'),
      rows: recordList(obj, 'rows', AttendanceRow.fromJson),
      unseen: recordList(obj, 'unseen', (element, at) => AttendancePerson.fromJson(element, at)),
    });
  }
}

/** Korean labels of the pose keys, as the record screens show them: the person's own side, and the keys from outside the enrollment. */
export const poseLabels: Readonly<Record<string, string>> = poseLabelTable('record');

/** The label of a pose key, or the key itself when it has none. */
export function poseLabel(key: string): string {
  return labelIn(poseLabels, key);
}
