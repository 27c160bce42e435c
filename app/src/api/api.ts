/**
 * The face-matching server client. A client is made from its connection
 * (server base URL and company code) and its JPEG recompressor, and keeps
 * them for its life; each endpoint takes one request object, and the photo
 * endpoints take the group they are scoped to from their caller.
 */
import { personFieldTexts, type PersonFieldTexts } from '../lib/person_fields';
import { decodeDetectAnswer, decodeMultiDetectAnswer, readRegisterAnswer, type DetectAnswer, type MultiDetectAnswer, type RegisterAnswer } from './answers';
import { decodeAnswer, receive, requestTexts, RequestFailedError, sendRequest, timeouts, type Limit } from './http';
import type { JsonObject } from './json';
import { encodeMultipart, type FormPart } from './multipart';
import { optionalObject, recordList } from './reading';
import { AttendancePerson, AttendanceReport, FaceDetail, FaceRecord, MatchLog } from './records';
import { RefusedAnswerError, ServerRefusalError, throwIfRefused } from './refusal';

/** Options handed to the JPEG recompressor. `quality` is on the 0–100 scale; no metadata is kept. */
export interface JpegRecompressOptions {
  quality: number;
  minWidth: number;
  minHeight: number;
}

/** Re-encodes a photo as JPEG; null or empty bytes mean "nothing produced". */
export type JpegRecompressor = (photo: Blob, opts: JpegRecompressOptions) => Promise<Uint8Array | null>;

const recompressOptions: JpegRecompressOptions = { quality: 82, minWidth: 720, minHeight: 720 };

/**
 * A recompressed photo's size: the largest scale-down that keeps both sides
 * at or above their minimum bounds (for 720 × 720: the smaller side comes
 * down to 720), and the photo's own size when it is already within them.
 */
export function recompressedSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, Math.max(minWidth / width, minHeight / height));
  if (scale >= 1) return { width, height };
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The size a photo of this size is uploaded at: the pixels the server's face boxes refer to. */
export function uploadedSize(width: number, height: number): { width: number; height: number } {
  return recompressedSize(width, height, recompressOptions.minWidth, recompressOptions.minHeight);
}

/** Error for a base URL that cannot make a request URL. */
export class InvalidBaseUrlError extends Error {
  constructor(base: string) {
    super(
      base === ''
        ? '서버 주소가 비어 있습니다. 설정에서 서버 주소를 입력해 주세요 (예: https://face.example.com).'
        : `서버 주소가 올바르지 않습니다: ${base}. 설정에서 http:// 또는 https://로 시작하는 주소를 입력해 주세요.`,
    );
    this.name = 'InvalidBaseUrlError';
  }
}

/**
 * The hosts a page served by the reference server may call over plain HTTP
 * besides its own origin: this machine's loopback names, as its
 * Content-Security-Policy lists them (connect-src). Any other server is
 * reached over HTTPS.
 */
const plainHttpHosts: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);

/**
 * The server base URL typed in the settings, read: `base` is what to store
 * (scheme, host and port, without a trailing "/"), or `refused` says why it cannot be one:
 * `address` for no http(s) address with a host, `path` for an address with a
 * path, a query or a fragment (the request paths are appended to it), and
 * `plainHttp` for plain HTTP to another machine, which the page (served from
 * `pageOrigin`) cannot call.
 */
export type ServerBaseUrlReading = { base: string; refused?: undefined } | { refused: 'address' | 'path' | 'plainHttp'; base?: undefined };

export function readServerBaseUrl(text: string, pageOrigin?: string): ServerBaseUrlReading {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { refused: 'address' };
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '' || url.username !== '' || url.password !== '') {
    return { refused: 'address' };
  }
  // The address alone serializes as its origin and "/": anything more is a path, a query ("?") or a fragment ("#").
  if (url.href !== url.origin + '/') return { refused: 'path' };
  if (url.protocol === 'http:' && !plainHttpHosts.has(url.hostname) && url.origin !== pageOrigin) return { refused: 'plainHttp' };
  return { base: url.origin };
}

export { RefusedAnswerError, ServerRefusalError } from './refusal';

export interface ListOptions {
  /**
   * Fail with `RefusedAnswerError` when the server turned the request down,
   * instead of giving an empty list. The record screens ask for this, so that
   * a refused request does not read as "nothing registered".
   */
  failWhenRefused?: boolean;
}

