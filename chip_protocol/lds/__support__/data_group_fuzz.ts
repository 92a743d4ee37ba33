/**
 * The data-group parsers of outside bytes (EF.DG1 with its MRZ, EF.DG2, EF.DG13, EF.ATR/INFO) and the
 * well-formed files their hostile inputs start from (small hand-built ones and the test card's), for
 * the fuzz test and the `parsers` benchmark.
 */
import type { FuzzedParser } from '../../auth/__support__/parser_fuzz';
import { TestCard } from '../../../testing/virtual_card';
import { concatBytes } from '../../crypto/bytes';
import { EfAtrInfo } from '../efatr_info';
import type { MRZ } from '../mrz';
import { EfDG1 } from '../efdg1';
import { EfDG13 } from '../efdg13';
import { EfDG2 } from '../efdg2';
import { TLV } from '../tlv';
import { extendedTd1, TD1, TD2, TD3 } from './mrz_specimens';

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

const tlv = (tag: number, ...parts: Uint8Array[]): Uint8Array => TLV.encode(tag, concatBytes(...parts));

/** ISO/IEC 19794-5 facial record with n feature points and the given image bytes. */
function facialRecord(n: number, image: Uint8Array): Uint8Array {
  const record = new Uint8Array(46 + 8 * n + image.length);
  record.set(ascii('FAC\0'), 0);
  record.set(ascii('010\0'), 4);
  record[18] = n >> 8;
  record[19] = n & 0xff;
  record.fill(0xee, 34, 34 + 8 * n);
  record.set(image, 46 + 8 * n);
  return record;
}

const dg2 = (record: Uint8Array, block = 0x5f2e): Uint8Array =>
  tlv(
    0x75,
    tlv(
      0x7f61,
      tlv(0x02, Uint8Array.of(1)),
      tlv(
        0x7f60,
        tlv(0xa1, tlv(0x80, Uint8Array.of(1, 1)), tlv(0x87, Uint8Array.of(1, 1))),
        tlv(block, record),
      ),
    ),
  );

const JPEG = Uint8Array.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);

/** Reads every field a parsed MRZ offers (the first name may be absent by design). */
function readMrz(mrz: MRZ): void {
  void [mrz.version, mrz.documentCode, mrz.country, mrz.documentNumber, mrz.optionalData, mrz.optionalData2];
  void [mrz.nationality, mrz.dateOfBirth, mrz.dateOfExpiry, mrz.gender, mrz.lastName];
  if (mrz.hasFirstName) void mrz.firstName;
}

/** Seed of the first parser's inputs; each next parser takes the next seed. */
export const DATA_GROUP_FUZZ_SEED = 0xd6;

export function dataGroupParsers(): FuzzedParser[] {
  const card = new TestCard();
  const file = (name: 'DG1' | 'DG2' | 'DG13'): Uint8Array => card.fileContent(name)!;
  return [
    {
      name: 'DG1',
      genuine: [
        ...[TD1, TD2, TD3, extendedTd1()].map((text) => tlv(0x61, tlv(0x5f1f, ascii(text)))),
        file('DG1'),
      ],
      parse: (bytes) => readMrz(EfDG1.fromBytes(bytes).mrz),
    },
    {
      name: 'DG2',
      genuine: [dg2(facialRecord(0, JPEG)), dg2(facialRecord(3, JPEG), 0x7f2e), file('DG2')],
      parse: (bytes) => {
        const dg = EfDG2.fromBytes(bytes);
        void [dg.imageData, dg.nFeaturePoints, dg.versionOfBiometricData];
      },
    },
    {
      name: 'DG13',
      genuine: [
        tlv(0x6d, tlv(0x02, Uint8Array.of(1)), tlv(0x30, tlv(0x0c, ascii('NGUYEN VAN AN')))),
        file('DG13'),
      ],
      parse: (bytes) => void EfDG13.fromBytes(bytes).toBytes(),
    },
    {
      name: 'EF.ATR/INFO',
      genuine: [
        concatBytes(
          tlv(0x47, Uint8Array.of(0x00, 0x00, 0x60)),
          tlv(0x7f66, tlv(0x02, Uint8Array.of(0x01, 0x00)), tlv(0x02, Uint8Array.of(0x10, 0x00))),
        ),
        concatBytes(
          tlv(0x43, Uint8Array.of(0x01)),
          tlv(0x7f66, tlv(0x02, Uint8Array.of(0xff, 0xff)), tlv(0x02, Uint8Array.of(0xff, 0xff))),
          Uint8Array.of(0, 0),
        ),
      ],
      // Never throws: a malformed tail ends the walk.
      parse: (bytes) => void EfAtrInfo.fromBytes(bytes).supportsExtendedLength,
    },
  ];
}
