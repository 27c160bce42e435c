/**
 * Encryption at rest of a person's additional information ("extra", a JSON
 * object) and of the names written into the match log. The company id is
 * bound as associated data, so a blob moved to another company does not open.
 */
import type { Keys } from '../store/keys.js';
import type { PersonRow } from '../store/types.js';

const extraContext = (companyId: number): string => `extra:${companyId}`;
const logContext = (companyId: number): string => `log:${companyId}`;

export function encryptExtra(keys: Keys, companyId: number, extra: Record<string, unknown>): Buffer {
  return keys.encrypt(JSON.stringify(extra), extraContext(companyId));
}

/** The person's extra, or an empty object when there is none or it does not decrypt to an object. */
export function decryptExtra(keys: Keys, person: Pick<PersonRow, 'company_id' | 'extra_enc'>): Record<string, unknown> {
  if (!person.extra_enc) return {};
  try {
    const value: unknown = JSON.parse(keys.decrypt(person.extra_enc, extraContext(person.company_id)));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function encryptLoggedNames(keys: Keys, companyId: number, names: string): Buffer {
  return keys.encrypt(names, logContext(companyId));
}

/** The names of a log entry, or '' when there are none or they do not decrypt. */
export function decryptLoggedNames(keys: Keys, companyId: number, blob: Buffer | null): string {
  if (!blob) return '';
  try {
    return keys.decrypt(blob, logContext(companyId));
  } catch {
    return '';
  }
}