/** Where a client's requests go, and for which company. */
export interface ApiConnection {
  /** Scheme, host and optional port of the face-matching server, without a trailing "/". */
  baseUrl: string;
  /** The company code, sent as it stands (untrimmed) in "X-License-Key". */
  licenseKey: string;
}

export interface ApiClientOptions extends ApiConnection {
  /** Re-encodes every photo before upload; without one, the photo's own bytes go out. */
  recompressor?: JpegRecompressor | null;
}

/** One photo to recognise, among the faces of one group ("" or blanks: all groups). */
export interface PhotoRequest {
  photo: Blob;
  /** Sent trimmed as "group_key", and left out when that is empty. */
  groupKey: string;
}

/** One person to register: the form's texts (each trimmed when sent) and the photos with their pose keys. */
export interface RegisterRequest {
  uniqueKey: string;
  groupKey: string;
  /** Additional information (the person's text fields, …): sent as one JSON object, in the order given, without empty values. */
  extra: Readonly<Record<string, string>>;
  /** The pose key of the photo at the same index. */
  poses: readonly string[];
  photos: readonly Blob[];
}

/** One registered face, by the id the server listed it under. */
export interface FaceRef {
  id: number;
}

/** The person's text fields to store for a face, sent as they are (the caller trims them). */
export interface FaceUpdate extends FaceRef {
  fields: PersonFieldTexts;
}

/** The days from `from` to `to` (YYYY-MM-DD, both included) of one group ("" or blanks: all groups). */
export interface AttendanceRequest {
  from: string;
  to: string;
  /** Sent trimmed as "group_key", and left out when that is empty. */
  groupKey: string;
}

/** The operator's pick among the candidates of an ambiguous recognition. */
export interface AttendanceConfirmation {
  /** The "confirm_token" of the detect answer that listed the candidates. */
  token: string;
  /** The picked candidate's "face_id". */
  faceId: number;
}

/**
 * The file name in a Content-Disposition header: the UTF-8 "filename*" when
 * there is one, else "filename" (quoted or not); null without either. Folders
 * in it are dropped.
 */
export function dispositionFileName(header: string | null): string | null {
  if (!header) return null;
  let name: string | null = null;
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (extended) {
    try {
      name = decodeURIComponent(extended[1].trim());
    } catch {
      name = null;
    }
  }
  if (name === null) {
    const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]+))/i.exec(header);
    if (plain) name = plain[1] !== undefined ? plain[1].replace(/\\(.)/g, '$1') : plain[2];
  }
  if (name === null) return null;
  const base = name.split(/[\\/]/).pop()?.trim() ?? '';
  return base === '' ? null : base;
}

/** The name a report's CSV file gets when the server names none. */
export function attendanceFileName({ from, to }: Pick<AttendanceRequest, 'from' | 'to'>): string {
  return `attendance_${from}_${to}.csv`;
}

/**
 * What the screens call on the server. Every answer comes decoded into its
 * typed record; an answer that breaks a reading rule fails the call with
 * `AnswerFormatError`, and one the server turned down, where the call cannot
 * read it as a result, with `RefusedAnswerError`.
 */
export interface FaceServerPort {
  /** "/api/detect": the single person in the photo. */
  detect(request: PhotoRequest): Promise<DetectAnswer>;
  /** "/api/multi-detect": every face in the photo; a refusal fails. */
  multiDetect(request: PhotoRequest): Promise<MultiDetectAnswer>;
  /** "/api/register": one person with one photo per pose; the answer, refusal or not (it never fails to read). */
  registerMulti(request: RegisterRequest): Promise<RegisterAnswer>;
  /** The company's registered faces. */
  listFaces(options?: ListOptions): Promise<FaceRecord[]>;
  /** "/api/faces/by-key": the company's face registered under the (trimmed) unique key; null for none. A refusal fails. */
  faceByKey(request: { uniqueKey: string }): Promise<FaceRecord | null>;
  /** The stored pose photos and additional information of one face. */
  faceDetail(request: FaceRef): Promise<FaceDetail>;
  /** True when the server confirmed the change. */
  updateFace(request: FaceUpdate): Promise<boolean>;
  /** True when the server confirmed the deletion. */
  deleteFace(request: FaceRef): Promise<boolean>;
  /** The latest 100 match log entries. */
  listLogs(options?: ListOptions): Promise<MatchLog[]>;
  /** "/api/attendance": each person's first and last recognition on each day of the range, and who was never seen in it. */
  attendance(request: AttendanceRequest): Promise<AttendanceReport>;
  /** The same report as the server's CSV file, under the name the server gives it. */
  attendanceCsv(request: AttendanceRequest): Promise<File>;
  /** "/api/attendance/confirm": records the candidate the operator picked; the person recorded, when the server names one. */
  confirmAttendance(request: AttendanceConfirmation): Promise<AttendancePerson | null>;
  /** An image reference of a record as a loadable URL; "" for none. */
  imageUrl(path: string | null | undefined): string;
}

