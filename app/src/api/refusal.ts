/**
 * The one rule by which an answer says that the server turned the request
 * down, and the errors that carry the refusal to the screens.
 */
import { requestTexts } from './http';
import type { JsonObject } from './json';
import { textForm } from './reading';

/**
 * A request the server turned down: its answer has no result and a "status"
 * other than "success" (an unknown company code, for example).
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

/**
 * A call that cannot go on without a success, turned down by the server (a bad
 * date range, an expired token, an unknown company code): the message is the
 * server's own text, which is Korean, or says which status it answered.
 */
export class ServerRefusalError extends RefusedAnswerError {
  constructor(status: string, serverMessage: string) {
    super(status, serverMessage);
    this.name = 'ServerRefusalError';
    this.message = serverMessage !== '' ? serverMessage : requestTexts.refused(status);
  }
}

const absent = (value: unknown): boolean => value === undefined || value === null;

/**
 * Throws the refusal an answer carries, as `Refusal` with the "status" as
 * text and the "message" when it is a string ("" otherwise).
 *
 * With `result`, the key under which the answer carries what was asked for
 * (a list, a report, faces), the answer refuses only when that key is absent
 * and a "status" other than "success" is present: an answer with neither
 * reads as an empty result. Without one, every answer whose "status" is not
 * "success" refuses, an absent status included.
 */
export function throwIfRefused(
  answer: JsonObject,
  result: string | null,
  Refusal: new (status: string, serverMessage: string) => RefusedAnswerError,
): void {
  const { status, message } = answer;
  if (status === 'success') return;
  if (result !== null && (!absent(answer[result]) || absent(status))) return;
  throw new Refusal(textForm(status ?? null), typeof message === 'string' ? message : '');
}
