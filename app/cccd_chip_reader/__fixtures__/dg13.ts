/** Builders for DG13 files in the card's layout (tests and fixtures only). */

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Writes the tag, the length and the joined parts. A tag above 0xff takes two bytes. A length
 * below 0x80 takes one byte, up to 0xff it is 81 and one byte, beyond that 82 and two bytes: 300
 * bytes of content give 82 01 2c. Two length bytes hold at most 65535, so content must not exceed
 * that.
 */
export function der(tag: number, ...parts: Uint8Array[]): Uint8Array {
  const length = parts.reduce((sum, p) => sum + p.length, 0);
  const tagBytes = tag > 0xff ? [tag >> 8, tag & 0xff] : [tag];
  const lengthBytes =
    length < 0x80 ? [length] : length < 0x100 ? [0x81, length] : [0x82, length >> 8, length & 0xff];
  const out = new Uint8Array(tagBytes.length + lengthBytes.length + length);
  out.set([...tagBytes, ...lengthBytes]);
  let offset = tagBytes.length + lengthBytes.length;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

export const raw = (...bytes: number[]): Uint8Array => new Uint8Array(bytes);
/**
 * The length counts UTF-8 bytes, not characters, so accented letters take more than one. "Kinh"
 * becomes 0c 04 4b 69 6e 68. Another tag changes only the first byte, not the encoding of the
 * text.
 */
export const text = (value: string, tag = 0x0c): Uint8Array => der(tag, utf8(value));

/** One field sequence: 30 L 02 01 nn, then its values (texts given as strings become UTF8String). */
export function field(fieldNumber: number, ...values: (string | Uint8Array)[]): Uint8Array {
  // A Uint8Array value is inserted as it is, so it must already carry its own tag and length.
  // Without values the field is just 30 03 02 01 nn.
  return der(0x30, raw(0x02, 0x01, fieldNumber), ...values.map((v) => (typeof v === 'string' ? text(v) : v)));
}

/** The DG13 template: 6D L, the fields wrapped in one sequence headed by an object identifier. */
export function dg13(...content: Uint8Array[]): Uint8Array {
  return der(0x6d, der(0x30, der(0x06, raw(0x2b, 0x06, 0x01, 0x04, 0x01, 0x82, 0x37)), ...content));
}

/**
 * The optional members may be left out or empty; personDg13 treats both alike.
 */
export interface Dg13Person {
  cccdNumber: string;
  fullName: string;
  dateOfBirth: string;
  sex: 'Nam' | 'Nữ';
  nationality: string;
  ethnicity: string;
  religion: string;
  placeOfOrigin: string;
  placeOfResidence: string;
  identifyingMarks: string;
  issueDate: string;
  dateOfExpiry: string;
  fatherName?: string;
  motherName?: string;
  spouseName?: string;
  oldIdNumber?: string;
}

/**
 * Every optional member is filled, so the DG13 built from it has a value in all 16 fields.
 */
export const TRAN_THI_MAI: Dg13Person = {
  cccdNumber: '079185001234',
  fullName: 'Trần Thị Mai',
  dateOfBirth: '14/03/1985',
  sex: 'Nữ',
  nationality: 'Việt Nam',
  ethnicity: 'Kinh',
  religion: 'Phật giáo',
  placeOfOrigin: 'Xã Tân Phú, Huyện Châu Thành, Tỉnh Bến Tre',
  placeOfResidence: '45/2 Lê Lợi, Phường Bến Nghé, Quận 1, TP. Hồ Chí Minh',
  identifyingMarks: 'Nốt ruồi C:1cm trên trước mép trái',
  issueDate: '10/08/2021',
  dateOfExpiry: '14/03/2045',
  fatherName: 'Trần Văn Hùng',
  motherName: 'Lê Thị Lan',
  spouseName: 'Phạm Quốc Bảo',
  oldIdNumber: '023456789',
};

/** A complete DG13 for a person, fields 1–16 in order. */
export function personDg13(p: Dg13Person): Uint8Array {
  // A missing parent, spouse or old number still gets its field, holding the number alone, so the
  // file has 16 fields whoever the person is.
  return dg13(
    field(1, p.cccdNumber),
    field(2, p.fullName),
    field(3, p.dateOfBirth),
    field(4, p.sex),
    field(5, p.nationality),
    field(6, p.ethnicity),
    field(7, p.religion),
    field(8, p.placeOfOrigin),
    field(9, p.placeOfResidence),
    field(10, p.identifyingMarks),
    field(11, p.issueDate),
    field(12, p.dateOfExpiry),
    field(13, ...(p.fatherName ? [p.fatherName] : [])),
    field(14, ...(p.motherName ? [p.motherName] : [])),
    field(15, ...(p.spouseName ? [p.spouseName] : [])),
    field(16, ...(p.oldIdNumber ? [p.oldIdNumber] : [])),
  );
}
