/** Scores and similarities are answered and stored with four decimals. */
export const round4 = (x: number): number => Math.round(x * 10_000) / 10_000;

/**
 * A similarity as it is answered and logged: four decimals within [0, 1]. A cosine can be below
 * 0, and on the calibrated scale a face unlike the registered ones often is: the operator sees 0.
 */
export const shownSimilarity = (x: number): number => round4(Math.min(1, Math.max(0, x)));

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
