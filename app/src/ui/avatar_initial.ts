const graphemes = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('en-US', { granularity: 'grapheme' }) : null;

/**
 * The letter an avatar shows: the first user-perceived character (a whole
 * Hangul syllable, an emoji with its modifiers) of the trimmed name, or "?"
 * when nothing is left after trimming.
 */
export function avatarInitial(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  if (graphemes) {
    for (const { segment } of graphemes.segment(trimmed)) return segment;
  }
  return Array.from(trimmed)[0];
}
