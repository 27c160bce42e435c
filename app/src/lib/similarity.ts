/**
 * A cosine similarity as the screens show it, rounded to `digits` decimals
 * and padded with zeros: below zero it reads as 0, as the photos share nothing
 * then (an unrelated face can score a little below 0). Only the display is
 * clamped; the value itself is kept as the server gave it.
 */
export function similarityText(value: number, digits: number): string {
  return Math.max(0, value).toFixed(digits);
}
