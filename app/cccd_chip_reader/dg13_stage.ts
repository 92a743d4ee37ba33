/** The DG13 stage of a chip reading: decode, check, assign, fall back to the scanned strings. */
import { extractPureTlvStrings, parseDg13Asn1Fields } from './dg13_decoder';
import { assignDg13Fields, type Dg13Context, type Dg13Result } from '../../chip_protocol/lds/dg13_fields';

export type { Dg13Result };

export interface Dg13Input extends Dg13Context {
  /** Reads EF.DG13 and gives the whole file as read (tag and length included). */
  readonly readDg13: () => Promise<Uint8Array>;
  readonly log: (message: string) => void;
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
    assignDg13Fields(fields, r, input, () =>
      input.log('Áp dụng bộ giải mã ASN.1 DER chuẩn Bộ Công An (Định danh theo Field ID)!'),
    );
    logSummary(r, input.log);
  } catch (e) {
    input.log(`Lỗi giải mã DG13: ${String(e)}`);
  }
  return r;
}
