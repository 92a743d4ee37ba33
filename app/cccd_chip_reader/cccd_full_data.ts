/** The record of one chip reading, with its log. Fields are set once when the record is made. */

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
}

export class CCCDFullData implements CCCDFullDataFields {
  readonly success: boolean;
  readonly errorMessage?: string;
  readonly cccdNumber: string;
  readonly mrzName: string;
  readonly dateOfBirth: string;
  readonly dateOfExpiry: string;
  readonly sex: string;
  readonly nationality: string;
  readonly portrait?: Uint8Array;
  readonly fullName?: string;
  readonly placeOfOrigin?: string;
  readonly placeOfResidence?: string;
  readonly issueDate?: string;
  readonly identifyingMarks?: string;
  readonly ethnicity?: string;
  readonly religion?: string;
  readonly documentNumber?: string;
  readonly fatherName?: string;
  readonly motherName?: string;
  readonly spouseName?: string;
  readonly oldIdNumber?: string;
  readonly chipScanned: boolean;
  readonly tlvStrings: readonly string[];
  readonly readingLog: string[];

  constructor(fields: CCCDFullDataFields) {
    this.success = fields.success;
    this.errorMessage = fields.errorMessage;
    this.cccdNumber = fields.cccdNumber;
    this.mrzName = fields.mrzName;
    this.dateOfBirth = fields.dateOfBirth;
    this.dateOfExpiry = fields.dateOfExpiry;
    this.sex = fields.sex;
    this.nationality = fields.nationality;
    this.portrait = fields.portrait;
    this.fullName = fields.fullName;
    this.placeOfOrigin = fields.placeOfOrigin;
    this.placeOfResidence = fields.placeOfResidence;
    this.issueDate = fields.issueDate;
    this.identifyingMarks = fields.identifyingMarks;
    this.ethnicity = fields.ethnicity;
    this.religion = fields.religion;
    this.documentNumber = fields.documentNumber;
    this.fatherName = fields.fatherName;
    this.motherName = fields.motherName;
    this.spouseName = fields.spouseName;
    this.oldIdNumber = fields.oldIdNumber;
    this.chipScanned = fields.chipScanned ?? true;
    this.tlvStrings = fields.tlvStrings ?? [];
    // Kept by reference, not copied: the reader appends its closing line after the record is made.
    this.readingLog = fields.readingLog ?? [];
  }

  /** The full name with diacritics when the chip gave one, otherwise the MRZ name. */
  get displayName(): string {
    return this.fullName !== undefined && this.fullName !== '' ? this.fullName : this.mrzName;
  }
}
