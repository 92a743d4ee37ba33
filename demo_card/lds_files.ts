/** The card's files: EF.COM, EF.DG1 (TD1 MRZ), EF.DG2 (face) and EF.CardAccess. */
import { ascii, base64ToBytes, concat, uint } from './bytes';
import { mrzName, td1Mrz } from './mrz';
import { mrzDocumentNumberOf, yymmdd, type CardHolder } from './persons';
import { PORTRAIT_JPEG_BASE64 } from './portraits';
import { tlv } from './tlv';

export const PORTRAIT_WIDTH = 120;
export const PORTRAIT_HEIGHT = 160;

/** The 90 MRZ characters of a person's card. */
export function mrzOf(person: CardHolder): string {
  return td1Mrz({
    documentCode: 'ID',
    issuingState: 'VNM',
    documentNumber: mrzDocumentNumberOf(person),
    optionalData1: person.cccdNumber,
    dateOfBirth: yymmdd(person.dateOfBirth),
    sex: person.sex === 'Nam' ? 'M' : 'F',
    dateOfExpiry: yymmdd(person.dateOfExpiry),
    nationality: 'VNM',
    optionalData2: '',
    name: mrzName(person.fullName),
  });
}

/** EF.DG1: 61 { 5F1F MRZ }. */
export function buildDg1(person: CardHolder): Uint8Array {
  return tlv(0x61, tlv(0x5f1f, ascii(mrzOf(person))));
}

/** EF.COM: LDS version 1.7, Unicode 4.0.0, and the tags of DG1, DG2 and DG13 (those present). */
export function buildEfCom(dataGroupTags: readonly number[]): Uint8Array {
  return tlv(
    0x60,
    tlv(0x5f01, ascii('0107')),
    tlv(0x5f36, ascii('040000')),
    tlv(0x5c, Uint8Array.from(dataGroupTags)),
  );
}

export function portraitOf(person: CardHolder): Uint8Array {
  const base64 = PORTRAIT_JPEG_BASE64[person.key] ?? PORTRAIT_JPEG_BASE64.nguyenVanAn;
  if (base64 === undefined) throw new RangeError(`no portrait for ${person.key}`);
  return base64ToBytes(base64);
}

/** ISO/IEC 19794-5 (2005) facial record with one JPEG image and no feature points. */
export function facialRecord(jpeg: Uint8Array, sex: CardHolder['sex']): Uint8Array {
  const imageInformation = concat(
    Uint8Array.of(0x01), // face image type: full frontal
    Uint8Array.of(0x00), // image data type: JPEG
    uint(PORTRAIT_WIDTH, 2),
    uint(PORTRAIT_HEIGHT, 2),
    Uint8Array.of(0x01), // colour space: 24-bit RGB
    Uint8Array.of(0x02), // source type: static photograph, unknown source
    uint(0, 2), // device type
    uint(0, 2), // quality
  );
  const facialInformationLength = 20;
  const facialDataLength = facialInformationLength + imageInformation.length + jpeg.length;
  const facialInformation = concat(
    uint(facialDataLength, 4),
    uint(0, 2), // feature points
    Uint8Array.of(sex === 'Nam' ? 0x01 : 0x02),
    Uint8Array.of(0x00), // eye colour unspecified
    Uint8Array.of(0x00), // hair colour unspecified
    uint(0, 3), // property mask
    uint(0, 2), // expression
    uint(0, 3), // pose angle
    uint(0, 3), // pose angle uncertainty
  );
  const headerLength = 14;
  return concat(
    ascii('FAC\0'),
    ascii('010\0'),
    uint(headerLength + facialDataLength, 4),
    uint(1, 2),
    facialInformation,
    imageInformation,
    jpeg,
  );
}

/** EF.DG2: 75 { 7F61 { 02 count, 7F60 { A1 header, 5F2E facial record } } }. */
export function buildDg2(person: CardHolder): Uint8Array {
  const header = tlv(
    0xa1,
    tlv(0x80, Uint8Array.of(0x01, 0x01)), // ICAO header version 1.1
    tlv(0x81, Uint8Array.of(0x02)), // biometric type: facial features
    tlv(0x87, Uint8Array.of(0x01, 0x01)), // format owner: ISO/IEC JTC 1/SC 37
    tlv(0x88, Uint8Array.of(0x00, 0x08)), // format type: face image
  );
  const template = tlv(0x7f60, header, tlv(0x5f2e, facialRecord(portraitOf(person), person.sex)));
  return tlv(0x75, tlv(0x7f61, tlv(0x02, Uint8Array.of(0x01)), template));
}
