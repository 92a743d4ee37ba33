/*
 * Pins down how scanned text is sorted into CCCD, licence, link or plain text, and what each kind
 * yields as fields and as upload payload. Whole scans go through the classifier first; the two
 * record parsers and their small field rules are then tested on their own, so a failing rule can
 * be told from a failing layout. Expiry dates depend on the current year, so the CCCD cases run
 * against a fixed clock. The expected values are exact texts, down to the stock words used for
 * absent fields.
 */
import { CccdQrData } from './cccd_qr_data';
import { GplxQrData } from './gplx_qr_data';
import { UniversalQrResult, UniversalQrType, universalQrTypeText } from './universal_qr_result';

/**
 * Months count from zero, so this is 15 June 2025. The expected expiry dates hold for that year: a
 * birth in 2001 gives age 24 and an expiry in 2026.
 */
const in2025 = { now: () => new Date(2025, 5, 15) };
const parse = (text: string) => UniversalQrResult.parse(text, in2025);

/**
 * Field order is number, old number, name, birth, sex, address, issue date. The address holds
 * commas, which must not split it.
 */
const CCCD_FULL = '079203001234|123456789|Nguyễn Văn An|15032001|Nam|12 Lê Lợi, Quận 1, TP.HCM|20042021';

describe('classification', () => {
  // Several rows could fit two kinds, so they fix the precedence. A bare twelve-digit number is a
  // CCCD, not plain text, and a link whose path has four semicolon-separated parts is still a
  // link, not a licence. Eleven digits fall through to text, as does a link with another scheme
  // such as ftp.
  test.each([
    ['  079203001234  ', UniversalQrType.cccd, '079203001234'],
    [CCCD_FULL, UniversalQrType.cccd, CCCD_FULL],
    [
      '790123456789;NGUYEN VAN AN;15031990;B2',
      UniversalQrType.gplx,
      '790123456789;NGUYEN VAN AN;15031990;B2',
    ],
    ['HtTpS://Example.com/Path', UniversalQrType.url, 'HtTpS://Example.com/Path'],
    ['http://x', UniversalQrType.url, 'http://x'],
    ['https://example.com/a;b;c;d', UniversalQrType.url, 'https://example.com/a;b;c;d'],
    ['ftp://example.com', UniversalQrType.text, 'ftp://example.com'],
    ['\n Xin chào các bạn \t', UniversalQrType.text, 'Xin chào các bạn'],
    ['07920300123', UniversalQrType.text, '07920300123'],
    // name and birth empty: not a CCCD; six fields led by twelve digits: not a licence either
    [
      '079203001234|123456789|||Nam|addr|20042021',
      UniversalQrType.text,
      '079203001234|123456789|||Nam|addr|20042021',
    ],
    ['', UniversalQrType.text, ''],
  ])('%j is %s', (text, type, raw) => {
    const result = parse(text);
    expect(result.type).toBe(type);
    // The raw text loses its outer blanks but keeps its inner form, including the capitals of a
    // link.
    expect(result.rawText).toBe(raw);
    // These four checks together demand that the data matching the type is set and the other three
    // are left undefined.
    expect(result.cccdData !== undefined).toBe(type === UniversalQrType.cccd);
    expect(result.gplxData !== undefined).toBe(type === UniversalQrType.gplx);
    expect(result.urlText).toBe(type === UniversalQrType.url ? raw : undefined);
    expect(result.plainText).toBe(type === UniversalQrType.text ? raw : undefined);
  });

  test('type text form', () => {
    // A string enum has no reverse mapping, so Object.values gives just the four values, in
    // declaration order.
    expect(Object.values(UniversalQrType).map(universalQrTypeText)).toEqual([
      'UniversalQrType.cccd',
      'UniversalQrType.gplx',
      'UniversalQrType.url',
      'UniversalQrType.text',
    ]);
  });
});

