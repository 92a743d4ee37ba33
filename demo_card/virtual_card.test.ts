/*
 * Tests the virtual card from its file contents up to its protected commands. The first groups
 * build the MRZ and the data group files and take them apart again with the TLV reader. The next
 * group sends plain APDUs to one shared card, where the selection left by one row affects the rows
 * after it. The Secure Messaging tests mostly start from a card and terminal with an open session,
 * then compare what the terminal reads with the card's own file bytes, or tamper with a command
 * and check that the session ends.
 */
import { decode } from 'jpeg-js';
import { fromHex, hex } from '../chip_protocol/extension/hex';
import { concat, byteAt } from './bytes';
import { buildDg13 } from './dg13';
import { mrzOf } from './lds_files';
import { td1Mrz } from './mrz';
import { accessDataOf, type CardHolder } from './persons';
import { PORTRAIT_STYLES, portraitJpeg } from '../testing/virtual_card/portrait_drawing';
import { PORTRAIT_JPEG_BASE64 } from './portraits';
import { command, TestTerminal } from '../testing/virtual_card/test_terminal';
import { openedTerminal } from '../testing/virtual_card/opened_terminal';
import { readTlv, readTlvList } from './tlv';
import { VirtualCard } from './virtual_card';
import { elementAt } from '../chip_protocol/extension/checked_index';
import {
  expectedDg13Texts,
  LO_THI_HUONG,
  NGUYEN_VAN_AN,
  TEST_PERSONS,
  TestCard,
  TRAN_THI_BICH_NGOC,
} from '../testing/virtual_card';

/**
 * The status word is the last two bytes of a response, after any data.
 */
const swOf = (response: Uint8Array): string => hex(response.subarray(-2)).toUpperCase();

describe('TD1 MRZ', () => {
  test('reproduces the TD1 specimen of ICAO Doc 9303 part 5', () => {
    const mrz = td1Mrz({
      documentCode: 'I',
      issuingState: 'UTO',
      documentNumber: 'D23145890',
      optionalData1: '',
      dateOfBirth: '740812',
      sex: 'F',
      dateOfExpiry: '120415',
      nationality: 'UTO',
      optionalData2: '',
      name: 'ERIKSSON<<ANNA<MARIA',
    });
    // The three lines of 30 characters are joined without line breaks. Check digits use the
    // weights 7, 3, 1: for 740812 the sum is 49 + 12 + 0 + 56 + 3 + 2 = 122, so the digit is 2.
    expect(mrz).toBe(
      'I<UTOD231458907<<<<<<<<<<<<<<<' + '7408122F1204159UTO<<<<<<<<<<<6' + 'ERIKSSON<<ANNA<MARIA<<<<<<<<<<',
    );
  });

  test.each([
    [
      NGUYEN_VAN_AN,
      'IDVNM0900123450001090012345<<<',
      '9003152M3003150VNM<<<<<<<<<<<',
      'NGUYEN<<VAN<AN<<<<<<<<<<<<<<<<',
    ],
    [
      TRAN_THI_BICH_NGOC,
      'IDVNM1850043218079185004321<<<',
      '8511021F4511023VNM<<<<<<<<<<<',
      'TRAN<<THI<BICH<NGOC<<<<<<<<<<<',
    ],
    [
      LO_THI_HUONG,
      'IDVNM3030098766014303009876<<<',
      '0309149F2809148VNM<<<<<<<<<<<',
      'LO<<THI<HUONG<<<<<<<<<<<<<<<<<',
    ],
  ])(
    '%#: document number, CCCD number, dates and name without diacritics',
    (person, line1, line2Start, line3) => {
      const mrz = mrzOf(person);
      expect(mrz).toHaveLength(90);
      expect(mrz.slice(0, 30)).toBe(line1);
      expect(mrz.slice(30, 59)).toBe(line2Start);
      expect(mrz.slice(60)).toBe(line3);
    },
  );
});

