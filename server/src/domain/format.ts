/** Scores and similarities are answered and stored with four decimals. */
export const round4 = (x: number): number => Math.round(x * 10_000) / 10_000;

/** A value of a person's extra as text: '' for none, JSON for anything that is not a string. */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}