describe('CccdQrData.parse', () => {
  // Spreading turns the record into a plain object of its own fields, and a rejected scan stays
  // undefined, so the comparison fails instead of throwing.
  const fields = (d: CccdQrData | undefined) => d && { ...d };
  // Columns follow the destructuring order in the test body. An old number counts when nine digits
  // remain: '123-456-789' becomes '123456789', while '12345678' is dropped. The card number is the
  // first twelve digits found, so 'x0792030012345' gives '079203001234' without the last 5. A
  // field that is present but empty stays '', as the name does in the last row, whereas a field
  // beyond the end of the record becomes '---'. A birth like '1-5-1990' is kept with slashes, but
  // having six digits it gives no expiry.
  test.each([
    [
      'bare twelve digits',
      '079203001234',
      ['079203001234', undefined, 'CÔNG DÂN VIỆT NAM', '---', '---', '---', '---', '---'],
    ],
    [
      'seven fields',
      CCCD_FULL,
      [
        '079203001234',
        '123456789',
        'Nguyễn Văn An',
        '15/03/2001',
        'Nam',
        '12 Lê Lợi, Quận 1, TP.HCM',
        '20/04/2021',
        '15/03/2026',
      ],
    ],
    [
      'empty old number',
      '079203001234||Trần Thị Bình|01011960|Nữ|Hà Nội|02022022',
      [
        '079203001234',
        undefined,
        'Trần Thị Bình',
        '01/01/1960',
        'Nữ',
        'Hà Nội',
        '02/02/2022',
        'Không thời hạn',
      ],
    ],
    [
      'eight-digit old number',
      '079203001234|12345678|Lê C|01011990|Nam|Huế|02022022',
      ['079203001234', undefined, 'Lê C', '01/01/1990', 'Nam', 'Huế', '02/02/2022', '01/01/2030'],
    ],
    [
      'old number with separators',
      '079203001234|123-456-789|Lê C|01011990|Nam|Huế|02022022',
      ['079203001234', '123456789', 'Lê C', '01/01/1990', 'Nam', 'Huế', '02/02/2022', '01/01/2030'],
    ],
    [
      'four fields, birth not eight digits',
      '079203001234|123456789|Phạm D|1-5-1990',
      ['079203001234', '123456789', 'Phạm D', '1/5/1990', '---', '---', '---', '---'],
    ],
    [
      'number spread over the first field',
      'ID 0792-0300-1234|123456789|Võ E|01011990|Nam|Huế|02022022',
      ['079203001234', '123456789', 'Võ E', '01/01/1990', 'Nam', 'Huế', '02/02/2022', '01/01/2030'],
    ],
    [
      'twelve-digit run inside a longer first field',
      'x0792030012345|123456789||01011990',
      ['079203001234', '123456789', '', '01/01/1990', '---', '---', '---', '01/01/2030'],
    ],
  ])('%s', (_, text, expected) => {
    const [cccdNumber, oldIdNumber, fullName, dateOfBirth, sex, address, issueDate, expiryDate] = expected;
    // toEqual treats an undefined property like an absent one, so a dropped old number passes
    // either way.
    expect(fields(CccdQrData.parse(text, in2025))).toEqual({
      cccdNumber,
      oldIdNumber,
      fullName,
      dateOfBirth,
      sex,
      address,
      issueDate,
      expiryDate,
    });
  });

  // Two forms are accepted: exactly twelve digits alone, or at least four pipe-separated fields
  // with a usable number. These rows each miss one condition; the fifth has enough fields and a
  // good number but neither name nor birth.
  test.each([
    ['empty', '   '],
    ['three fields', '079203001234|123456789|Nguyễn Văn An'],
    ['short first field without twelve digits', '12345|123456789|Nguyễn Văn An|15032001'],
    ['long first field without digits', 'abcdefghij|123456789|Nguyễn Văn An|15032001'],
    ['name and birth empty', '079203001234|123456789|||Nam|addr|20042021'],
    ['eleven digits', '07920300123'],
    ['thirteen digits', '0792030012345'],
  ])('%s is not a CCCD', (_, text) => {
    expect(CccdQrData.parse(text, in2025)).toBeUndefined();
  });

  // The card runs to the birthday on which the holder turns 25, 40 or 60, whichever comes next,
  // and has no end from 60 on. Age is the difference of years: 2025 - 2000 = 25 has already
  // reached the first step, so the expiry is 2000 + 40 = 2040. A birth in 2030 gives -5, which is
  // below 25, hence 2055. Without eight digits, as in '15/03/90', no year can be read and the
  // result is '---'.
  test.each([
    ['15032001', '15/03/2026'], // 24 years old
    ['15032000', '15/03/2040'], // 25
    ['15031986', '15/03/2026'], // 39
    ['15031985', '15/03/2045'], // 40
    ['15031966', '15/03/2026'], // 59
    ['15031965', 'Không thời hạn'], // 60
    ['15031920', 'Không thời hạn'],
    ['15/03/2030', '15/03/2055'], // future year counts as young
    ['15/03/90', '---'],
    ['', '---'],
  ])('expiry of birth %j in 2025 is %j', (birth, expiry) => {
    expect(CccdQrData._calculateExpiry(birth, in2025)).toBe(expiry);
  });

  // Eight digits are cut into day, month and year with no calendar check, so '99999999' passes.
  // Other text only has its dashes turned into slashes, and outer blanks stay, unlike in the
  // licence rule of the same name further down.
  test.each([
    ['15032001', '15/03/2001'],
    ['99999999', '99/99/9999'],
    ['15-03-01', '15/03/01'],
    [' 1-2-3 ', ' 1/2/3 '],
    ['', ''],
  ])('_formatDate(%j) = %j', (text, formatted) => {
    expect(CccdQrData._formatDate(text)).toBe(formatted);
  });
});

