/**
 * The person's text fields, kept in the encrypted extra: each is listed with
 * every person and set by an update, under its key (the key in the extra, in
 * the list and in an update's body). `title` names it in the API
 * documentation; `maxLength` bounds an update's value.
 */
export const personFields = [
  { key: 'name', title: 'name', maxLength: 200 },
  { key: 'mobile', title: 'mobile number', maxLength: 100 },
] as const;

export type PersonFieldKey = (typeof personFields)[number]['key'];

export const personFieldKeys: readonly PersonFieldKey[] = personFields.map((f) => f.key);

/** A value per field, keyed in table order. */
export function perPersonField<T>(value: (key: PersonFieldKey, field: (typeof personFields)[number]) => T): Record<PersonFieldKey, T> {
  return Object.fromEntries(personFields.map((f) => [f.key, value(f.key, f)])) as Record<PersonFieldKey, T>;
}

/** Words joined as prose: "a", "a and b", "a, b and c". */
export function spokenList(words: readonly string[]): string {
  return words.length <= 1 ? words.join('') : `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}