/** The client, with the request frame its endpoints share. */
export interface ApiClient extends FaceServerPort {
  /** Base URL and path joined as plain text, parsed as a URL. */
  u(path: string): URL;
  /** Posts one photo as "file" (with the trimmed group key when there is one); 30 s for the answer to begin. */
  post(path: string, request: PhotoRequest): Promise<JsonObject>;
  /** The bytes to upload for a photo: recompressed, or the photo's own bytes. */
  prepare(photo: Blob): Promise<Uint8Array>;
}

/** The "extra" text of a registration: the trimmed, non-empty values as a JSON object; "" when none is left. */
export function extraJson(extra: Readonly<Record<string, string>>): string {
  const kept: Record<string, string> = {};
  let any = false;
  for (const [key, value] of Object.entries(extra)) {
    const trimmed = value.trim();
    if (trimmed === '') continue;
    kept[key] = trimmed;
    any = true;
  }
  return any ? JSON.stringify(kept) : '';
}

/** The decimal text of an id: no leading zeros, no exponent. */
function idText(id: number): string {
  if (!Number.isFinite(id)) throw new Error(`face id is not a number: ${id}`);
  return BigInt(Math.trunc(id)).toString();
}

function checkRefusal(answer: JsonObject, options: ListOptions): JsonObject {
  if (options.failWhenRefused) throwIfRefused(answer, 'list', RefusedAnswerError);
  return answer;
}

/** The report's path and query: the range, the trimmed group when there is one, and the CSV format when asked. */
function attendancePath({ from, to, groupKey }: AttendanceRequest, csv: boolean): string {
  const query = new URLSearchParams({ from, to });
  const group = groupKey.trim();
  if (group) query.set('group_key', group);
  if (csv) query.set('format', 'csv');
  return '/api/attendance?' + query.toString();
}

/** The report, unless the server turned it down: an answer without "rows" whose "status" is not "success". */
function readReport(answer: JsonObject): AttendanceReport {
  throwIfRefused(answer, 'rows', ServerRefusalError);
  return AttendanceReport.fromJson(answer);
}

function groupField(groupKey: string): FormPart[] {
  const group = groupKey.trim();
  return group ? [{ kind: 'text', name: 'group_key', value: group }] : [];
}

