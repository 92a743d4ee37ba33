/** The card holders the virtual card can carry. All data is invented. */

export interface TestPerson {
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

export const NGUYEN_VAN_AN: TestPerson = {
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

export const TRAN_THI_BICH_NGOC: TestPerson = {
  key: 'tranThiBichNgoc',
  fullName: 'Trần Thị Bích Ngọc',
  cccdNumber: '079185004321',
  sex: 'Nữ',
  dateOfBirth: '02/11/1985',
  dateOfIssue: '20/08/2021',
  dateOfExpiry: '02/11/2045',
  nationality: 'Việt Nam',
  ethnicity: 'Kinh',
  religion: 'Phật giáo',
  placeOfOrigin: 'Xã An Thạnh, Huyện Mỏ Cày Nam, Tỉnh Bến Tre',
  placeOfResidenceParts: ['123/4 Nguyễn Đình Chiểu, Phường 6, Quận 3, Thành phố Hồ Chí Minh'],
  identifyingMarks: 'Sẹo chấm C:2cm dưới cằm',
  fatherName: 'Trần Văn Hùng',
  motherName: 'Phạm Thị Lan',
  oldIdNumber: '025678941',
};

export const LO_THI_HUONG: TestPerson = {
  key: 'loThiHuong',
  fullName: 'Lò Thị Hương',
  cccdNumber: '014303009876',
  sex: 'Nữ',
  dateOfBirth: '14/09/2003',
  dateOfIssue: '05/07/2021',
  dateOfExpiry: '14/09/2028',
  nationality: 'Việt Nam',
  ethnicity: 'Thái',
  religion: 'Không',
  placeOfOrigin: 'Xã Chiềng Mung, Huyện Mai Sơn, Tỉnh Sơn La',
  placeOfResidenceParts: ['Bản Hìn, Xã Chiềng Mung, Huyện Mai Sơn, Tỉnh Sơn La'],
  identifyingMarks: 'Nốt ruồi C:1cm trên mép phải',
  fatherName: 'Lò Văn Thành',
  motherName: 'Cầm Thị Sơn',
};

export const TEST_PERSONS: readonly TestPerson[] = [NGUYEN_VAN_AN, TRAN_THI_BICH_NGOC, LO_THI_HUONG];

/** The holder of the demonstration card. */
export const DEMO_PERSON = NGUYEN_VAN_AN;

export function placeOfResidence(person: TestPerson): string {
  return person.placeOfResidenceParts.join(' ');
}

/** "DD/MM/YYYY" → "YYMMDD". */
export function yymmdd(date: string): string {
  const [, day, month, year] = /^(\d{2})\/(\d{2})\/\d{2}(\d{2})$/.exec(date) ?? [];
  if (day === undefined || month === undefined || year === undefined)
    throw new RangeError(`not a DD/MM/YYYY date: ${date}`);
  return year + month + day;
}

/** The access data of a person's card: the 12-digit CCCD number and the two dates. */
export function accessDataOf(person: TestPerson): AccessData {
  return {
    documentNumber: person.cccdNumber,
    dateOfBirth: yymmdd(person.dateOfBirth),
    dateOfExpiry: yymmdd(person.dateOfExpiry),
  };
}
