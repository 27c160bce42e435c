import type { JsonObject } from '../../api/json';
import { optionalObject, textOfAny } from '../../api/reading';

/**
 * Display name of a candidate: the "name" in its "extra" object when there
 * is one, else its own "name"; when that is empty, its "unique_key", or
 * "후보" without one. An "extra" that is not an object throws.
 */
export function candidateName(candidate: JsonObject): string {
  const extra = optionalObject(candidate, 'extra', 'candidate');
  const source = extra && extra.name !== undefined && extra.name !== null ? extra : candidate;
  const name = textOfAny(source, 'name', '');
  if (name !== '') return name;
  return textOfAny(candidate, 'unique_key', '후보');
}
