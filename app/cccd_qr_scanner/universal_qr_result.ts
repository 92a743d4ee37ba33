/*
 * Sorts a scanned text into one of four kinds and turns the result into the JSON object that is
 * uploaded. Parsing trims the text, tries the record parsers in a fixed order and falls back to
 * plain text, so a result always exists. The payload is then built from the stored type and
 * whichever data came with it.
 */
import { enumText } from '../../chip_protocol/extension/enum_text';
import { CccdQrData } from './cccd_qr_data';
import { GplxQrData } from './gplx_qr_data';
import { type DateSource, isWebLink, systemDateSource } from './qr_text';

/**
 * The values are sent as the payload's type, so changing one changes what the server receives.
 */
export enum UniversalQrType {
  cccd = 'cccd',
  gplx = 'gplx',
  url = 'url',
  text = 'text',
}

export function universalQrTypeText(type: UniversalQrType): string {
  return enumText('UniversalQrType', type);
}

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

const DEVICE_NAME = 'App Hỗ Trợ Velora';
/** Sent as every CCCD scan's issuing authority: the code itself does not carry one. */
export const CCCD_ISSUER = 'Cục Cảnh sát QLHC về TTXH';

/** One classified QR scan. */
export class UniversalQrResult {
  /**
   * Nothing checks that the data fits the type; parse guarantees that, and the payload code copes
   * with missing data.
   */
  constructor(
    readonly type: UniversalQrType,
    /** The scanned text, trimmed. */
    readonly rawText: string,
    readonly cccdData?: CccdQrData,
    readonly gplxData?: GplxQrData,
    readonly urlText?: string,
    readonly plainText?: string,
  ) {}

  /** Classifies any text; never fails. */
  static parse(text: string, clock: DateSource = systemDateSource): UniversalQrResult {
    const s = text.trim();
    // The record parsers run before the link check, and the first match wins. A bare
    // '079203001234' therefore becomes a CCCD and never reaches the text fallback.
    const cccd = CccdQrData.parse(s, clock);
    if (cccd !== undefined) return new UniversalQrResult(UniversalQrType.cccd, s, cccd);
    const gplx = GplxQrData.parse(s);
    if (gplx !== undefined) return new UniversalQrResult(UniversalQrType.gplx, s, undefined, gplx);
    if (isWebLink(s)) return new UniversalQrResult(UniversalQrType.url, s, undefined, undefined, s);
    return new UniversalQrResult(UniversalQrType.text, s, undefined, undefined, undefined, s);
  }

  /** The JSON object sent as a temporary record. */
  toUploadPayload(): JsonMap {
    return { raw: this.rawText, device: DEVICE_NAME, type: this.type, parsed: this._parsedPayload() };
  }

  private _parsedPayload(): JsonMap {
    // The switch has no default, so a new kind needs its own case here to return a payload.
    switch (this.type) {
      case UniversalQrType.cccd: {
        const c = this.cccdData;
        return {
          ten_khach_hang: c?.fullName ?? '',
          so_cccd: c?.cccdNumber ?? '',
          cmnd_cu: c?.oldIdNumber ?? '',
          ngay_sinh: c?.dateOfBirth ?? '',
          gioi_tinh: c?.sex ?? '',
          dia_chi: c?.address ?? '',
          ngay_cap_cccd: c?.issueDate ?? '',
          ngay_het_han_cccd: c?.expiryDate ?? '',
          noi_cap_cccd: CCCD_ISSUER,
        };
      }
      case UniversalQrType.gplx: {
        const g = this.gplxData;
        const parsed: JsonMap = {
          ten_khach_hang: g?.fullName ?? '',
          so_gplx: g?.licenceNumber ?? '',
          hang_gplx: g?.licenceClass ?? 'B2',
          ngay_sinh: g?.dateOfBirth ?? '',
          noi_cap_gplx: g?.issuingPlace ?? 'Sở Giao thông vận tải',
          ngay_cap_gplx: g?.issueDate ?? '',
          ngay_het_han_gplx: g?.expiryDate ?? '',
        };
        // The key is left out for an empty link as well as for a missing one.
        if (g?.verificationUrl) parsed.verify_url = g.verificationUrl;
        return parsed;
      }
      case UniversalQrType.url:
        return { url: this.urlText ?? this.rawText };
      case UniversalQrType.text:
        return { text: this.plainText ?? this.rawText };
    }
  }
}
