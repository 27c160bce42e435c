import { describe, expect, it } from 'vitest';
import { companyCodeLabel } from './home_screen';

describe('companyCodeLabel', () => {
  it.each([
    { code: 'abcde', label: '회사코드  abcde…' },
    { code: 'abcdefgh', label: '회사코드  abcdefgh…' },
    { code: '0123456789abcdef0123456789abcdef', label: '회사코드  01234567…' },
    { code: ' ', label: '회사코드   …' },
    { code: '', label: undefined },
  ])('$code', ({ code, label }) => {
    expect(companyCodeLabel(code)).toBe(label);
  });
});
