/** The DG13 stage of a chip reading: decode, check, assign, fall back to the scanned strings. */
import { extractPureTlvStrings, parseDg13Asn1Fields } from './dg13_decoder';
import {
  isSameOrPrefixOfOwner,
  isValidAddress,
  isValidEthnicity,
  isValidIdentification,
  isValidPersonName,
  isValidReligion,
} from './dg13_validation';

export interface Dg13Input {
  /** Reads EF.DG13 and gives the whole file as read (tag and length included). */
  readonly readDg13: () => Promise<Uint8Array>;
  readonly startNumber: string;
  readonly chipDocumentNumber: string;
  readonly mrzName: string;
  readonly sex: string;
  readonly nationality: string;
  readonly dateOfBirth: string;
  readonly dateOfExpiry: string;
  readonly log: (message: string) => void;
}

export interface Dg13Result {
  sex: string;
  nationality: string;
  dateOfExpiry: string;
  fullName?: string;
  placeOfOrigin?: string;
  placeOfResidence?: string;
  issueDate?: string;
  identifyingMarks?: string;
  ethnicity?: string;
  religion?: string;
  fatherName?: string;
  motherName?: string;
  spouseName?: string;
  oldIdNumber?: string;
  tlvStrings: string[];
}

const DATE_DD_MM_YYYY = /^\d{2}\/\d{2}\/\d{4}$/;
const ADDRESS_MARKERS = [
  ',',
  'Tỉnh',
  'Thành phố',
  'TP.',
  'Huyện',
  'Thị xã',
  'Quận',
  'Xã',
  'Phường',
  'Thị trấn',
];
const COMMON_ETHNICITIES = ['Kinh', 'Tày', 'Thái', 'Mường', 'Khmer', 'Hoa', 'Nùng', "H'Mông"];
const COMMON_RELIGIONS = ['Không', 'Phật giáo', 'Công giáo', 'Tin Lành', 'Cao Đài', 'Hòa Hảo'];
const MARK_WORDS = ['nốt ruồi', 'Nốt ruồi', 'Sẹo', 'sẹo', 'cm'];

function endsWithEither(input: Dg13Input, digits: string): boolean {
  return input.startNumber.endsWith(digits) || input.chipDocumentNumber.endsWith(digits);
}

function relativeName(
  value: string | undefined,
  r: Dg13Result,
  input: Dg13Input,
  mustDifferFrom: (string | undefined)[],
): string | undefined {
  if (value === undefined || value === '' || !isValidPersonName(value)) return undefined;
  if (isSameOrPrefixOfOwner(value, r.fullName, input.mrzName)) return undefined;
  return mustDifferFrom.some((other) => other !== undefined && other === value) ? undefined : value;
}

function applyFields(fields: Map<number, string>, r: Dg13Result, input: Dg13Input): void {
  const get = (n: number): string | undefined => {
    const text = fields.get(n)?.trim();
    return text === undefined || text === '' ? undefined : text;
  };
  const date = (n: number): string | undefined => {
    const text = get(n)?.replaceAll('-', '/');
    return text !== undefined && DATE_DD_MM_YYYY.test(text) ? text : undefined;
  };

  r.fullName = get(2);
  const sex = get(4);
  if (sex === 'Nam' || sex === 'Nữ') r.sex = sex;
  const nationality = get(5);
  if (nationality !== undefined) r.nationality = nationality;
  const ethnicity = get(6);
  if (ethnicity !== undefined && isValidEthnicity(ethnicity)) r.ethnicity = ethnicity;
  const religion = get(7);
  if (religion !== undefined && isValidReligion(religion)) r.religion = religion;
  const origin = get(8);
  if (origin !== undefined && isValidAddress(origin)) r.placeOfOrigin = origin;
  const residence = get(9);
  if (residence !== undefined && isValidAddress(residence)) r.placeOfResidence = residence;
  const marks = get(10);
  if (marks !== undefined && isValidIdentification(marks)) r.identifyingMarks = marks;
  r.issueDate = date(11);
  const expiry = date(12);
  if (expiry !== undefined) r.dateOfExpiry = expiry;
  r.fatherName = relativeName(get(13), r, input, []);
  r.motherName = relativeName(get(14), r, input, [r.fatherName]);
  r.spouseName = relativeName(get(15), r, input, [r.fatherName, r.motherName]);
  const oldId = get(16);
  if (oldId !== undefined && /^\d{9}$/.test(oldId) && !endsWithEither(input, oldId)) r.oldIdNumber = oldId;
}

