/**
 * The rules by which every server answer is read, key by key. An absent key
 * and JSON null are the same thing everywhere. A value of the wrong type
 * throws an `AnswerFormatError` naming the key, which fails the whole call.
 *
 * Every rule takes the object, the key and, optionally, where the object sits
 * in the answer (for example `person` or `list[3]`), so that the error text
 * points at the right place.
 */
import { isJsonObject, jsonTypeName, writtenAsReal, type JsonObject } from './json';

/** An answer that is not what the client can read. */
export class AnswerFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerFormatError';
  }
}

function keyName(key: string, at?: string): string {
  return at ? `"${key}" in ${at}` : `"${key}"`;
}

function wrongType(obj: JsonObject, key: string, expected: string, at?: string): AnswerFormatError {
  return new AnswerFormatError(
    `answer key ${keyName(key, at)} is not ${expected} (found ${jsonTypeName(obj[key])})`,
  );
}

/** The value under `key`, with absent and null both given as undefined. */
function valueOf(obj: JsonObject, key: string): unknown {
  if (!Object.hasOwn(obj, key)) return undefined;
  const value = obj[key];
  return value === null ? undefined : value;
}

/**
 * The text form of a decoded JSON value: a string unchanged, a number in its
 * usual decimal form, true/false as "true"/"false", a list or object as
 * compact JSON.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null || value === undefined) return 'null';
  return JSON.stringify(value);
}

/** Flag: true only for JSON true; anything else, absent included, is false. Never fails. */
export function flag(obj: JsonObject, key: string): boolean {
  return valueOf(obj, key) === true;
}

/** Optional real: absent → null; a number → that number; anything else fails. */
export function optionalReal(obj: JsonObject, key: string, at?: string): number | null {
  const value = valueOf(obj, key);
  if (value === undefined) return null;
  if (typeof value !== 'number') throw wrongType(obj, key, 'a number', at);
  return value;
}

/** Optional integer: absent → null; a number → truncated toward zero; anything else fails. */
export function optionalInteger(obj: JsonObject, key: string, at?: string): number | null {
  const value = optionalReal(obj, key, at);
  return value === null ? null : Math.trunc(value);
}

/** Text of any: absent → `fallback`; otherwise the value's text form. Never fails. */
export function textOfAny(obj: JsonObject, key: string, fallback = ''): string {
  const value = valueOf(obj, key);
  return value === undefined ? fallback : textForm(value);
}

/** Optional object: absent → null; a JSON object → that object; anything else fails. */
export function optionalObject(obj: JsonObject, key: string, at?: string): JsonObject | null {
  const value = valueOf(obj, key);
  if (value === undefined) return null;
  if (!isJsonObject(value)) throw wrongType(obj, key, 'an object', at);
  return value;
}

/** Optional string: absent → null; a JSON string → that string; anything else fails. */
export function optionalString(obj: JsonObject, key: string, at?: string): string | null {
  const value = valueOf(obj, key);
  if (value === undefined) return null;
  if (typeof value !== 'string') throw wrongType(obj, key, 'a string', at);
  return value;
}


/** String, required: must be a JSON string; absent, null or another type fails. */
export function requiredString(obj: JsonObject, key: string, at?: string): string {
  const value = valueOf(obj, key);
  if (typeof value !== 'string') throw wrongType(obj, key, 'a string', at);
  return value;
}

/** Number, required: must be a JSON number; absent, null or another type fails. */
export function requiredNumber(obj: JsonObject, key: string, at?: string): number {
  const value = valueOf(obj, key);
  if (typeof value !== 'number') throw wrongType(obj, key, 'a number', at);
  return value;
}

/** Number, required, for an integer field: the fraction is cut off toward zero. */
export function requiredInteger(obj: JsonObject, key: string, at?: string): number {
  return Math.trunc(requiredNumber(obj, key, at));
}




/**
 * Whole number: absent → `fallback`; otherwise it must be a JSON number
 * written without fraction or exponent ("2", not "2.0"); anything else fails.
 */
export function wholeNumber(obj: JsonObject, key: string, fallback: number, at?: string): number {
  const value = valueOf(obj, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || writtenAsReal(obj, key)) {
    throw wrongType(obj, key, 'an integer', at);
  }
  return value;
}

/** A list that may be absent: absent → []; otherwise it must be a JSON array. */
export function optionalList(obj: JsonObject, key: string, at?: string): unknown[] {
  const value = valueOf(obj, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw wrongType(obj, key, 'a list', at);
  return value;
}

/**
 * A list of records: absent → []; otherwise a JSON array whose every element
 * is an object, each decoded by `decode`. One bad element fails the whole list.
 */
export function recordList<T>(
  obj: JsonObject,
  key: string,
  decode: (element: JsonObject, at: string) => T,
  at?: string,
): T[] {
  return optionalList(obj, key, at).map((element, index) => {
    const where = `${at ? `${at}.` : ''}${key}[${index}]`;
    if (!isJsonObject(element)) {
      throw new AnswerFormatError(`answer ${where} is not an object (found ${jsonTypeName(element)})`);
    }
    return decode(element, where);
  });
}