describe('files of the card', () => {
  test.each(TEST_PERSONS.map((p) => [p.key, p] as const))(
    'DG13 of %s carries every field as UTF-8 text',
    (_key, person: CardHolder) => {
      const dg13 = readTlv(buildDg13(person));
      expect(dg13.tag).toBe(0x6d);
      // Two wrappers surround the fields: the outer 6D and one inner element. Each field is in
      // turn a constructed element that holds its number first and then one or more texts.
      const fields = readTlvList(readTlv(dg13.value).value);
      const texts = new Map<number, string>();
      for (const field of fields) {
        const [number, ...values] = readTlvList(field.value);
        if (number === undefined) throw new Error('a DG13 field without its number');
        expect(number.tag).toBe(0x02);
        // With fatal set, bytes that are not valid UTF-8 throw instead of turning into replacement
        // characters. Joining by one space rebuilds a text that is stored in parts, such as the
        // place of residence.
        const text = values.map((v) => new TextDecoder('utf-8', { fatal: true }).decode(v.value)).join(' ');
        // A field with empty text is left out of the map, so the expected map must not list it
        // either.
        if (text) texts.set(byteAt(number.value, 0), text);
      }
      expect(texts).toEqual(expectedDg13Texts(person));
      expect(texts.get(2)).toBe(person.fullName);
    },
  );

  test('the residence of the demonstration person is stored as two texts', () => {
    // Index 8 is the ninth field. Its tags are the INTEGER with the field number and two
    // UTF8Strings, one for each stored part.
    const field9 = elementAt(readTlvList(readTlv(readTlv(buildDg13(NGUYEN_VAN_AN)).value).value), 8);
    expect(readTlvList(field9.value).map((e) => e.tag)).toEqual([0x02, 0x0c, 0x0c]);
  });

  test('DG2 wraps an ISO/IEC 19794-5 record around a decodable JPEG', () => {
    const dg2 = new TestCard().fileContent('DG2')!;
    const group = readTlv(readTlv(dg2).value);
    expect(group.tag).toBe(0x7f61);
    const groupParts = readTlvList(group.value);
    const [count, template] = [elementAt(groupParts, 0), elementAt(groupParts, 1)];
    expect([count.tag, count.value[0], template.tag]).toEqual([0x02, 1, 0x7f60]);
    const templateParts = readTlvList(template.value);
    const [header, block] = [elementAt(templateParts, 0), elementAt(templateParts, 1)];
    expect([header.tag, block.tag]).toEqual([0xa1, 0x5f2e]);
    const record = block.value;
    expect(hex(record.subarray(0, 8))).toBe('46414300' + '30313000');
    // The record is a view into the DG2 bytes, so the DataView needs its byteOffset; without it
    // the offsets below would count from the start of the underlying buffer.
    const view = new DataView(record.buffer, record.byteOffset);
    expect(view.getUint32(8)).toBe(record.length);
    // The number of feature points must be zero for the fixed offset 46 below: 14 bytes of record
    // header, 20 of facial information and 12 of image information. Any feature points would stand
    // before the image information and push the JPEG back.
    expect(view.getUint16(18)).toBe(0);
    const jpeg = record.subarray(46);
    expect(hex(jpeg.subarray(0, 2))).toBe('ffd8');
    const image = decode(jpeg, { useTArray: true });
    // Width and height in the record must agree with those the decoder finds in the JPEG itself.
    expect([image.width, image.height]).toEqual([view.getUint16(36), view.getUint16(38)]);
    expect(jpeg.length).toBeGreaterThan(1000);
  });

  test.each(Object.keys(PORTRAIT_STYLES))('the stored portrait of %s is what the drawing encodes', (key) => {
    const style = PORTRAIT_STYLES[key];
    if (style === undefined) throw new Error(`no portrait style ${key}`);
    // The comparison is byte for byte, so a change to a style, the drawing or the JPEG encoding
    // also requires new stored portraits.
    expect(Buffer.from(portraitJpeg(style)).toString('base64')).toBe(PORTRAIT_JPEG_BASE64[key]);
  });

  test('EF.COM lists only the data groups the card holds', () => {
    // The last element of EF.COM is the tag list: 61 for DG1, 75 for DG2 and 6D for DG13, written
    // one after another.
    const tagList = (card: VirtualCard): string =>
      hex(readTlvList(readTlv(card.fileContent('COM')!).value).at(-1)!.value);
    expect(tagList(new TestCard())).toBe('61756d');
    expect(tagList(new TestCard({ faults: { missingFiles: ['DG2'] } }))).toBe('616d');
  });
});

