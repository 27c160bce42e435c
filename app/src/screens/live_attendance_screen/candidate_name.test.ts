import { describe, expect, it } from 'vitest';
import { Candidate } from '../../api/answers';
import type { JsonObject } from '../../api/json';
import { candidateName } from './candidate_name';

describe('candidateName', () => {
  it.each<[string, JsonObject, string]>([
    ['the name in "extra" first', { name: '본명', extra: { name: '별칭' }, unique_key: 'k' }, '별칭'],
    ['its own name without one in "extra"', { name: '홍길동', extra: { mobile: '010' }, unique_key: 'k' }, '홍길동'],
    ['its own name when "extra" is null', { name: '홍길동', extra: null }, '홍길동'],
    ['the unique key when the name in "extra" is empty', { name: '홍길동', extra: { name: '' }, unique_key: 'emp-7' }, 'emp-7'],
    ['"후보" when the name is empty and there is no unique key', { name: '', extra: { name: '' } }, '후보'],
    ['"후보" with nothing at all', {}, '후보'],
    ['a numeric name as text', { name: 42 }, '42'],
    ['a numeric unique key as text', { unique_key: 1001 }, '1001'],
    ['a null name in "extra" as absent', { name: '김', extra: { name: null } }, '김'],
  ])('takes %s', (_label, candidate, expected) => {
    expect(candidateName(Candidate.fromJson(candidate))).toBe(expected);
  });

  it('fails when "extra" is not an object', () => {
    expect(() => candidateName(Candidate.fromJson({ extra: '{"name":"x"}', name: 'y' }))).toThrow();
  });
});
