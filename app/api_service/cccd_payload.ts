/** The chip upload payload built from a reading's record; key order is part of the format. */
import type { CCCDFullData } from '../cccd_chip_reader/cccd_full_data';
import type { CccdPayload } from '../../contract/cccd_payload_keys';
import { CHIP_EVIDENCE_KEY, encodeChipEvidence } from '../../contract/chip_evidence';
import { maskAccessData } from '../cccd_chip_reader/access_data_line';
import { encodeBase64 } from '../../chip_protocol/extension/base64';
import type { UploadSettings } from '../config/upload_settings';
import type { ConsentRecord } from '../../contract/consent_record';
import { withConsent } from './consent_payload';

export type JsonMap = { [key: string]: unknown };

/** The old 9-digit number, or "" when absent, malformed, or only the tail of the CCCD number. */
export function cleanOldIdNumber(cccdNumber: string, oldIdNumber: string | undefined): string {
  const cleaned = (oldIdNumber ?? '').trim();
  if (cleaned === '') return '';
  if (cccdNumber.endsWith(cleaned) || !/^\d{9}$/.test(cleaned)) return '';
  return cleaned;
}

/** What the clerk added to the capture: the rental contract and the customer's phone ("" when not given). */
export interface CaptureExtras {
  readonly contractNumber: string;
  readonly customerPhone: string;
}

/** The keys in the order of `CCCD_PAYLOAD_KEYS`. */
export function buildCccdPayload(
  r: CCCDFullData,
  clientDescription: string,
  extras?: CaptureExtras,
): CccdPayload {
  return {
    so_cccd: r.cccdNumber,
    ho_ten: r.displayName,
    ho_ten_khong_dau: r.mrzName,
    ngay_sinh: r.dateOfBirth,
    gioi_tinh: r.sex,
    quoc_tich: r.nationality,
    dan_toc: r.ethnicity ?? 'Kinh',
    ton_giao: r.religion ?? 'Không',
    que_quan: r.placeOfOrigin ?? '',
    noi_thuong_tru: r.placeOfResidence ?? '',
    dac_diem_nhan_dang: r.identifyingMarks ?? '',
    ngay_cap: r.issueDate ?? '',
    ngay_het_han: r.dateOfExpiry,
    cmnd_cu: cleanOldIdNumber(r.cccdNumber, r.oldIdNumber),
    ho_ten_cha: r.fatherName ?? '',
    ho_ten_me: r.motherName ?? '',
    ho_ten_vo_chong: r.spouseName ?? '',
    so_phoi_chip: r.documentNumber ?? '',
    anh_chan_dung_base64: r.portrait === undefined ? '' : encodeBase64(r.portrait),
    raw_extracted_json: JSON.stringify({
      is_chip_scanned: r.chipScanned,
      extracted_strings: r.tlvStrings,
      // The access data is the chip's key material: it stays on the phone.
      scan_logs: r.readingLog.map(maskAccessData),
    }),
    ma_hop_dong: extras?.contractNumber ?? '',
    ma_khach_hang: '',
    customer_phone: extras?.customerPhone ?? '',
    device_info: clientDescription,
  };
}

/** The payload with the chip evidence as its last key (only when the reading has evidence). */
export function withChipEvidence(
  payload: CccdPayload,
  r: CCCDFullData,
): CccdPayload | (CccdPayload & { chip_evidence: string }) {
  if (r.chipEvidence === undefined) return payload;
  return { ...payload, [CHIP_EVIDENCE_KEY]: encodeChipEvidence(r.chipEvidence) };
}

/**
 * The chip payload as the settings want it: with the chip evidence, then the consent record, when
 * they ask for them (consent they ask for must be given: ConsentMissingError otherwise).
 */
export function chipUploadPayload(
  r: CCCDFullData,
  settings: UploadSettings,
  consent?: ConsentRecord,
  extras?: CaptureExtras,
): JsonMap {
  const payload = buildCccdPayload(r, settings.clientDescription, extras);
  return withConsent(
    { ...(settings.uploadChipEvidence === true ? withChipEvidence(payload, r) : payload) },
    settings,
    consent,
  );
}
