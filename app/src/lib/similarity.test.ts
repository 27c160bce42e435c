/*
 * Checks that a similarity is clamped at zero before it is rounded, so that -0.0004 reads 0.000
 * and not -0.000.
 */
import { describe, expect, it } from 'vitest';
import { similarityText } from './similarity';

describe('similarityText', () => {
  it.each([
    [0.87654, 2, '0.88'],
    [0.8, 3, '0.800'],
    [0, 3, '0.000'],
    [-0.076, 3, '0.000'],
    [-0.0004, 3, '0.000'],
    [-1, 2, '0.00'],
    [1, 3, '1.000'],
  ])('%s with %i decimals reads %s', (value, digits, text) => {
    expect(similarityText(value, digits)).toBe(text);
  });
});
