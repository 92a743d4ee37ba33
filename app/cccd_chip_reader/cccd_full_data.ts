/** The record of one chip reading, with its log. Fields are set once when the record is made. */
import { AUTHENTICITY_NOT_CHECKED, type Authenticity } from '../../chip_protocol/auth/authenticity';
import type { ChipEvidence } from './authenticity_stage';

export interface CCCDFullDataFields {
  readonly success: boolean;
  readonly errorMessage?: string;
  readonly cccdNumber: string;
  readonly mrzName: string;
  /** "DD/MM/YYYY" */
  readonly dateOfBirth: string;
  /** "DD/MM/YYYY" */
  readonly dateOfExpiry: string;
  /** "Nam", "Nữ", or the chip's code unchanged. */
  readonly sex: string;
  readonly nationality: string;
  /** The encoded face image from DG2. */
  readonly portrait?: Uint8Array;
  readonly fullName?: string;
  readonly placeOfOrigin?: string;
  readonly placeOfResidence?: string;
  /** "DD/MM/YYYY" */
  readonly issueDate?: string;
  readonly identifyingMarks?: string;
  readonly ethnicity?: string;
  readonly religion?: string;
  readonly documentNumber?: string;
  readonly fatherName?: string;
  readonly motherName?: string;
  readonly spouseName?: string;
  readonly oldIdNumber?: string;
  /** Always true: the record comes from a chip reading. */
  readonly chipScanned?: boolean;
  readonly tlvStrings?: readonly string[];
  /** The reading's own log list; later lines appended to it show up here too. */
  readonly readingLog?: string[];
  /** Whether the chip and its data are genuine; nothing checked in a failure record. */
  readonly authenticity?: Authenticity;
  /** The files and the Active Authentication exchange the checks ran on, for the server to repeat them. */
  readonly chipEvidence?: ChipEvidence;
}

type DefaultedFields = 'chipScanned' | 'tlvStrings' | 'readingLog' | 'authenticity';

// The class carries every field of the record; the interface of the same name declares them.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the constructor assigns every declared field
export interface CCCDFullData extends Omit<CCCDFullDataFields, DefaultedFields> {
  readonly chipScanned: boolean;
  readonly tlvStrings: readonly string[];
  readonly readingLog: string[];
  readonly authenticity: Authenticity;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see the interface above
export class CCCDFullData {
  constructor(fields: CCCDFullDataFields) {
    Object.assign(this, fields, {
      chipScanned: fields.chipScanned ?? true,
      tlvStrings: fields.tlvStrings ?? [],
      // Kept by reference, not copied: the reader appends its closing line after the record is made.
      readingLog: fields.readingLog ?? [],
      authenticity: fields.authenticity ?? AUTHENTICITY_NOT_CHECKED,
    });
  }

  /** The full name with diacritics when the chip gave one, otherwise the MRZ name. */
  get displayName(): string {
    return this.fullName !== undefined && this.fullName !== '' ? this.fullName : this.mrzName;
  }
}
