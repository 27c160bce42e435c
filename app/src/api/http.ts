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

export class RequestTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`request timed out after ${limitMs / 1000} s`);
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

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const inner = cause instanceof Error && cause.message && cause.message !== error.message ? ` (${cause.message})` : '';
  return `${error.message}${inner}`;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Body bytes → JSON object: strict UTF-8, JSON, and an object at the top. */
export function decodeAnswer(bytes: Uint8Array): JsonObject {
  let textValue: string;
  try {
    textValue = utf8.decode(bytes);
  } catch {
    throw new AnswerFormatError('answer is not valid UTF-8');
  }
  let value: unknown;
  try {
    value = parseJson(textValue);
  } catch (error) {
    throw new AnswerFormatError(`answer is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isJsonObject(value)) throw new AnswerFormatError(`answer is not a JSON object (found ${jsonTypeName(value)})`);
  return value;
}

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

/** Sends the request and yields the decoded answer object. The status code is not looked at. */
export async function sendRequest(request: OutgoingRequest, limit: Limit): Promise<JsonObject> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new RequestTimeoutError(limit.ms));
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
      throw new RequestFailedError(`request to ${request.url.pathname} failed: ${describe(error)}`, { cause: error });
    }
    if (limit.until === 'headers') clearTimeout(timer);

    let bytes: ArrayBuffer;
    try {
      const reading = response.arrayBuffer();
      reading.catch(ignore);
      bytes = limit.until === 'whole' ? await Promise.race([reading, expired]) : await reading;
    } catch (error) {
      if (error instanceof RequestTimeoutError) throw error;
      throw new RequestFailedError(`reading the answer of ${request.url.pathname} failed: ${describe(error)}`, {
        cause: error,
      });
    }
    return decodeAnswer(new Uint8Array(bytes));
  } finally {
    clearTimeout(timer);
  }
}
