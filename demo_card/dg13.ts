/** EF.DG13 of the CCCD: the holder's extended personal data as numbered DER field sequences, UTF-8 texts. */
import { ascii, utf8 } from './bytes';
import type { CardHolder } from './persons';
import { tlv } from './tlv';

const INTEGER = 0x02;
const UTF8_STRING = 0x0c;
const PRINTABLE_STRING = 0x13;
const SEQUENCE = 0x30;
const DG13_TAG = 0x6d;

/** One DG13 datum: a value is a UTF-8 text, or a DER-encoded element given as bytes. */
export interface Dg13Field {
  readonly number: number;
  readonly values: readonly (string | Uint8Array)[];
}

/** Numbers and dates as PrintableString, every other text as UTF8String. */
function encodeValue(value: string | Uint8Array): Uint8Array {
  if (typeof value !== 'string') return value;
  return /^[\d/]+$/.test(value) ? tlv(PRINTABLE_STRING, ascii(value)) : tlv(UTF8_STRING, utf8(value));
}

/** SEQUENCE { INTEGER number, values… }. */
export function dg13Field(field: Dg13Field): Uint8Array {
  return tlv(SEQUENCE, tlv(INTEGER, Uint8Array.of(field.number)), ...field.values.map(encodeValue));
}

/** The DG13 template: 6D { SEQUENCE { field sequences… } }. */
export function dg13FromFields(fields: readonly Dg13Field[]): Uint8Array {
  return tlv(DG13_TAG, tlv(SEQUENCE, ...fields.map(dg13Field)));
}

/** The fields of a person, numbered as the CCCD chip numbers them (1 to 16). */
export function dg13FieldsOf(person: CardHolder): Dg13Field[] {
  const f = (number: number, ...values: (string | undefined)[]): Dg13Field => ({
    number,
    values: values.filter((v): v is string => v !== undefined),
  });
  return [
    f(1, person.cccdNumber),
    f(2, person.fullName),
    f(3, person.dateOfBirth),
    f(4, person.sex),
    f(5, person.nationality),
    f(6, person.ethnicity),
    f(7, person.religion),
    f(8, person.placeOfOrigin),
    f(9, ...person.placeOfResidenceParts),
    f(10, person.identifyingMarks),
    f(11, person.dateOfIssue),
    f(12, person.dateOfExpiry),
    f(13, person.fatherName),
    f(14, person.motherName),
    f(15, person.spouseName),
    f(16, person.oldIdNumber),
  ];
}

/** The card's EF.DG13 bytes for a person. */
export function buildDg13(person: CardHolder): Uint8Array {
  return dg13FromFields(dg13FieldsOf(person));
}
