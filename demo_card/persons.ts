/** The card holder of the virtual card, and the demonstration card's holder. All data is invented. */

export interface CardHolder {
  /** Short key, e.g. "nguyenVanAn". */
  readonly key: string;
  readonly fullName: string;
  /** 12-digit CCCD number. */
  readonly cccdNumber: string;
  readonly sex: 'Nam' | 'Nữ';
  /** DD/MM/YYYY */
  readonly dateOfBirth: string;
  readonly dateOfIssue: string;
  readonly dateOfExpiry: string;
  readonly nationality: string;
  readonly ethnicity: string;
  readonly religion: string;
  readonly placeOfOrigin: string;
  /** The texts DG13 stores for the place of residence; joined by one space they give the whole address. */
  readonly placeOfResidenceParts: readonly string[];
  readonly identifyingMarks: string;
  readonly fatherName: string;
  readonly motherName: string;
  readonly spouseName?: string;
  /** The old 9-digit identity number (CMND). */
  readonly oldIdNumber?: string;
}

/** What the holder types or the camera reads to open the chip. */
export interface AccessData {
  readonly documentNumber: string;
  /** YYMMDD */
  readonly dateOfBirth: string;
  /** YYMMDD */
  readonly dateOfExpiry: string;
}

/** The holder of the demonstration card. */
export const DEMO_PERSON: CardHolder = {
  key: 'nguyenVanAn',
  fullName: 'Nguyễn Văn An',
  cccdNumber: '001090012345',
  sex: 'Nam',
  dateOfBirth: '15/03/1990',
  dateOfIssue: '10/04/2021',
  dateOfExpiry: '15/03/2030',
  nationality: 'Việt Nam',
  ethnicity: 'Kinh',
  religion: 'Không',
  placeOfOrigin: 'Xã Tam Hiệp, Huyện Thanh Trì, Thành phố Hà Nội',
  placeOfResidenceParts: ['Số 25 ngõ 102 Trường Chinh, Phường Phương Mai,', 'Quận Đống Đa, Thành phố Hà Nội'],
  identifyingMarks: 'Nốt ruồi C:1,5cm trên đuôi mắt trái',
  fatherName: 'Nguyễn Văn Bình',
  motherName: 'Trần Thị Hoa',
  spouseName: 'Lê Thị Mai',
};

export function placeOfResidence(person: CardHolder): string {
  return person.placeOfResidenceParts.join(' ');
}

/** "DD/MM/YYYY" → "YYMMDD". */
export function yymmdd(date: string): string {
  const [, day, month, year] = /^(\d{2})\/(\d{2})\/\d{2}(\d{2})$/.exec(date) ?? [];
  if (day === undefined || month === undefined || year === undefined)
    throw new RangeError(`not a DD/MM/YYYY date: ${date}`);
  return year + month + day;
}

/** What a clerk types to read a person's card: the 12-digit CCCD number and the two dates. */
export function accessDataOf(person: CardHolder): AccessData {
  return {
    documentNumber: person.cccdNumber,
    dateOfBirth: yymmdd(person.dateOfBirth),
    dateOfExpiry: yymmdd(person.dateOfExpiry),
  };
}

/** The MRZ document number of a CCCD: the last 9 digits of the CCCD number. */
export function mrzDocumentNumberOf(person: CardHolder): string {
  return person.cccdNumber.slice(-9);
}

/**
 * The access data the chip's BAC and PACE keys are made from, as on a real CCCD: the MRZ
 * document number (9 digits) and the two dates.
 */
export function chipAccessDataOf(person: CardHolder): AccessData {
  return { ...accessDataOf(person), documentNumber: mrzDocumentNumberOf(person) };
}