describe('plain commands', () => {
  // The rows share this card and depend on their order. EXTERNAL AUTHENTICATE has to come before
  // any GET CHALLENGE, DG1 is not found while the MF is selected, and the read at offset 0x60 uses
  // the EF that the SFI read before it made current. Moving or inserting a row can change later
  // status words.
  const card = new TestCard();
  test.each([
    ['external authenticate without challenge', '0082000028' + '00'.repeat(40) + '28', '6985'],
    ['select eMRTD application', '00A4040C07A0000002471001', '9000'],
    ['select unknown application', '00A4040C07A0000002471002', '6A82'],
    ['select MF without data', '00A40000', '9000'],
    ['select MF by 3F00', '00A40000023F00', '9000'],
    ['select MF by 3F00, P2 0C', '00A4000C023F00', '9000'],
    ['select MF, P2 0C, no data', '00A4000C', '9000'],
    ['select EF.CardAccess', '00A4020C02011C', '9000'],
    ['select DG1 in the MF', '00A4020C020101', '6A82'],
    ['select with wrong P1', '00A4080C02011C', '6A86'],
    ['read EF.CardAccess by SFI', '00B09C0008', '9000'],
    ['read past the end of EF.CardAccess', '00B0006000', '6B00'],
    ['get challenge', '0084000008', '9000'],
    ['get challenge of 16 bytes', '0084000010', '6700'],
    ['select application again', '00A4040C07A0000002471001', '9000'],
    ['read DG1 by SFI without SM', '00B0810008', '6982'],
    ['read DG13 by odd INS without SM', '00B1000D03540100' + '08', '6982'],
    ['read by an SFI the card lacks', '00B0850008', '6A82'],
    ['unknown instruction', '00CA010100', '6D00'],
    ['logical channel class', '01A4040C07A0000002471001', '6E00'],
    ['lengths that do not add up', '00A4040C09A000000247', '6700'],
    ['protected command without a session', '0CB0810004', '6988'],
  ])('%s → %s', (_name, apdu, sw) => {
    expect(swOf(card.transceive(fromHex(apdu)))).toBe(sw);
  });

  test('READ BINARY with an offset needs a current EF', () => {
    // P1 00 names no SFI, so the read refers to the current EF, and a new card has none.
    expect(swOf(new TestCard().transceive(fromHex('00B0000008')))).toBe('6986');
  });

  test('SELECT with P2 00 and Le returns the FCI of the file', () => {
    const answer = new TestCard().transceive(fromHex('00A40200' + '02011C' + '00'));
    expect(swOf(answer)).toBe('9000');
    // The two status bytes are cut off first, since only the bytes before them are the FCI.
    const fci = readTlv(answer.subarray(0, -2));
    expect(fci.tag).toBe(0x6f);
    expect(readTlvList(fci.value).map((e) => e.tag)).toEqual([0x80, 0x82, 0x83]);
  });
});