describe('GplxQrData.parse', () => {
  type Fields = [string, string, string, string, string, string, string, string | undefined];
  // Flattens the record into a tuple so that a row stays short. The order must match the rows
  // below, and the set of defaulted fields is left out because it has its own test.
  const asFields = (d: GplxQrData | undefined): Fields | undefined =>
    d && [
      d.licenceNumber,
      d.fullName,
      d.dateOfBirth,
      d.licenceClass,
      d.issuingPlace,
      d.issueDate,
      d.expiryDate,
      d.verificationUrl,
    ];

  test.each<[string, string, Fields]>([
    [
      'A: full record',
      '790123456789;NGUYEN VAN AN;15031990;B2;20052015;20052025;Hà Nội',
      [
        '790123456789',
        'NGUYEN VAN AN',
        '15/03/1990',
        'B2',
        'Sở GTVT Hà Nội',
        '20/05/2015',
        '20/05/2025',
        undefined,
      ],
    ],
    [
      'A: link field taken out, classes formatted',
      'AB123456789;Trần Bình;1-2-1985;b1, b2;https://gplx.example/x?id=1',
      [
        '123456789',
        'Trần Bình',
        '1/2/1985',
        'B1, B2',
        'Sở Giao thông vận tải',
        '',
        '',
        'https://gplx.example/x?id=1',
      ],
    ],
    [
      'A: the last link field of the record line wins',
      '123456789;Lê C;HTTP://first.example;01011990;C;https://second.example',
      ['123456789', 'Lê C', '01/01/1990', 'C', 'Sở Giao thông vận tải', '', '', 'https://second.example'],
    ],
    [
      'A: a link line wins over link fields',
      'https://first.example/a\nGP12;Lê C;1990;C;x;y;Cục Đường bộ;HTTPS://field.example\nhttps://last.example/b',
      ['12', 'Lê C', '1990', 'C', 'Cục Đường bộ', 'x', 'y', 'https://last.example/b'],
    ],
    [
      'A: short number accepted with six fields, unknown class upper-cased',
      'X;Phạm D;01011990;zz;01012020;01012030',
      ['X', 'Phạm D', '01/01/1990', 'ZZ', 'Sở Giao thông vận tải', '01/01/2020', '01/01/2030', undefined],
    ],
    [
      'A: short number accepted with a valid class',
      '1234;Phạm D;01011990;FE',
      ['1234', 'Phạm D', '01/01/1990', 'FE', 'Sở Giao thông vận tải', '', '', undefined],
    ],
    [
      'A: empty fields get their defaults',
      '123456789012;;;',
      ['123456789012', 'CHỦ PHƯƠNG TIỆN', '---', 'B2', 'Sở Giao thông vận tải', '', '', undefined],
    ],
    [
      'B: one field per line',
      '790123456789\r\nNGUYEN VAN AN\n\n15/03/1990\nB2\n20/05/2015\n20/05/2025\nHà Nội\nhttps://verify.example/1',
      [
        '790123456789',
        'NGUYEN VAN AN',
        '15/03/1990',
        'B2',
        'Sở GTVT Hà Nội',
        '20/05/2015',
        '20/05/2025',
        'https://verify.example/1',
      ],
    ],
    [
      'B: no class line, fields from index 4, third date ignored',
      '790123456789\nLÊ VĂN C\n01011990\nSở GTVT Huế\n01/01/2020\n01/01/2030\n02/02/2040\nĐà Nẵng',
      [
        '790123456789',
        'LÊ VĂN C',
        '01/01/1990',
        'B2',
        'Sở GTVT Đà Nẵng',
        '01/01/2020',
        '01/01/2030',
        undefined,
      ],
    ],
    [
      'C: fields in any order, twelve digits twice, third date overwrites expiry',
      'NGUYỄN VĂN ĐỨC|790123456789|15/03/1990|b1 / b2|Sở GTVT TP. Hồ Chí Minh|20/05/2015|20/05/2025|01/01/2035|111122223333',
      [
        '790123456789',
        'NGUYỄN VĂN ĐỨC',
        '15/03/1990',
        'B1, B2',
        'Sở GTVT TP. Hồ Chí Minh',
        '20/05/2015',
        '01/01/2035',
        undefined,
      ],
    ],
    [
      'C: defaults and bare province',
      '12|C|x|Đà Nẵng GTVT',
      ['---', 'CHỦ PHƯƠNG TIỆN', '---', 'C', 'Sở GTVT Đà Nẵng GTVT', '', '', undefined],
    ],
    [
      'D: labelled text',
      'GIẤY PHÉP LÁI XE\nHọ tên: Nguyễn Văn An\nNgày sinh: 15-03-1990\nSố: 790123456789\nNơi cấp: Hà Nội\nHạng: B1, B2',
      ['790123456789', 'Nguyễn Văn An', '15/03/1990', 'B1, B2', 'Sở GTVT Hà Nội', '', '', undefined],
    ],
    [
      'D: defaults',
      'Giấy phép lái xe hạng A1',
      ['---', 'CHỦ PHƯƠNG TIỆN', '---', 'A1', 'Sở Giao thông vận tải', '', '', undefined],
    ],
    [
      'D: class from the first code word when the labelled one is not a class',
      'GPLX so 790123456789 hang: B2 cap ngay\nhttps://verify.example/d',
      [
        '790123456789',
        'CHỦ PHƯƠNG TIỆN',
        '---',
        'B2',
        'Sở Giao thông vận tải',
        '',
        '',
        'https://verify.example/d',
      ],
    ],
  ])('%s', (_, text, expected) => {
    expect(asFields(GplxQrData.parse(text))).toEqual(expected);
  });

  // The first three rows keep CCCD-like content out of the licence parser, even when a class such
  // as B2 stands among the fields. Pipes need a class to count as a licence, and lines need a
  // number with enough digits.
  test.each([
    ['CCCD content', CCCD_FULL],
    ['bare CCCD number', '079203001234'],
    ['six pipe fields led by twelve digits', '079203001234|x|||B2|y'],
    ['no layout and no keyword', 'abc;def;ghi;jkl'],
    ['pipes without a class', 'NGUYEN VAN E|790123456789|01/01/1990'],
    ['lines without enough digits', 'abc\ndef\nghi\nB2'],
    ['empty', ' \n '],
  ])('%s is not a licence', (_, text) => {
    expect(GplxQrData.parse(text)).toBeUndefined();
  });

  // A stock value is told apart from the same value read from the code.
  test.each([
    ['A: everything read', '790123456789;NGUYEN VAN AN;15031990;B2;20052015;20052025;Sở GTVT Hà Nội', []],
    ['A: empty name, class and place', '123456789012;;;;;;', ['fullName', 'issuingPlace', 'licenceClass']],
    ['A: no place field', '790123456789;Lê C;01011990;B2', ['issuingPlace']],
    ['B: no class line, place read', '790123456789\nLê C\n01/01/1990\nx\nHà Nội', ['licenceClass']],
    ['B: class read, no place line', '790123456789\nLê C\n01/01/1990\nB2\n01/01/2020', ['issuingPlace']],
    ['C: place read, no name', '790123456789|B2|Sở GTVT Huế', ['fullName']],
    ['D: class word found, place read', 'GPLX hạng B2\nNơi cấp: Hà Nội', ['fullName']],
    ['D: no class, no place', 'GIẤY PHÉP LÁI XE\nHọ tên: Nguyen Van Tam', ['issuingPlace', 'licenceClass']],
  ])('%s: defaulted %j', (_, text, fields) => {
    // Sorted because the order in which defaults are noted does not matter; the expected lists are
    // therefore alphabetical. 'B2' read from the code is not listed, while the same 'B2' filled in
    // for an empty field is.
    expect([...GplxQrData.parse(text)!.defaulted].sort()).toEqual(fields);
  });
});

