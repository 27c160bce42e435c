/**
 * Sending one request and decoding its answer. Only `fetch`, `AbortController`,
 * timers and `TextDecoder` are used, so this runs in the browser and under Node.
 */
import { isJsonObject, jsonTypeName, parseJson, type JsonObject } from './json';
import { AnswerFormatError } from './reading';

/** Time limits in milliseconds; tests shorten them. */
export const timeouts = {
  /** detect and multi-detect: until the answer begins (status line and headers). */
  photoMs: 30_000,
  /** register: until the answer begins. */
  registerMs: 60_000,
  /** management calls: the whole answer, body included. */
  managementMs: 20_000,
};

/** The operator-facing texts of a failed request: what happened, with which server, and what to check. */
export const requestTexts = {
  timeout: (seconds: number, server: string) => `서버가 ${seconds}초 안에 응답하지 않았습니다 (${server}). 서버 상태와 네트워크를 확인해 주세요.`,
  unreachable: (server: string) => `서버에 연결할 수 없습니다 (${server}). 서버가 켜져 있는지, 서버 주소와 네트워크를 확인해 주세요.`,
  interrupted: (server: string) => `서버의 응답을 받다가 연결이 끊어졌습니다 (${server}). 네트워크를 확인해 주세요.`,
  badHeader: (name: string) =>
    name.toLowerCase() === 'x-license-key'
      ? '회사 코드에 쓸 수 없는 문자가 있습니다. 설정에서 회사 코드를 확인해 주세요.'
      : `요청 헤더 ${name}에 쓸 수 없는 문자가 있습니다.`,
  notUtf8: '서버의 응답을 읽을 수 없습니다: UTF-8 텍스트가 아닙니다. 서버 주소가 이 앱의 서버를 가리키는지 확인해 주세요.',
  notJson: (detail: string) =>
    `서버의 응답을 읽을 수 없습니다: JSON이 아닙니다 (${detail}). 서버 주소가 이 앱의 서버를 가리키는지 확인해 주세요.`,
  refused: (status: string) => `서버가 요청을 거절했습니다 (status ${status}).`,
  notFile: (status: number) => `서버가 파일을 보내지 않았습니다 (HTTP ${status}). 서버 주소가 이 앱의 서버를 가리키는지 확인해 주세요.`,
  notObject: (found: string) =>
    `서버의 응답을 읽을 수 없습니다: JSON 객체가 아닙니다 (${found}). 서버 주소가 이 앱의 서버를 가리키는지 확인해 주세요.`,
};

export class RequestTimeoutError extends Error {
  constructor(
    readonly limitMs: number,
    /** The server's origin (scheme, host, port). */
    readonly server: string,
  ) {
    super(requestTexts.timeout(limitMs / 1000, server));
    this.name = 'RequestTimeoutError';
  }
}

/** A request that could not be made or whose answer could not be received. */
export class RequestFailedError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RequestFailedError';
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Body bytes → JSON object: strict UTF-8, JSON, and an object at the top. */
export function decodeAnswer(bytes: Uint8Array): JsonObject {
  let textValue: string;
  try {
    textValue = utf8.decode(bytes);
  } catch {
    throw new AnswerFormatError(requestTexts.notUtf8);
  }
  let value: unknown;
  try {
    value = parseJson(textValue);
  } catch (error) {
    throw new AnswerFormatError(requestTexts.notJson(error instanceof Error ? error.message : String(error)));
  }
  if (!isJsonObject(value)) throw new AnswerFormatError(requestTexts.notObject(jsonTypeName(value)));
  return value;
}

/** A header value fetch would refuse: anything but tab and the characters of a byte string, without CR or LF. */
const badHeaderValue = /[^\t\x20-\x7e\x80-\xff]/;

export interface OutgoingRequest {
  url: URL;
  method: 'GET' | 'POST' | 'DELETE';
  headers: Record<string, string>;
  body?: Uint8Array<ArrayBuffer> | string;
}

/**
 * `until`: 'headers' limits the wait for the answer to begin, after which the
 * body is read without a limit; 'whole' limits the whole answer, body included.
 */
export interface Limit {
  ms: number;
  until: 'headers' | 'whole';
}

const ignore = (): void => {};

/** An answer as it arrived: its status code, its headers and its whole body. */
export interface ReceivedAnswer {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
}

/** Sends the request and yields the decoded answer object. The status code is not looked at. */
export async function sendRequest(request: OutgoingRequest, limit: Limit): Promise<JsonObject> {
  return decodeAnswer((await receive(request, limit)).bytes);
}

/** Sends the request and yields the answer undecoded, for a file; the errors are those of `sendRequest`. */
export async function receive(request: OutgoingRequest, limit: Limit): Promise<ReceivedAnswer> {
  const server = request.url.origin;
  for (const [name, value] of Object.entries(request.headers)) {
    if (badHeaderValue.test(value)) throw new RequestFailedError(requestTexts.badHeader(name));
  }
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new RequestTimeoutError(limit.ms, server));
      controller.abort();
    }, limit.ms);
  });
  expired.catch(ignore);

  try {
    let response: Response;
    try {
      const started = fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        cache: 'no-store',
      });
      started.catch(ignore);
      response = await Promise.race([started, expired]);
    } catch (error) {
      if (error instanceof RequestTimeoutError) throw error;
      throw new RequestFailedError(requestTexts.unreachable(server), { cause: error });
    }
    if (limit.until === 'headers') clearTimeout(timer);

    let bytes: ArrayBuffer;
    try {
      const reading = response.arrayBuffer();
      reading.catch(ignore);
      bytes = limit.until === 'whole' ? await Promise.race([reading, expired]) : await reading;
    } catch (error) {
      if (error instanceof RequestTimeoutError) throw error;
      throw new RequestFailedError(requestTexts.interrupted(server), { cause: error });
    }
    return { status: response.status, headers: response.headers, bytes: new Uint8Array(bytes) };
  } finally {
    clearTimeout(timer);
  }
}
