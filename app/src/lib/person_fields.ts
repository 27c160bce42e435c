/**
 * The person's text fields, each defined once: its key (the key in the
 * registration's "extra", in a listed face and in an update's form), its
 * labels on the registration form and on the edit sheet, its keyboard, and
 * whether the faces list shows it in a row's grey info line. The server
 * keeps them all in the encrypted additional information. The table's order
 * is the order of the form fields, of the info line and of the values sent.
 */

export interface PersonField {
  key: string;
  /** The registration form's label. */
  formLabel: string;
  /** The edit sheet's label. */
  sheetLabel: string;
  /** The input type and keyboard: an ordinary text keyboard or a telephone keypad. */
  keyboard: 'text' | 'tel';
  /** Shown in a face row's info line, before the registration date (the name is the row's title instead). */
  inInfoLine: boolean;
}

export const personFields = [
  { key: 'name', formLabel: '이름 (부가정보)', sheetLabel: '이름', keyboard: 'text', inInfoLine: false },
  { key: 'mobile', formLabel: '연락처 (부가정보)', sheetLabel: '연락처', keyboard: 'tel', inInfoLine: true },
] as const satisfies readonly PersonField[];

export type PersonFieldKey = (typeof personFields)[number]['key'];

/** One text per field. */
export type PersonFieldTexts = Readonly<Record<PersonFieldKey, string>>;

/** A text for every field, made by `text`, keyed in table order. */
export function personFieldTexts(text: (key: PersonFieldKey) => string): PersonFieldTexts {
  return Object.fromEntries(personFields.map((field) => [field.key, text(field.key)])) as Record<PersonFieldKey, string>;
}