describe('licence field rules', () => {
  // Known class codes are picked out, capitalised, stripped of repeats and joined with a comma and
  // a blank. Codes match as a whole, so 'c1e' gives 'C1E' and not C1 and E. Text without a known
  // code is kept, trimmed and in capitals.
  test.each([
    ['b2 / c', 'B2, C'],
    ['B2,B2', 'B2'],
    ['c1e+ce', 'C1E, CE'],
    ['hạng b2', 'B2'],
    ['xyz', 'XYZ'],
    ['  q ', 'Q'],
  ])('_formatHang(%j) = %j', (text, formatted) => {
    expect(GplxQrData._formatHang(text)).toBe(formatted);
  });

  // Stricter than the formatting rule: every piece between separators must be a class, so one
  // stray 'X' makes the text fail, and there must be at least one piece.
  test.each([
    ['B2 C', true],
    ['a1;A2/fb2+d-DE', true],
    [' b ', true],
    ['B2 X', false],
    ['', false],
    [' ,; ', false],
    ['B22', false],
  ])('_isHang(%j) = %s', (text, isHang) => {
    expect(GplxQrData._isHang(text)).toBe(isHang);
  });

  // Eight digits are rewritten only when the last four make a plausible year: 1990 passes, while
  // 1890 and 2101 leave the text as it was. Dots vanish because the digits are counted without
  // them.
  test.each([
    ['1-2-1990', '1/2/1990'],
    ['01021990', '01/02/1990'],
    [' 01.02.1990 ', '01/02/1990'],
    ['01021890', '01021890'],
    ['01022101', '01022101'],
    ['0102199', '0102199'],
    ['  ', ''],
  ])('_formatDate(%j) = %j', (text, formatted) => {
    expect(GplxQrData._formatDate(text)).toBe(formatted);
  });

  // Either a date with separators and a four-digit year or eight digits in total will do.
  // '0102-1990x' counts since its digits are 01021990; '1/2/90' has too short a year.
  test.each([
    ['1-2-1990', true],
    ['01021990', true],
    ['01/02/2100', true],
    ['01021890', false],
    ['0102-1990x', true],
    ['1/2/90', false],
  ])('_isDate(%j) = %s', (text, isDate) => {
    expect(GplxQrData._isDate(text)).toBe(isDate);
  });

  // A bare province gets the office prefix. Text that already names an authority, in capitals or
  // not, is only trimmed, and empty text gets the stock authority.
  test.each([
    ['Hà Nội', 'Sở GTVT Hà Nội'],
    ['Cục Đường bộ Việt Nam', 'Cục Đường bộ Việt Nam'],
    ['CỤC CSGT', 'CỤC CSGT'],
    [' sở gtvt Huế ', 'sở gtvt Huế'],
    ['Bộ GTVT', 'Bộ GTVT'],
    ['', 'Sở Giao thông vận tải'],
  ])('_normalizeNoiCap(%j) = %j', (text, normalised) => {
    expect(GplxQrData._normalizeNoiCap(text)).toBe(normalised);
  });
});