/** A client for one server and company; its values never change, so a call goes out with the ones it started with. */
export function createApiClient(options: ApiClientOptions): ApiClient {
  const { baseUrl, licenseKey } = options;
  const recompressor = options.recompressor ?? null;

  function u(path: string): URL {
    let url: URL;
    try {
      url = new URL(baseUrl + path);
    } catch {
      throw new InvalidBaseUrlError(baseUrl);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new InvalidBaseUrlError(baseUrl);
    return url;
  }

  function keyHeader(): Record<string, string> {
    return { 'X-License-Key': licenseKey };
  }

  async function prepare(photo: Blob): Promise<Uint8Array> {
    if (recompressor) {
      try {
        const bytes = await recompressor(photo, { ...recompressOptions });
        if (bytes && bytes.byteLength > 0) return bytes;
      } catch {
        // fall back to the photo's own bytes
      }
    }
    return new Uint8Array(await photo.arrayBuffer());
  }

  /** Posts a multipart form; the URL is checked before any photo is read. */
  async function postForm(
    path: string,
    fields: FormPart[],
    photos: readonly Blob[],
    file: { name: string; filename: string },
    limit: Limit,
  ): Promise<JsonObject> {
    const url = u(path);
    const parts = [...fields];
    for (const photo of photos) {
      parts.push({ kind: 'file', name: file.name, filename: file.filename, bytes: await prepare(photo) });
    }
    const form = encodeMultipart(parts);
    return sendRequest(
      { url, method: 'POST', headers: { ...keyHeader(), 'Content-Type': form.contentType }, body: form.body },
      limit,
    );
  }

  function post(path: string, { photo, groupKey }: PhotoRequest): Promise<JsonObject> {
    return postForm(path, groupField(groupKey), [photo], { name: 'file', filename: 'upload.jpg' }, {
      ms: timeouts.photoMs,
      until: 'headers',
    });
  }

  /** A management call: only the company-code header, and a limit on the whole answer. */
  async function manage(method: 'GET' | 'POST' | 'DELETE', path: string, form?: Record<string, string>): Promise<JsonObject> {
    const url = u(path);
    const headers = keyHeader();
    let body: string | undefined;
    if (form) {
      body = new URLSearchParams(form).toString();
      headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
    }
    return sendRequest({ url, method, headers, body }, { ms: timeouts.managementMs, until: 'whole' });
  }

  /**
   * The report's CSV file. A JSON answer is the server's refusal (or a server
   * that knows no CSV), and any other answer under an error status is no file.
   */
  async function attendanceCsv(request: AttendanceRequest): Promise<File> {
    const url = u(attendancePath(request, true));
    const answer = await receive({ url, method: 'GET', headers: keyHeader() }, { ms: timeouts.managementMs, until: 'whole' });
    const type = answer.headers.get('content-type') ?? '';
    if (/\bjson\b/i.test(type)) {
      throwIfRefused(decodeAnswer(answer.bytes), null, ServerRefusalError);
      throw new RequestFailedError(requestTexts.notFile(answer.status));
    }
    if (answer.status < 200 || answer.status > 299) throw new RequestFailedError(requestTexts.notFile(answer.status));
    const name = dispositionFileName(answer.headers.get('content-disposition')) ?? attendanceFileName(request);
    return new File([answer.bytes.slice()], name, { type: type || 'text/csv' });
  }

  async function confirmAttendance({ token, faceId }: AttendanceConfirmation): Promise<AttendancePerson | null> {
    const url = u('/api/attendance/confirm');
    const body = JSON.stringify({ token, face_id: Number(idText(faceId)) });
    const answer = await sendRequest(
      { url, method: 'POST', headers: { ...keyHeader(), 'Content-Type': 'application/json' }, body },
      { ms: timeouts.managementMs, until: 'whole' },
    );
    throwIfRefused(answer, null, ServerRefusalError);
    const person = optionalObject(answer, 'person');
    return person ? AttendancePerson.fromJson(person, 'person', 'id') : null;
  }

  return {
    u,
    post,
    prepare,
    imageUrl(path) {
      if (!path) return '';
      if (path.startsWith('http')) return path;
      return baseUrl + path;
    },
    detect: async (request) => decodeDetectAnswer(await post('/api/detect', request)),
    multiDetect: async (request) => decodeMultiDetectAnswer(await post('/api/multi-detect', request)),
    async registerMulti({ uniqueKey, groupKey, extra, poses, photos }) {
      const fields: FormPart[] = [{ kind: 'text', name: 'unique_key', value: uniqueKey.trim() }];
      const extraText = extraJson(extra);
      if (extraText) fields.push({ kind: 'text', name: 'extra', value: extraText });
      fields.push(...groupField(groupKey));
      fields.push({ kind: 'text', name: 'poses', value: poses.join(',') });
      const answer = await postForm('/api/register', fields, photos, { name: 'files', filename: 'face.jpg' }, {
        ms: timeouts.registerMs,
        until: 'headers',
      });
      return readRegisterAnswer(answer, photos.length);
    },
    async listFaces(listOptions = {}) {
      return recordList(checkRefusal(await manage('GET', '/api/faces'), listOptions), 'list', FaceRecord.fromJson);
    },
    async faceByKey({ uniqueKey }) {
      const answer = await manage('GET', '/api/faces/by-key?' + new URLSearchParams({ unique_key: uniqueKey.trim() }).toString());
      throwIfRefused(answer, 'face', ServerRefusalError);
      const face = optionalObject(answer, 'face');
      return face === null ? null : FaceRecord.fromJson(face, 'face');
    },
    async faceDetail({ id }) {
      return FaceDetail.fromJson(await manage('GET', `/api/faces/${idText(id)}/poses`));
    },
    async updateFace({ id, fields }) {
      // The form's fields go in table order, whatever the order of the object's keys.
      return (await manage('POST', `/api/faces/${idText(id)}`, personFieldTexts((key) => fields[key]))).status === 'success';
    },
    async deleteFace({ id }) {
      return (await manage('DELETE', `/api/faces/${idText(id)}`)).status === 'success';
    },
    async listLogs(listOptions = {}) {
      return recordList(checkRefusal(await manage('GET', '/api/logs?limit=100'), listOptions), 'list', MatchLog.fromJson);
    },
    async attendance(request) {
      return readReport(await manage('GET', attendancePath(request, false)));
    },
    attendanceCsv,
    confirmAttendance,
  };
}