describe('BAC and Secure Messaging', () => {
  test.each(TEST_PERSONS.map((p) => [p.key, p] as const))(
    '%s: every data group reads back whole through SM',
    (_key, person) => {
      const { card, terminal } = openedTerminal({ person });
      for (const [sfi, name] of [
        [0x1e, 'COM'],
        [0x01, 'DG1'],
        [0x02, 'DG2'],
        [0x0d, 'DG13'],
      ] as const) {
        // DG2 is too long for a single short answer, so its comparison also covers the joining of
        // several reads.
        expect(hex(terminal.readFile(sfi))).toBe(hex(card.fileContent(name)!));
      }
      expect(new TextDecoder().decode(readTlv(readTlv(terminal.readFile(0x01)).value).value)).toBe(
        mrzOf(person),
      );
    },
  );

  test('wrong access data is refused with 63 00', () => {
    const card = new TestCard();
    const terminal = new TestTerminal((apdu) => card.transceive(apdu));
    const wrong = { ...accessDataOf(NGUYEN_VAN_AN), dateOfBirth: '900316' };
    expect(terminal.bac(wrong).sw).toBe(0x6300);
    expect(card.hasSession).toBe(false);
  });

  test('the access data can be the 9-digit MRZ document number instead', () => {
    // Only the document number is replaced; the dates still have to match those of the holder.
    const card = new TestCard({ accessData: { documentNumber: '090012345' } });
    const terminal = new TestTerminal((apdu) => card.transceive(apdu));
    expect(terminal.bac(accessDataOf(NGUYEN_VAN_AN)).sw).toBe(0x6300);
    // This succeeds on the same card right after a refusal, so one failed BAC does not block the
    // next.
    expect(terminal.bac({ ...accessDataOf(NGUYEN_VAN_AN), documentNumber: '090012345' }).sw).toBe(0x9000);
  });

  test('odd INS B1 reads with a DO 54 offset and answers in DO 53', () => {
    const { card, terminal } = openedTerminal();
    expect(terminal.send(command(0x00, 0xa4, 0x02, 0x0c, fromHex('0102'))).sw).toBe(0x9000);
    // P1 P2 0000 means the current EF, selected just before. DO 54 holds the offset 0x0400, and Le
    // 0x72 = 114 leaves 112 bytes of file data after the two bytes of tag and length of DO 53.
    const r = terminal.send(command(0x00, 0xb1, 0x00, 0x00, fromHex('54020400'), 0x72));
    expect(r.sw).toBe(0x9000);
    const wrapped = readTlv(r.data);
    expect(wrapped.tag).toBe(0x53);
    expect(hex(wrapped.value)).toBe(hex(card.fileContent('DG2')!.subarray(0x400, 0x400 + 112)));
  });

  test.each([
    ['with extended length reads the whole DG2 in one command', { extendedLength: {} }, 0x9000],
    ['of short APDUs only answers it 67 00', {}, 0x6700],
  ])('an extended Le to a card %s', (_name, options, sw) => {
    const { card, terminal } = openedTerminal(options);
    const dg2 = card.fileContent('DG2')!;
    // P1 82 selects SFI 2, and a length above 256 forces the extended form of Le.
    const r = terminal.send(command(0x00, 0xb0, 0x82, 0x00, undefined, dg2.length));
    expect(r.sw).toBe(sw);
    expect(hex(r.data)).toBe(sw === 0x9000 ? hex(dg2) : '');
  });

  test('an answer longer than the extended length limit is refused 67 00', () => {
    const { terminal } = openedTerminal({ extendedLength: { maxResponseLength: 1000 } });
    // Secure Messaging adds to the answer: 900 bytes are padded to 904 and come to about 923 with
    // the data objects around them, still under 1000.
    expect(terminal.send(command(0x00, 0xb0, 0x82, 0x00, undefined, 900)).sw).toBe(0x9000);
    expect(terminal.send(command(0x00, 0xb0, 0x82, 0x00, undefined, 2000)).sw).toBe(0x6700);
  });

  test('a read across the end of a file gets the rest with 62 82', () => {
    const { card, terminal } = openedTerminal();
    const dg1 = card.fileContent('DG1')!;
    // DG1 is 95 bytes long: 5 bytes of tags and lengths and the 90 characters of the MRZ. A read
    // of 16 bytes at offset 90 therefore gets only 5.
    const r = terminal.send(command(0x00, 0xb0, 0x81, 90, undefined, 16));
    expect([r.sw, hex(r.data)]).toEqual([0x6282, hex(dg1.subarray(90))]);
  });

  test.each([false, true])(
    'a success without data comes protected, with DO 99 and DO 8E (session dropped on errors: %p)',
    (dropSessionOnError) => {
      const { card, terminal } = openedTerminal({ faults: { dropSessionOnError } });
      // The command is protected by hand and sent straight to the card, so the raw answer stays
      // visible. It holds DO 99 with the status, DO 8E with an 8-byte MAC, and the plain status
      // word.
      const select = terminal.session!.protect(command(0x00, 0xa4, 0x02, 0x0c, fromHex('0101')));
      expect(hex(card.transceive(select))).toMatch(/^990290008e08[0-9a-f]{16}9000$/);
    },
  );

  test('a plain command ends the session', () => {
    const { card, terminal } = openedTerminal();
    // Without a session object the terminal sends the command unprotected, while the card still
    // has its session open.
    terminal.session = undefined;
    expect(terminal.send(command(0x00, 0xb0, 0x81, 0, undefined, 8)).sw).toBe(0x6982);
    expect(card.hasSession).toBe(false);
  });

  test.each([
    [
      'a wrong command MAC',
      (apdu: Uint8Array) => apdu.map((b, i) => (i === apdu.length - 2 ? b ^ 1 : b)),
      '6988',
    ],
    [
      'a missing DO 8E',
      (apdu: Uint8Array) =>
        concat(
          Uint8Array.of(byteAt(apdu, 0), byteAt(apdu, 1), byteAt(apdu, 2), byteAt(apdu, 3), 3),
          fromHex('970108'),
          Uint8Array.of(0),
        ),
      '6987',
    ],
  ])('%s is answered %s in plain and ends the session', (_name, tamper, sw) => {
    const { card, terminal } = openedTerminal();
    const protectedApdu = terminal.session!.protect(command(0x00, 0xb0, 0x81, 0, undefined, 8));
    // The whole response must equal the status word, which shows that no protected data objects
    // come with it.
    expect(hex(card.transceive(tamper(protectedApdu))).toUpperCase()).toBe(sw);
    expect(card.hasSession).toBe(false);
  });
});

describe('random source', () => {
  test('a card without a given source draws fresh nonces from the system', () => {
    const challenge = (card: VirtualCard): string => hex(card.transceive(fromHex('0084000008')));
    // VirtualCard is used directly, without a seed. Two challenges from one card and one from a
    // second card must all differ, which would fail if each card started from the same fixed seed.
    const card = new VirtualCard();
    expect(new Set([challenge(card), challenge(card), challenge(new VirtualCard())]).size).toBe(3);
  });
});
