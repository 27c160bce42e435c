import { describe, expect, it } from 'vitest';
import { spokenList } from '../src/domain/person_fields.js';

describe('spokenList', () => {
  it.each([
    [[], ''],
    [['name'], 'name'],
    [['name', 'mobile number'], 'name and mobile number'],
    [['name', 'mobile number', 'department'], 'name, mobile number and department'],
  ])('joins %j as %j', (words, text) => {
    expect(spokenList(words)).toBe(text);
  });
});