function applyFallback(r: Dg13Result, input: Dg13Input): void {
  for (const raw of r.tlvStrings) {
    const s = raw.trim();
    if (s === '') continue;
    if (r.fullName === undefined && isValidPersonName(s)) {
      r.fullName = s;
      continue;
    }
    if (isValidAddress(s) && ADDRESS_MARKERS.some((marker) => s.includes(marker))) {
      if (r.placeOfOrigin === undefined) r.placeOfOrigin = s;
      else if (r.placeOfResidence === undefined && s !== r.placeOfOrigin) r.placeOfResidence = s;
      continue;
    }
    if (r.issueDate === undefined && /^\d{2}[-/]\d{2}[-/]\d{4}$/.test(s)) {
      const d = s.replaceAll('-', '/');
      if (d !== input.dateOfBirth && d !== r.dateOfExpiry) r.issueDate = d;
      continue;
    }
    if (r.oldIdNumber === undefined && /^\d{9}$/.test(s) && !endsWithEither(input, s)) {
      r.oldIdNumber = s;
      continue;
    }
    if (r.ethnicity === undefined && isValidEthnicity(s) && COMMON_ETHNICITIES.includes(s)) {
      r.ethnicity = s;
      continue;
    }
    if (
      r.religion === undefined &&
      s.length >= 1 &&
      s.length <= 30 &&
      !/[\x00-\x1F\x7F\d,/\\]/.test(s) &&
      COMMON_RELIGIONS.includes(s)
    ) {
      r.religion = s;
      continue;
    }
    if (
      r.identifyingMarks === undefined &&
      isValidIdentification(s) &&
      MARK_WORDS.some((word) => s.includes(word)) &&
      !s.includes('Phường') &&
      !s.includes('Quận')
    ) {
      r.identifyingMarks = s;
    }
  }
}

function logSummary(r: Dg13Result, log: (message: string) => void): void {
  const lines: [string, string | undefined][] = [
    ['=> Họ và tên: ', r.fullName],
    ['=> Quê quán: ', r.placeOfOrigin],
    ['=> Nơi thường trú: ', r.placeOfResidence],
    ['=> Ngày cấp: ', r.issueDate],
    ['=> Đặc điểm nhận dạng: ', r.identifyingMarks],
    ['=> Họ tên bố: ', r.fatherName],
    ['=> Họ tên mẹ: ', r.motherName],
    ['=> Họ tên vợ/chồng: ', r.spouseName],
    ['=> Số CMND 9 số cũ: ', r.oldIdNumber],
  ];
  for (const [label, value] of lines) if (value !== undefined) log(label + value);
}

/** Never rejects: every failure is logged and ends the stage with what was accepted so far. */
export async function runDg13Stage(input: Dg13Input): Promise<Dg13Result> {
  const r: Dg13Result = {
    sex: input.sex,
    nationality: input.nationality,
    dateOfExpiry: input.dateOfExpiry,
    tlvStrings: [],
  };
  try {
    const bytes = await input.readDg13();
    input.log(`DG13 nhận được: ${bytes.length} bytes dữ liệu.`);
    const fields = parseDg13Asn1Fields(bytes);
    r.tlvStrings = extractPureTlvStrings(bytes);
    input.log(`DG13 ĐÃ GIẢI MÃ: Trích xuất được ${fields.size} trường chuẩn ASN.1.`);
    input.log('=== CHI TIẾT CÁC TRƯỜNG DỮ LIỆU ĐỌC ĐƯỢC TỪ CHIP ===');
    for (const [n, text] of fields) input.log(`  • Trường [${n}]: "${text}"`);
    if (fields.size > 0) {
      input.log('Áp dụng bộ giải mã ASN.1 DER chuẩn Bộ Công An (Định danh theo Field ID)!');
      applyFields(fields, r, input);
    }
    if (r.fullName === undefined || r.placeOfOrigin === undefined || r.placeOfResidence === undefined) {
      applyFallback(r, input);
    }
    if (r.placeOfResidence === undefined && r.placeOfOrigin !== undefined)
      r.placeOfResidence = r.placeOfOrigin;
    logSummary(r, input.log);
  } catch (e) {
    input.log(`Lỗi giải mã DG13: ${String(e)}`);
  }
  return r;
}
