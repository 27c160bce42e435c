import { describe, expect, it } from 'vitest';
import { companyCodeLabel, facesSubtitle, registerSubtitle } from './home_screen';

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

describe('the menu', () => {
  it('names the person\'s text fields of their table', () => {
    expect([registerSubtitle, facesSubtitle]).toEqual(['사진 + 이름·연락처를 서버에 등록', '등록된 얼굴 목록 확인 · 이름/연락처 수정 · 삭제']);
  });
});
