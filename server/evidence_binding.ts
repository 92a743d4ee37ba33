/**
 * Whether a chip record's fields are those of the chip whose evidence came with it. The fields the
 * app derives from DG1, DG2 and DG13 are derived again from the evidence's files, by the same rules
 * (chip_protocol/lds/dg1_record_fields.ts, dg13_fields.ts), and compared with the payload one by one.
 */
import { dg1RecordFields } from '../chip_protocol/lds/dg1_record_fields';
import { extractPureTlvStrings, parseDg13Asn1Fields } from '../chip_protocol/lds/dg13_decoder';
import { assignDg13Fields, type Dg13Result } from '../chip_protocol/lds/dg13_fields';
import { EfDG1 } from '../chip_protocol/lds/efdg1';
import { EfDG2 } from '../chip_protocol/lds/efdg2';
import type { ChipEvidenceFiles } from '../contract/chip_evidence';
import type { CccdPayload, CccdPayloadKey } from '../contract/cccd_payload_keys';

/** The 12-digit CCCD numbers the chip carries: DG13's first field and the MRZ's optional data. */
function chipCccdNumbers(dg13Fields: ReadonlyMap<number, string>, optionalData: string): string[] {
  const numbers = [
    dg13Fields.get(1)?.trim() ?? '',
    /^\d{12}/.exec(optionalData.replaceAll('<', ''))?.[0] ?? '',
  ];
  return numbers.filter((n) => /^\d{12}$/.test(n));
}

/** Payload field → the values a reading of this chip can have put there. */
type Expected = Partial<Record<CccdPayloadKey, (value: string) => boolean>>;

const oneOf =
  (...values: string[]) =>
  (value: string): boolean =>
    values.includes(value);

function expectedFields(evidence: ChipEvidenceFiles, payload: CccdPayload, portrait?: Uint8Array): Expected {
  const dg1Bytes = evidence.dataGroups.get(1);
  if (dg1Bytes === undefined) throw new EvidenceBindingError('The evidence has no DG1');
  const mrz = EfDG1.fromBytes(dg1Bytes).mrz;
  const context = { startNumber: payload.so_cccd, ...dg1RecordFields(mrz, { lastNameAlone: true }) };
  const { chipDocumentNumber, mrzName } = context;
  const r: Dg13Result = {
    sex: context.sex,
    nationality: context.nationality,
    dateOfExpiry: context.dateOfExpiry,
    tlvStrings: [],
  };
  const dg13 = evidence.dataGroups.get(13);
  const fields = dg13 === undefined ? new Map<number, string>() : parseDg13Asn1Fields(dg13);
  if (dg13 !== undefined) {
    r.tlvStrings = extractPureTlvStrings(dg13);
    assignDg13Fields(fields, r, context);
  }

  const cccdNumbers = chipCccdNumbers(fields, mrz.optionalData);
  const dg2 = evidence.dataGroups.get(2);
  const image = dg2 === undefined ? undefined : EfDG2.fromBytes(dg2).imageData;
  const oldId = r.oldIdNumber ?? '';
  return {
    // Where the chip carries no 12-digit number, its 9-digit document number must end the record's.
    so_cccd:
      cccdNumbers.length > 0
        ? oneOf(...cccdNumbers)
        : (value) =>
            value === chipDocumentNumber || (/^\d{12}$/.test(value) && value.endsWith(chipDocumentNumber)),
    ho_ten: oneOf(r.fullName ?? mrzName),
    ho_ten_khong_dau: oneOf(mrzName),
    ngay_sinh: oneOf(context.dateOfBirth),
    gioi_tinh: oneOf(r.sex),
    quoc_tich: oneOf(r.nationality === '' ? 'Việt Nam' : r.nationality),
    dan_toc: oneOf(r.ethnicity ?? 'Kinh'),
    ton_giao: oneOf(r.religion ?? 'Không'),
    que_quan: oneOf(r.placeOfOrigin ?? ''),
    noi_thuong_tru: oneOf(r.placeOfResidence ?? ''),
    dac_diem_nhan_dang: oneOf(r.identifyingMarks ?? ''),
    ngay_cap: oneOf(r.issueDate ?? ''),
    ngay_het_han: oneOf(r.dateOfExpiry),
    cmnd_cu: oneOf(/^\d{9}$/.test(oldId) && !payload.so_cccd.endsWith(oldId) ? oldId : ''),
    ho_ten_cha: oneOf(r.fatherName ?? ''),
    ho_ten_me: oneOf(r.motherName ?? ''),
    ho_ten_vo_chong: oneOf(r.spouseName ?? ''),
    // The camera's number when it found one, else the chip's 9-character number.
    so_phoi_chip: oneOf('', chipDocumentNumber),
    anh_chan_dung_base64: () =>
      image === undefined
        ? portrait === undefined
        : portrait !== undefined && Buffer.from(image).equals(Buffer.from(portrait)),
  };
}

export class EvidenceBindingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EvidenceBindingError';
  }
}

/**
 * Payload keys whose values differ from what the evidence's files give, in payload order; empty
 * when every field the chip carries agrees. Throws the library's errors for files it cannot parse.
 */
export function mismatchedFields(
  evidence: ChipEvidenceFiles,
  payload: CccdPayload,
  portrait?: Uint8Array,
): CccdPayloadKey[] {
  const expected = expectedFields(evidence, payload, portrait);
  return (Object.keys(payload) as CccdPayloadKey[]).filter((key) => {
    const check = expected[key];
    return check !== undefined && !check(payload[key]);
  });
}
