/** Korean grammar the composed texts need. */

/** A word with the particle that follows it: `afterConsonant` after a Hangul syllable that ends in a consonant, `afterVowel` otherwise. */
export function withParticle(word: string, afterConsonant: string, afterVowel: string): string {
  const syllable = word.charCodeAt(word.length - 1) - 0xac00;
  const final = syllable >= 0 && syllable < 11172 && syllable % 28 !== 0;
  return word + (final ? afterConsonant : afterVowel);
}
