/** The test card holders. All data is invented. */
import { DEMO_PERSON, type CardHolder } from '../../demo_card/persons';

export const NGUYEN_VAN_AN: CardHolder = DEMO_PERSON;

/**
 * Digits 5 and 6 of the card number repeat the birth year (85 for 1985), and the card expires on
 * the 60th birthday. Keep these in step when changing a date.
 */
export const TRAN_THI_BICH_NGOC: CardHolder = {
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

/**
 * The holder without an oldIdNumber, for the case where that value is absent. The number follows
 * the same pattern (03 for 2003), with a 3 before it for a woman born in the 2000s, and expiry
 * falls on the 25th birthday.
 */
export const LO_THI_HUONG: CardHolder = {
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

export const TEST_PERSONS: readonly CardHolder[] = [NGUYEN_VAN_AN, TRAN_THI_BICH_NGOC, LO_THI_HUONG];
