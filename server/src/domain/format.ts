/** Scores and similarities are answered and stored with four decimals. */
export const round4 = (x: number): number => Math.round(x * 10_000) / 10_000;

/** A value of a person's extra as text: '' for none, JSON for anything that is not a string. */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/**
 * How deeply the arrays and objects of a JSON text nest (0 for a plain value), read without
 * parsing it, so that a text nested thousands deep costs no stack.
 */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return deepest;
}
