/*
 * Runs the DG13 stage with a fake reader and a captured log, then checks the name and address
 * rules on their own. A helper supplies the holder's known data, the tests swap in crafted DG13
 * bytes, and the returned result and log show which values were accepted, refused or left as the
 * input gave them. Numbered fields come first; texts scanned from the whole file are the fallback,
 * tested with input that has no field sequences.
 */
import { runDg13Stage, type Dg13Input, type Dg13Result } from './dg13_stage';
import { isSameOrPrefixOfOwner, isValidAddress, isValidPersonName } from './dg13_validation';
import { der, dg13, field, personDg13, raw, text, TRAN_THI_MAI } from './__fixtures__/dg13';
import { PassportError } from '../../chip_protocol/types/errors';

/**
 * Passing an Error instead of bytes makes the fake read reject with it, which simulates a failed
 * file read. Overrides are spread last, so a row can replace any default; replacing log would
 * leave the returned array empty.
 */
async function stage(
  bytes: Uint8Array | Error,
  overrides: Partial<Dg13Input> = {},
): Promise<{ result: Dg13Result; log: string[] }> {
  const log: string[] = [];
  // The defaults belong together: 185001234 is the last nine digits of 079185001234, and mrzName
  // is the holder's name without accents. The refusal rows below depend on these relations.
  const result = await runDg13Stage({
    readDg13: async () => {
      if (bytes instanceof Error) throw bytes;
      return bytes;
    },
    startNumber: '079185001234',
    chipDocumentNumber: '185001234',
    mrzName: 'TRAN THI MAI',
    sex: 'Nữ',
    nationality: 'VNM',
    dateOfBirth: '14/03/1985',
    dateOfExpiry: '14/03/2045',
    log: (m) => log.push(m),
    ...overrides,
  });
  return { result, log };
}

