import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from './json';
import {
  AnswerFormatError,
  flag,
  optionalInteger,
  optionalObject,
  optionalReal,
  optionalString,
  recordList,
  requiredInteger,
  requiredNumber,
  requiredString,
  textOfAny,
  wholeNumber,
} from './reading';

type Rule = (obj: JsonObject, key: string) => unknown;
const FAILS = Symbol('fails');

/** Each row: the rule, the JSON written under "v" (undefined: key absent), the outcome. */
const rows: [string, Rule, string | undefined, unknown][] = [
  ['flag', flag, 'true', true],
  ['flag', flag, 'false', false],
  ['flag', flag, undefined, false],
  ['flag', flag, 'null', false],
  ['flag', flag, '"true"', false],
  ['flag', flag, '1', false],
  ['flag', flag, '{}', false],

  ['optional real', optionalReal, '0.83', 0.83],
  ['optional real', optionalReal, '2', 2],
  ['optional real', optionalReal, undefined, null],
  ['optional real', optionalReal, 'null', null],
  ['optional real', optionalReal, '"0.83"', FAILS],
  ['optional real', optionalReal, 'true', FAILS],

  ['optional integer', optionalInteger, '12.9', 12],
  ['optional integer', optionalInteger, '-12.9', -12],
  ['optional integer', optionalInteger, '120', 120],
  ['optional integer', optionalInteger, 'null', null],
  ['optional integer', optionalInteger, '"12"', FAILS],

  ['text of any', (o, k) => textOfAny(o, k, 'fallback'), undefined, 'fallback'],
  ['text of any', (o, k) => textOfAny(o, k, 'fallback'), 'null', 'fallback'],
  ['text of any', (o, k) => textOfAny(o, k, 'fallback'), '"이름"', '이름'],
  ['text of any', (o, k) => textOfAny(o, k, 'fallback'), '""', ''],
  ['text of any', (o, k) => textOfAny(o, k, 'fallback'), '123', '123'],
  ['text of any', (o, k) => textOfAny(o, k, 'fallback'), '0.5', '0.5'],
  ['text of any', (o, k) => textOfAny(o, k, 'fallback'), 'false', 'false'],
  ['text of any', (o, k) => textOfAny(o, k, 'fallback'), '[1,"a"]', '[1,"a"]'],

  ['optional object', optionalObject, '{"name":"A"}', { name: 'A' }],
  ['optional object', optionalObject, undefined, null],
  ['optional object', optionalObject, 'null', null],
  ['optional object', optionalObject, '[]', FAILS],
  ['optional object', optionalObject, '"x"', FAILS],

  ['optional string', optionalString, '"A"', 'A'],
  ['optional string', optionalString, 'null', null],
  ['optional string', optionalString, '5', FAILS],

  ['text rule', textOfAny, undefined, ''],
  ['text rule', textOfAny, 'null', ''],
  ['text rule', textOfAny, '123', '123'],
  ['text rule', textOfAny, 'true', 'true'],
  ['text rule', textOfAny, '{"a":1}', '{"a":1}'],

  ['string, required', requiredString, '"2027-01-04"', '2027-01-04'],
  ['string, required', requiredString, '""', ''],
  ['string, required', requiredString, undefined, FAILS],
  ['string, required', requiredString, 'null', FAILS],
  ['string, required', requiredString, '20270104', FAILS],

  ['number, required', requiredNumber, '0.5', 0.5],
  ['number, required', requiredNumber, undefined, FAILS],
  ['number, required', requiredNumber, 'null', FAILS],
  ['number, required', requiredNumber, '"1"', FAILS],
  ['number, required (integer)', requiredInteger, '12.0', 12],
  ['number, required (integer)', requiredInteger, '-3.7', -3],

  ['number or null', optionalReal, '0.42', 0.42],
  ['number or null', optionalReal, 'null', null],
  ['number or null', optionalReal, '"0.42"', FAILS],
  ['number or null (integer)', optionalInteger, '1700000000.9', 1700000000],

  ['string or null', optionalString, '"/media/x.jpg"', '/media/x.jpg'],
  ['string or null', optionalString, undefined, null],
  ['string or null', optionalString, '7', FAILS],

  ['whole number', (o, k) => wholeNumber(o, k, 0), '2', 2],
  ['whole number', (o, k) => wholeNumber(o, k, 0), undefined, 0],
  ['whole number', (o, k) => wholeNumber(o, k, 0), 'null', 0],
  ['whole number', (o, k) => wholeNumber(o, k, 0), '2.0', FAILS],
  ['whole number', (o, k) => wholeNumber(o, k, 0), '2e0', FAILS],
  ['whole number', (o, k) => wholeNumber(o, k, 0), '2.5', FAILS],
  ['whole number', (o, k) => wholeNumber(o, k, 0), '"2"', FAILS],
];

describe('reading rules', () => {
  it.each(rows)('%s of %s', (_name, rule, json, outcome) => {
    const obj = parseJson(json === undefined ? '{}' : `{"v":${json}}`) as JsonObject;
    if (outcome === FAILS) {
      expect(() => rule(obj, 'v')).toThrow(AnswerFormatError);
      expect(() => rule(obj, 'v')).toThrow(/"v"/);
    } else {
      expect(rule(obj, 'v')).toStrictEqual(outcome);
    }
  });

  it('does not take keys from the object prototype', () => {
    const obj = parseJson('{}') as JsonObject;
    expect(textOfAny(obj, 'toString')).toBe('');
    expect(optionalObject(obj, 'constructor')).toBeNull();
  });

  it('names where a nested key sits', () => {
    const obj = parseJson('{"name":3}') as JsonObject;
    expect(() => optionalString(obj, 'name', 'person')).toThrow('answer key "name" in person is not a string (found number)');
  });
});

describe('recordList', () => {
  const decode = (element: JsonObject, at: string) => requiredNumber(element, 'id', at);

  it.each([
    ['{}', []],
    ['{"list":null}', []],
    ['{"status":"error"}', []],
    ['{"list":[{"id":1},{"id":2}]}', [1, 2]],
  ])('%s decodes to %j', (json, expected) => {
    expect(recordList(parseJson(json) as JsonObject, 'list', decode)).toEqual(expected);
  });

  it.each([
    ['{"list":{}}', 'answer key "list" is not a list (found object)'],
    ['{"list":[{"id":1},3]}', 'answer list[1] is not an object (found number)'],
    ['{"list":[{"id":1},{}]}', 'answer key "id" in list[1] is not a number (found nothing)'],
  ])('%s fails: %s', (json, message) => {
    expect(() => recordList(parseJson(json) as JsonObject, 'list', decode)).toThrow(message);
  });
});
