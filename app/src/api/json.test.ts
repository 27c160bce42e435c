import { describe, expect, it } from 'vitest';
import { parseJson, writtenAsReal } from './json';

describe('parseJson', () => {
  const valid = [
    '{}',
    '[]',
    ' \t\r\n{ "a" : 1 , "b" : [ ] } \n',
    '{"n":[0,-0,1,-1,12.5,-0.25,1e3,1E-2,2.0e+1,123456789012345678901234567890,1.7976931348623157e308]}',
    '{"s":"plain","e":"\\" \\\\ \\/ \\b \\f \\n \\r \\t","u":"\\u0041\\u00e9\\uD83D\\uDE00\\ud800","k":"한글 😀"}',
    '{"nested":{"a":[{"b":null},true,false,"x"]},"last":{}}',
    '{"a":1,"b":2,"a":3}',
    '{"__proto__":{"x":1},"constructor":2}',
    '{"2":"two","1":"one","b":0}',
    '"top string"',
    '42',
    'null',
  ];
  it.each(valid)('gives what JSON.parse gives for %s', (source) => {
    const ours = parseJson(source);
    expect(ours).toStrictEqual(JSON.parse(source));
    expect(JSON.stringify(ours)).toBe(JSON.stringify(JSON.parse(source)));
  });

  it('agrees with JSON.parse on random documents', () => {
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pieces = ['a', 'é', '한', '😀', '"', '\\', '\n', '\u0001', ' ', '/', '\u2028'];
    const randomString = () => Array.from({ length: Math.floor(next() * 6) }, () => pieces[Math.floor(next() * pieces.length)]).join('');
    const randomValue = (depth: number): unknown => {
      const pick = Math.floor(next() * (depth > 3 ? 5 : 7));
      switch (pick) {
        case 0: return null;
        case 1: return next() < 0.5;
        case 2: return Math.floor((next() - 0.5) * 1e6);
        case 3: return (next() - 0.5) * 10 ** Math.floor(next() * 40 - 20);
        case 4: return randomString();
        case 5: return Array.from({ length: Math.floor(next() * 4) }, () => randomValue(depth + 1));
        default: return Object.fromEntries(Array.from({ length: Math.floor(next() * 4) }, () => [randomString(), randomValue(depth + 1)]));
      }
    };
    for (let i = 0; i < 300; i++) {
      const source = JSON.stringify(randomValue(0), null, i % 3 === 0 ? 1 : undefined);
      expect(parseJson(source)).toStrictEqual(JSON.parse(source));
    }
  });

  it('keeps "__proto__" as an own key and leaves the prototype alone', () => {
    const value = parseJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect((value as { polluted?: boolean }).polluted).toBeUndefined();
  });

  const invalid = [
    '',
    ' ',
    '{',
    '{"a":1,}',
    '[1,]',
    '[1 2]',
    '{"a" 1}',
    '{a:1}',
    "{'a':1}",
    '01',
    '1.',
    '.5',
    '-',
    '1e',
    '+1',
    'NaN',
    'tru',
    '"unterminated',
    '"bad \\x escape"',
    '"bad \\u12 escape"',
    '"raw \n newline"',
    '{} {}',
    '\uFEFF{}',
  ];
  it.each(invalid)('rejects %j as JSON.parse does', (source) => {
    expect(() => JSON.parse(source)).toThrow(SyntaxError);
    expect(() => parseJson(source)).toThrow(SyntaxError);
  });
});

describe('writtenAsReal', () => {
  it('tells numbers written with a fraction or exponent from whole ones, per key and index', () => {
    const value = parseJson('{"a":2,"b":2.0,"c":2e0,"d":"2.0","e":[1,1.0],"f":{"g":3.5},"h":1.5,"h":1}') as Record<
      string,
      unknown
    >;
    expect(['a', 'b', 'c', 'd', 'f', 'h'].map((key) => writtenAsReal(value, key))).toEqual([
      false,
      true,
      true,
      false,
      false,
      false,
    ]);
    const list = value.e as unknown[];
    expect([writtenAsReal(list, 0), writtenAsReal(list, 1)]).toEqual([false, true]);
    expect(writtenAsReal(value.f as object, 'g')).toBe(true);
  });
});