describe('toUploadPayload', () => {
  // Goes through the fixed clock as well, so the expiry inside a CCCD payload does not change with
  // the year of the test run.
  const payloadOf = (text: string) => parse(text).toUploadPayload();

  test('CCCD keys in order', () => {
    const payload = payloadOf('079203001234||Nguyễn Văn An|15032001|Nam|Huế|20042021');
    expect(Object.keys(payload)).toEqual(['raw', 'device', 'type', 'parsed']);
    // Comparing entries as an array checks the key order, which toEqual on two objects would
    // ignore. The undefined old number has become ''.
    expect(Object.entries(payload.parsed as object)).toEqual([
      ['ten_khach_hang', 'Nguyễn Văn An'],
      ['so_cccd', '079203001234'],
      ['cmnd_cu', ''],
      ['ngay_sinh', '15/03/2001'],
      ['gioi_tinh', 'Nam'],
      ['dia_chi', 'Huế'],
      ['ngay_cap_cccd', '20/04/2021'],
      ['ngay_het_han_cccd', '15/03/2026'],
      ['noi_cap_cccd', 'Cục Cảnh sát QLHC về TTXH'],
    ]);
    // toMatchObject leaves out the parsed part, which was compared just above.
    expect(payload).toMatchObject({
      raw: '079203001234||Nguyễn Văn An|15032001|Nam|Huế|20042021',
      device: 'App Hỗ Trợ Velora',
      type: 'cccd',
    });
  });

  test('licence keys in order, link last', () => {
    const payload = payloadOf('AB123456789;Trần Bình;1-2-1985;b1, b2;https://gplx.example/x');
    expect(payload.type).toBe('gplx');
    // The licence number has lost its letters, and the two absent dates are sent as empty strings
    // instead of being left out.
    expect(Object.entries(payload.parsed as object)).toEqual([
      ['ten_khach_hang', 'Trần Bình'],
      ['so_gplx', '123456789'],
      ['hang_gplx', 'B1, B2'],
      ['ngay_sinh', '1/2/1985'],
      ['noi_cap_gplx', 'Sở Giao thông vận tải'],
      ['ngay_cap_gplx', ''],
      ['ngay_het_han_gplx', ''],
      ['verify_url', 'https://gplx.example/x'],
    ]);
  });

  test('licence without link has no verify_url', () => {
    // The key itself must be absent; an empty link would not do.
    expect(payloadOf('1234;Phạm D;01011990;FE').parsed).not.toHaveProperty('verify_url');
  });

  // Built with the constructor because parse fills in the data that belongs to the type it picks,
  // so these fallbacks cannot be reached through it. A missing licence record still sends class B2
  // and the stock authority, and a missing CCCD record still sends its issuer; the other fields
  // become ''.
  test.each([
    ['url', new UniversalQrResult(UniversalQrType.url, 'https://a.example'), { url: 'https://a.example' }],
    ['text', new UniversalQrResult(UniversalQrType.text, 'xin chào'), { text: 'xin chào' }],
    [
      'cccd without record',
      new UniversalQrResult(UniversalQrType.cccd, 'x'),
      {
        ten_khach_hang: '',
        so_cccd: '',
        cmnd_cu: '',
        ngay_sinh: '',
        gioi_tinh: '',
        dia_chi: '',
        ngay_cap_cccd: '',
        ngay_het_han_cccd: '',
        noi_cap_cccd: 'Cục Cảnh sát QLHC về TTXH',
      },
    ],
    [
      'gplx without record',
      new UniversalQrResult(UniversalQrType.gplx, 'x'),
      {
        ten_khach_hang: '',
        so_gplx: '',
        hang_gplx: 'B2',
        ngay_sinh: '',
        noi_cap_gplx: 'Sở Giao thông vận tải',
        ngay_cap_gplx: '',
        ngay_het_han_gplx: '',
      },
    ],
  ])('%s falls back to defaults', (_, result, parsed) => {
    expect(result.toUploadPayload()).toEqual({
      raw: result.rawText,
      device: 'App Hỗ Trợ Velora',
      type: result.type,
      parsed,
    });
  });
});
