/** The face-matching server client: stateless operations over the connection settings. */
import { sendRequest, timeouts, type Limit } from './http';
import type { JsonObject } from './json';
import { encodeMultipart, type FormPart } from './multipart';
import { recordList, textForm } from './reading';
import { FaceDetail, FaceRecord, MatchLog } from './records';
import { groupKey, licenseKey, serverBaseUrl } from './settings';

/** Options handed to the JPEG recompressor. `quality` is on the 0–100 scale. */
export interface JpegRecompressOptions {
  quality: number;
  minWidth: number;
  minHeight: number;
  keepMetadata: false;
}

/** Re-encodes a photo as JPEG; null or empty bytes mean "nothing produced". */
export type JpegRecompressor = (photo: Blob, opts: JpegRecompressOptions) => Promise<Uint8Array | null>;

let recompressor: JpegRecompressor | null = null;

/** Installs the platform's recompressor (the browser entry does); null removes it. */
export function setJpegRecompressor(fn: JpegRecompressor | null): void {
  recompressor = fn;
}

const recompressOptions: JpegRecompressOptions = { quality: 82, minWidth: 720, minHeight: 720, keepMetadata: false };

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

/** Whether `base` (trimmed) can be the server base URL: an http or https address with a host. */
export function isServerBaseUrl(base: string): boolean {
  const text = base.trim();
  try {
    // The address alone, and with the paths the requests add to it ("https://" + "/api" would name a host "api").
    const url = new URL(text);
    new URL(text + '/api/detect');
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

function u(path: string): URL {
  const base = serverBaseUrl.value;
  let url: URL;
  try {
    url = new URL(base + path);
  } catch {
    throw new InvalidBaseUrlError(base);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new InvalidBaseUrlError(base);
  return url;
}

function keyHeader(): Record<string, string> {
  return { 'X-License-Key': licenseKey.value };
}

async function prepare(photo: Blob): Promise<Uint8Array> {
  const fn = recompressor;
  if (fn) {
    try {
      const bytes = await fn(photo, { ...recompressOptions });
      if (bytes && bytes.byteLength > 0) return bytes;
    } catch {
      // fall back to the photo's own bytes
    }
  }
  return new Uint8Array(await photo.arrayBuffer());
}

/** Posts a multipart form; URL and company code are taken before any photo is read. */
async function postForm(
  url: URL,
  key: string,
  fields: FormPart[],
  photos: Blob[],
  file: { name: string; filename: string },
  limit: Limit,
): Promise<JsonObject> {
  const parts = [...fields];
  for (const photo of photos) {
    parts.push({ kind: 'file', name: file.name, filename: file.filename, bytes: await prepare(photo) });
  }
  const form = encodeMultipart(parts);
  return sendRequest(
    { url, method: 'POST', headers: { 'X-License-Key': key, 'Content-Type': form.contentType }, body: form.body },
    limit,
  );
}

function post(path: string, photo: Blob): Promise<JsonObject> {
  try {
    const url = u(path);
    const key = licenseKey.value;
    const group = groupKey.value.trim();
    const fields: FormPart[] = group ? [{ kind: 'text', name: 'group_key', value: group }] : [];
    return postForm(url, key, fields, [photo], { name: 'file', filename: 'upload.jpg' }, {
      ms: timeouts.photoMs,
      until: 'headers',
    });
  } catch (error) {
    return Promise.reject(error);
  }
}

function imageUrl(path: string | null | undefined): string {
  if (!path) return '';
  if (path.startsWith('http')) return path;
  return serverBaseUrl.value + path;
}

function detect(photo: Blob): Promise<JsonObject> {
  return post('/api/detect', photo);
}

function multiDetect(photo: Blob): Promise<JsonObject> {
  return post('/api/multi-detect', photo);
}

function extraJson(name: string, mobile: string): string {
  const extra: { name?: string; mobile?: string } = {};
  const n = name.trim();
  const m = mobile.trim();
  if (n) extra.name = n;
  if (m) extra.mobile = m;
  return n || m ? JSON.stringify(extra) : '';
}

function registerMulti(
  photos: Blob[],
  poses: string[],
  uniqueKey: string,
  group: string,
  mobile: string,
  name: string,
): Promise<JsonObject> {
  try {
    const url = u('/api/register');
    const key = licenseKey.value;
    const fields: FormPart[] = [{ kind: 'text', name: 'unique_key', value: uniqueKey.trim() }];
    const extra = extraJson(name, mobile);
    if (extra) fields.push({ kind: 'text', name: 'extra', value: extra });
    const trimmedGroup = group.trim();
    if (trimmedGroup) fields.push({ kind: 'text', name: 'group_key', value: trimmedGroup });
    fields.push({ kind: 'text', name: 'poses', value: poses.join(',') });
    return postForm(url, key, fields, photos, { name: 'files', filename: 'face.jpg' }, {
      ms: timeouts.registerMs,
      until: 'headers',
    });
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The decimal text of an id: no leading zeros, no exponent. */
function idText(id: number): string {
  if (!Number.isFinite(id)) throw new Error(`face id is not a number: ${id}`);
  return BigInt(Math.trunc(id)).toString();
}

/** A management call: only the company-code header, and a limit on the whole answer. */
function manage(method: 'GET' | 'POST' | 'DELETE', path: string, form?: Record<string, string>): Promise<JsonObject> {
  try {
    const url = u(path);
    const headers = keyHeader();
    let body: string | undefined;
    if (form) {
      body = new URLSearchParams(form).toString();
      headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
    }
    return sendRequest({ url, method, headers, body }, { ms: timeouts.managementMs, until: 'whole' });
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * A list request the server turned down: its answer has no "list" and a
 * "status" other than "success" (an unknown company code, for example).
 */
export class RefusedAnswerError extends Error {
  constructor(
    readonly status: string,
    readonly serverMessage: string,
  ) {
    super(serverMessage ? `server refused the request: ${serverMessage}` : `server refused the request (status ${status})`);
    this.name = 'RefusedAnswerError';
  }
}

export interface ListOptions {
  /**
   * Fail with `RefusedAnswerError` when the server turned the request down,
   * instead of giving an empty list. The record screens ask for this, so that
   * a refused request does not read as "nothing registered".
   */
  failWhenRefused?: boolean;
}

function checkRefusal(answer: JsonObject, options: ListOptions): JsonObject {
  if (!options.failWhenRefused) return answer;
  const list = answer.list;
  const status = answer.status;
  if ((list === undefined || list === null) && status !== undefined && status !== null && status !== 'success') {
    const message = answer.message;
    throw new RefusedAnswerError(textForm(status), typeof message === 'string' ? message : '');
  }
  return answer;
}

async function listFaces(options: ListOptions = {}): Promise<FaceRecord[]> {
  return recordList(checkRefusal(await manage('GET', '/api/faces'), options), 'list', FaceRecord.fromJson);
}

async function faceDetail(id: number): Promise<FaceDetail> {
  const path = `/api/faces/${idText(id)}/poses`;
  return FaceDetail.fromJson(await manage('GET', path));
}

async function updateFace(id: number, name: string, mobile: string): Promise<boolean> {
  const path = `/api/faces/${idText(id)}`;
  return (await manage('POST', path, { name, mobile })).status === 'success';
}

async function deleteFace(id: number): Promise<boolean> {
  const path = `/api/faces/${idText(id)}`;
  return (await manage('DELETE', path)).status === 'success';
}

async function listLogs(options: ListOptions = {}): Promise<MatchLog[]> {
  return recordList(checkRefusal(await manage('GET', '/api/logs?limit=100'), options), 'list', MatchLog.fromJson);
}

/** The server client. Every operation reads the connection settings when it is called. */
export const Api = {
  /** Base URL and path joined as plain text, parsed as a URL. */
  u,
  /** The company-code header, the code as it stands (untrimmed). */
  get keyHeader(): Record<string, string> {
    return keyHeader();
  },
  /** Posts one photo as "file" (with the trimmed group key when there is one); 30 s for the answer to begin. */
  post,
  /** The bytes to upload for a photo: recompressed, or the photo's own bytes. */
  prepare,
  /** An image reference of a record as a loadable URL; "" for none. */
  imageUrl,
  detect,
  multiDetect,
  registerMulti,
  extraJson,
  listFaces,
  faceDetail,
  updateFace,
  deleteFace,
  listLogs,
};
