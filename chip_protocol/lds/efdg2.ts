/*
 * Descends through the nested TLV elements of EF.DG2 to the first facial record and keeps its
 * feature point count and image. The constructor checks the outer, group and count tags,
 * _parseTemplate locates the data block, and _parseFacialRecord reads it. The result fields are
 * assigned only at the very end, after the last check. They stay undefined when the count is 0 or
 * the template does not start with a constructed context tag.
 */
import { IntApis } from '../extension/hex';
import { EfParseError } from '../types/errors';
import { DataGroup, decodeGroupElement } from './dg';
import { TLV, type DecodedTV } from './tlv';

const TAG_BIOMETRIC_GROUP = 0x7f61;
const TAG_INSTANCE_COUNT = 0x02;
const TAG_BIOMETRIC_TEMPLATE = 0x7f60;
const TAG_BIOMETRIC_HEADER = 0xa1;
const TAG_BIOMETRIC_DATA = 0x5f2e;
const TAG_BIOMETRIC_DATA_ENCIPHERED = 0x7f2e;
const TAG_DISCRETIONARY = 0x7d;

const FORMAT_ID = [0x46, 0x41, 0x43, 0x00]; // "FAC" 00
const VERSION_010 = [0x30, 0x31, 0x30, 0x00]; // "010" 00
const FEATURE_POINTS_OFFSET = 18;
const FEATURE_POINTS_START = 34;
const FEATURE_POINT_SIZE = 8;
/** Image information between the feature points and the image data. */
const IMAGE_INFO_SIZE = 12;

/**
 * The found tag is printed in hex and the expected one in decimal, so 7F61 appears as 32609 when
 * expected; the tests compare this text.
 */
function expectTag(element: DecodedTV, expected: number): void {
  if (element.tag.value !== expected) {
    throw new EfParseError(`Invalid object tag=${IntApis.hex(element.tag.value)}, expected tag=${expected}`);
  }
}

/**
 * An index past the end reads undefined, which equals no byte, so input that is too short gives
 * false instead of an error.
 */
const startsWith = (bytes: Uint8Array, offset: number, prefix: number[]): boolean =>
  prefix.every((b, i) => bytes[offset + i] === b);

/** EF.DG2: the face image of an ISO/IEC 19794-5 facial record. */
export class EfDG2 extends DataGroup {
  static readonly TAG = 0x75;
  /** Version of the biometric data block ("010"). */
  versionOfBiometricData: string | undefined;
  nFeaturePoints: number | undefined;
  /** The first facial image as stored (JPEG or JPEG 2000); absent when no image was parsed. */
  imageData: Uint8Array | undefined;

  constructor(encoded: Uint8Array) {
    super(encoded, EfDG2.TAG);
    const outer = decodeGroupElement(encoded);
    if (outer.tag.value !== EfDG2.TAG) {
      throw new EfParseError(`Invalid DG2 tag=${IntApis.hex(outer.tag.value)}, expected tag=75`);
    }
    const group = decodeGroupElement(outer.value);
    expectTag(group, TAG_BIOMETRIC_GROUP);
    // The count's encoded length also locates the template: after 02 01 01 it starts at offset 3
    // of the group.
    const count = decodeGroupElement(group.value);
    expectTag(count, TAG_INSTANCE_COUNT);
    // Only the first template is read, whatever the count.
    if ((count.value[0] ?? 0) >= 1)
      this._parseTemplate(decodeGroupElement(group.value.subarray(count.encodedLen)));
  }

  static fromBytes(encoded: Uint8Array): EfDG2 {
    return new EfDG2(encoded);
  }

  private _parseTemplate(template: DecodedTV): void {
    expectTag(template, TAG_BIOMETRIC_TEMPLATE);
    // Looks at the tag alone before decoding the element, because another kind of template is left
    // without an image, not refused.
    const firstTag = TLV.decodeTag(template.value).value;
    if ((firstTag & 0x80) === 0 || (firstTag & 0x20) === 0 || firstTag === TAG_DISCRETIONARY) return;

    const header = decodeGroupElement(template.value);
    expectTag(header, TAG_BIOMETRIC_HEADER);
    const following: DecodedTV[] = [];
    // Decodes everything after the header although only the first element is used, so a damaged
    // later element also fails the file.
    for (let offset = header.encodedLen; offset < template.value.length;) {
      const element = decodeGroupElement(template.value.subarray(offset));
      following.push(element);
      offset += element.encodedLen;
    }
    const block = following[0];
    if (block === undefined) throw new EfParseError('Biometric data block is missing');
    if (block.tag.value !== TAG_BIOMETRIC_DATA && block.tag.value !== TAG_BIOMETRIC_DATA_ENCIPHERED) {
      throw new EfParseError(
        `Invalid object tag=${IntApis.hex(block.tag.value)}, expected tag=${TAG_BIOMETRIC_DATA} or ${TAG_BIOMETRIC_DATA_ENCIPHERED} `,
      );
    }
    this._parseFacialRecord(block.value);
  }

  private _parseFacialRecord(record: Uint8Array): void {
    // These comparisons precede the length check, so a record too short for its identifiers is
    // reported as invalid, not as short.
    if (!startsWith(record, 0, FORMAT_ID)) throw new EfParseError('Biometric data block is invalid');
    if (!startsWith(record, 4, VERSION_010)) throw new EfParseError('Version of Biometric data is not valid');
    if (record.length < FEATURE_POINTS_START) throw new EfParseError('Facial record shorter than its header');
    // Big-endian, 0 to 65535. The length check above guarantees that both bytes exist.
    const n = (record[FEATURE_POINTS_OFFSET]! << 8) | record[FEATURE_POINTS_OFFSET + 1]!;
    // Two feature points give 34 + 16 + 12 = 62. A record of exactly this length is accepted with
    // empty image data.
    const imageStart = FEATURE_POINTS_START + FEATURE_POINT_SIZE * n + IMAGE_INFO_SIZE;
    if (record.length < imageStart)
      throw new EfParseError('Facial record shorter than its feature points and image information');
    this.versionOfBiometricData = '010';
    this.nFeaturePoints = n;
    // A copy running to the end of the record, independent of the file's buffer.
    this.imageData = record.slice(imageStart);
  }
}