describe('DG13 stage', () => {
  test('a complete DG13 fills every field and logs the details and the summary', async () => {
    const { result, log } = await stage(personDg13(TRAN_THI_MAI));
    // Nationality enters as 'VNM' and leaves as 'Việt Nam', so the DG13 text wins over the input.
    // Keys not listed here, such as tlvStrings, are not compared.
    expect(result).toMatchObject({
      fullName: 'Trần Thị Mai',
      sex: 'Nữ',
      nationality: 'Việt Nam',
      ethnicity: 'Kinh',
      religion: 'Phật giáo',
      placeOfOrigin: TRAN_THI_MAI.placeOfOrigin,
      placeOfResidence: TRAN_THI_MAI.placeOfResidence,
      identifyingMarks: TRAN_THI_MAI.identifyingMarks,
      issueDate: '10/08/2021',
      dateOfExpiry: '14/03/2045',
      fatherName: 'Trần Văn Hùng',
      motherName: 'Lê Thị Lan',
      spouseName: 'Phạm Quốc Bảo',
      oldIdNumber: '023456789',
    });
    expect(log[0]).toMatch(/^DG13 nhận được: \d+ bytes dữ liệu\.$/);
    expect(log[1]).toBe('DG13 ĐÃ GIẢI MÃ: Trích xuất được 16 trường chuẩn ASN.1.');
    expect(log[2]).toBe('=== CHI TIẾT CÁC TRƯỜNG DỮ LIỆU ĐỌC ĐƯỢC TỪ CHIP ===');
    // Fields are logged in map order straight after the heading at index 2, so field 1 is at index
    // 3 and field 2 at index 4.
    expect(log[4]).toBe('  • Trường [2]: "Trần Thị Mai"');
    expect(log).toContain('Áp dụng bộ giải mã ASN.1 DER chuẩn Bộ Công An (Định danh theo Field ID)!');
    // The summary is written last and skips undefined values. This holder has all nine, so the
    // final nine lines are exactly the summary.
    expect(log.slice(-9)).toEqual([
      '=> Họ và tên: Trần Thị Mai',
      `=> Quê quán: ${TRAN_THI_MAI.placeOfOrigin}`,
      `=> Nơi thường trú: ${TRAN_THI_MAI.placeOfResidence}`,
      '=> Ngày cấp: 10/08/2021',
      `=> Đặc điểm nhận dạng: ${TRAN_THI_MAI.identifyingMarks}`,
      '=> Họ tên bố: Trần Văn Hùng',
      '=> Họ tên mẹ: Lê Thị Lan',
      '=> Họ tên vợ/chồng: Phạm Quốc Bảo',
      '=> Số CMND 9 số cũ: 023456789',
    ]);
  });

  // Supplies name, origin and residence by number, which keeps the fallback out of the rows that
  // use it. The row about the DG1 name builds its DG13 directly, so that there is no field 2 to
  // compare the father with.
  const withName = (...fields: Uint8Array[]): Uint8Array =>
    dg13(field(2, 'Trần Thị Mai'), field(8, 'Tỉnh Bến Tre, Việt'), field(9, 'Quận 1, TP. HCM'), ...fields);

  // The relatives depend on order: a father is compared with the holder, a mother with the father
  // already accepted, a spouse with the mother. An old number is refused when a current number
  // ends with it: 185001234 closes 079185001234, and 123456789 closes C123456789.
  test.each<[string, Uint8Array, Partial<Dg13Input>, Partial<Dg13Result>]>([
    ['field 4 in capitals leaves the DG1 sex', withName(field(4, 'NAM')), { sex: 'Nữ' }, { sex: 'Nữ' }],
    ['field 4 "Nam" replaces the DG1 sex', withName(field(4, 'Nam')), { sex: 'M' }, { sex: 'Nam' }],
    [
      'field 12 with dashes replaces the expiry',
      withName(field(12, '01-02-2040')),
      {},
      { dateOfExpiry: '01/02/2040' },
    ],
    ['field 11 that is no date is refused', withName(field(11, '2021/08/10')), {}, { issueDate: undefined }],
    [
      'father equal to the holder is refused',
      withName(field(13, 'Trần Thị Mai')),
      {},
      { fatherName: undefined },
    ],
    [
      'father a prefix of the holder is refused',
      withName(field(13, 'Trần Thị')),
      {},
      { fatherName: undefined },
    ],
    [
      'father equal to the DG1 name in another case is refused',
      dg13(field(13, 'Tran Thi Mai')),
      {},
      { fatherName: undefined },
    ],
    [
      'mother equal to the accepted father is refused',
      withName(field(13, 'Trần Văn Hùng'), field(14, 'Trần Văn Hùng')),
      {},
      { fatherName: 'Trần Văn Hùng', motherName: undefined },
    ],
    [
      'spouse equal to the mother is refused',
      withName(field(14, 'Lê Thị Lan'), field(15, 'Lê Thị Lan')),
      {},
      { motherName: 'Lê Thị Lan', spouseName: undefined },
    ],
    [
      'old number that ends the CCCD number is refused',
      withName(field(16, '185001234')),
      {},
      { oldIdNumber: undefined },
    ],
    [
      'old number that ends the DG1 document number is refused',
      withName(field(16, '123456789')),
      { chipDocumentNumber: 'C123456789' },
      { oldIdNumber: undefined },
    ],
    [
      'a different 9-digit old number is accepted',
      withName(field(16, '023456789')),
      {},
      { oldIdNumber: '023456789' },
    ],
    ['an 8-digit old number is refused', withName(field(16, '02345678')), {}, { oldIdNumber: undefined }],
    [
      'an ethnicity naming a province is refused',
      withName(field(6, 'Tỉnh Đồng Nai')),
      {},
      { ethnicity: undefined },
    ],
    ['a religion with digits is refused', withName(field(7, 'Phật giáo 2')), {}, { religion: undefined }],
    [
      'marks that hold a date are refused',
      withName(field(10, 'Sẹo 01/02/2003')),
      {},
      { identifyingMarks: undefined },
    ],
  ])('%s', async (_label, bytes, input, expected) => {
    const { result } = await stage(bytes, input);
    // Copies just the keys the row names, so other fields may hold anything. A refused field reads
    // as undefined whether its key is missing or set to undefined.
    const picked = Object.fromEntries(Object.keys(expected).map((k) => [k, result[k as keyof Dg13Result]]));
    expect(picked).toEqual(expected);
  });

  test('without field sequences the fallback fills name, origin and residence from the scanned strings', async () => {
    // No INTEGER heads the inner sequence, so values must be recognised by their form. The
    // repeated address counts once, which makes '12 Trần Phú, Phường 4, Quận 5' the second address
    // and thus the residence. 14/03/1985 equals the input's date of birth and is not taken as the
    // issue date; 20-05-2022 is, rewritten with slashes.
    const bytes = der(
      0x6d,
      der(
        0x30,
        text('Nguyễn Hữu Phước'),
        text('Thôn 3, Xã Ea Tu, Tỉnh Đắk Lắk'),
        text('Thôn 3, Xã Ea Tu, Tỉnh Đắk Lắk'),
        text('12 Trần Phú, Phường 4, Quận 5'),
        text('14/03/1985'),
        text('20-05-2022'),
        text('023456789'),
        text('Kinh'),
        text('Không'),
        text('Sẹo chấm C:2cm dưới mắt phải'),
      ),
    );
    const { result, log } = await stage(bytes);
    expect(log).not.toContain('Áp dụng bộ giải mã ASN.1 DER chuẩn Bộ Công An (Định danh theo Field ID)!');
    expect(log[1]).toBe('DG13 ĐÃ GIẢI MÃ: Trích xuất được 0 trường chuẩn ASN.1.');
    expect(result).toMatchObject({
      fullName: 'Nguyễn Hữu Phước',
      placeOfOrigin: 'Thôn 3, Xã Ea Tu, Tỉnh Đắk Lắk',
      placeOfResidence: '12 Trần Phú, Phường 4, Quận 5',
      issueDate: '20/05/2022',
      oldIdNumber: '023456789',
      ethnicity: 'Kinh',
      religion: 'Không',
      identifyingMarks: 'Sẹo chấm C:2cm dưới mắt phải',
    });
  });

  test('a single scanned address becomes both origin and residence', async () => {
    const { result } = await stage(der(0x30, text('Lý Thường Kiệt'), text('Xã An Bình, Huyện Phú Giáo')));
    expect(result.placeOfOrigin).toBe('Xã An Bình, Huyện Phú Giáo');
    expect(result.placeOfResidence).toBe('Xã An Bình, Huyện Phú Giáo');
  });

  test('field numbers that gave name, origin and residence suppress the fallback', async () => {
    // The extra sequence holds the kinds of text that filled ethnicity and issue date in the
    // fallback test. They must stay unused here, although the scan can find them.
    const { result } = await stage(withName(der(0x30, text('Kinh'), text('20/05/2022'))));
    expect(result.ethnicity).toBeUndefined();
    expect(result.issueDate).toBeUndefined();
  });

  test('a DG13 that cannot be read is logged and leaves the fields absent', async () => {
    const { result, log } = await stage(new PassportError('File not found'));
    // The read rejects before the byte count is logged, so this is the only line. It carries the
    // error's name without the text 'File not found'.
    expect(log).toEqual(['Lỗi giải mã DG13: PassportError']);
    // Comparing the whole object shows that the values copied from the input before the read
    // survive the failure, and that tlvStrings keeps its initial empty array.
    expect(result).toEqual({ sex: 'Nữ', nationality: 'VNM', dateOfExpiry: '14/03/2045', tlvStrings: [] });
  });

  test('garbage bytes give no fields and no error', async () => {
    // 83 announces three length bytes, and FF FF FF claims 16,777,215 bytes of content where three
    // remain. The decoders must stop quietly, so that the log reaches the field count instead of
    // the error line.
    const { result, log } = await stage(raw(0x6d, 0x83, 0xff, 0xff, 0xff, 0x30, 0x30, 0x02));
    expect(log[1]).toBe('DG13 ĐÃ GIẢI MÃ: Trích xuất được 0 trường chuẩn ASN.1.');
    expect(result.fullName).toBeUndefined();
  });
});

describe('validity tests', () => {
  test.each([
    ['Nguyễn Văn An', true],
    ['An', false],
    ['Nguyen Van 2', false],
    ['Nguyễn<Văn', false],
    ['Phạm Khuê', false], // "khu" inside a word excludes the name
    ['Ng Văn An', false],
    ['NH Thị Bé', false],
    ['Lê Thị Thành Phố', false],
  ])('person name %p → %p', (value, expected) => {
    expect(isValidPersonName(value)).toBe(expected);
  });

  // U+FFFD is what replacement decoding puts in place of malformed UTF-8, so a partly damaged text
  // is not accepted as an address.
  test.each([
    ['Xã An Bình, Huyện Phú Giáo', true],
    ['Hanoi', false],
    ['0123456789ABCDEF', false],
    ['14/03/1985', false],
    ['Thôn \uFFFD3', false],
  ])('address %p → %p', (value, expected) => {
    expect(isValidAddress(value)).toBe(expected);
  });

  // An empty name counts as the owner's, so a caller that refuses matches refuses blanks too.
  // 'trần thị' matches as a prefix once case is ignored. Without an owner name the MRZ name still
  // decides, and one made only of spaces does not match 'Trần Văn Hùng'.
  test.each<[string, string | undefined, string, boolean]>([
    ['', 'Trần Thị Mai', 'TRAN THI MAI', true],
    ['trần thị', 'Trần Thị Mai', '', true],
    ['TRAN THI MAI', undefined, 'TRAN THI MAI', true],
    ['Trần Văn Hùng', 'Trần Thị Mai', 'TRAN THI MAI', false],
    ['Trần Văn Hùng', undefined, '  ', false],
  ])('isSameOrPrefixOfOwner(%p, %p, %p) → %p', (name, owner, mrz, expected) => {
    expect(isSameOrPrefixOfOwner(name, owner, mrz)).toBe(expected);
  });
});
