/** The on-screen words of the authenticity verdict and of each check. */
import {
  ActiveAuthenticationStatus,
  AuthenticityVerdict,
  ChipAuthenticationStatus,
  PassiveAuthenticationStatus,
  type Authenticity,
  type PassiveAuthenticationResult,
} from '../../chip_protocol/auth/authenticity';
import { VERDICT_TEXTS } from '../cccd_chip_reader/authenticity_texts';
import { colors } from '../theme';
import { activeReasonText, chipReasonText, passiveReasonText } from './verdict_texts';

/**
 * Text, mark and colours travel together, so a verdict never depends on colour alone.
 */
export interface VerdictStyle {
  readonly text: string;
  readonly color: string;
  readonly background: string;
  readonly mark: string;
}

/**
 * The Record type makes the compiler demand an entry for each verdict, so a new one cannot go
 * without a style. The dataAuthentic and unverified entries share the same amber pair; only the
 * text and the mark, "!" against "?", tell them apart.
 */
export const VERDICT_STYLES: Record<AuthenticityVerdict, VerdictStyle> = {
  [AuthenticityVerdict.genuine]: {
    text: VERDICT_TEXTS.genuine,
    // The success green is below 4.5 : 1 on the pale green fill.
    color: colors.badgeGreen,
    background: colors.paleGreen,
    mark: '✓',
  },
  [AuthenticityVerdict.dataAuthentic]: {
    text: VERDICT_TEXTS.dataAuthentic,
    color: colors.textAmber,
    background: colors.paleAmber,
    mark: '!',
  },
  [AuthenticityVerdict.unverified]: {
    text: VERDICT_TEXTS.unverified,
    color: colors.textAmber,
    background: colors.paleAmber,
    mark: '?',
  },
  [AuthenticityVerdict.notGenuine]: {
    text: VERDICT_TEXTS.notGenuine,
    color: colors.errorText,
    background: '#FEE2E2',
    mark: '✕',
  },
};

/**
 * Four outcomes, but detailLines shows only the invalid one as failed. An unknown issuer means the
 * signature itself held while no trusted CSCA vouches for the signing certificate, so it stays out
 * of red.
 */
export const PASSIVE_TEXTS: Record<PassiveAuthenticationStatus, string> = {
  [PassiveAuthenticationStatus.valid]: 'Hợp lệ — chữ ký của cơ quan cấp, chuỗi chứng thư đến CSCA tin cậy',
  [PassiveAuthenticationStatus.invalid]: 'KHÔNG HỢP LỆ',
  [PassiveAuthenticationStatus.unknownIssuer]: 'Chữ ký đúng, nhưng không CSCA tin cậy nào cấp chứng thư ký',
  [PassiveAuthenticationStatus.notChecked]: 'Chưa kiểm tra (chip không có EF.SOD)',
};

/**
 * "Not supported" and "not checked" are kept apart: the first says the chip has no DG15, the
 * second only that no check took place.
 */
export const ACTIVE_TEXTS: Record<ActiveAuthenticationStatus, string> = {
  [ActiveAuthenticationStatus.valid]: 'Hợp lệ — chip giữ khóa bí mật của chip gốc',
  [ActiveAuthenticationStatus.invalid]: 'KHÔNG HỢP LỆ',
  [ActiveAuthenticationStatus.notSupported]: 'Chip không hỗ trợ (không có DG15)',
  [ActiveAuthenticationStatus.notChecked]: 'Chưa kiểm tra',
};

/**
 * Same four outcomes as the active check, worded for the key in DG14.
 */
export const CHIP_TEXTS: Record<ChipAuthenticationStatus, string> = {
  [ChipAuthenticationStatus.valid]: 'Hợp lệ — chip chứng minh khóa của DG14',
  [ChipAuthenticationStatus.invalid]: 'KHÔNG HỢP LỆ',
  [ChipAuthenticationStatus.notSupported]: 'Chip không hỗ trợ',
  [ChipAuthenticationStatus.notChecked]: 'Chưa kiểm tra',
};

/**
 * One label and value row of the details. Both flags are optional, and a row with neither is plain
 * information.
 */
export interface DetailLine {
  readonly label: string;
  readonly value: string;
  /** A failed check: shown in red. */
  readonly failed?: boolean;
  /** Worth a second look though the check held: shown in amber. */
  readonly notice?: boolean;
}

/**
 * NonNullable strips undefined from the optional result field, so the keys are exactly the ways a
 * signer can be matched, and adding one there fails to compile until it has a text here.
 */
export const SIGNER_MATCH_TEXTS: Record<
  NonNullable<PassiveAuthenticationResult['signerMatchedBy']>,
  string
> = {
  issuerAndSerial: 'Theo tên cơ quan cấp và số sê-ri',
  keyIdentifier: 'Theo mã định danh khóa (subjectKeyIdentifier)',
  onlyCertificate: 'Chứng thư duy nhất trong EF.SOD (tên người ký không khớp)',
};

/**
 * Goes out as a notice, not a failure, because the certificate was still valid at signing time.
 */
export const DOCUMENT_SIGNER_EXPIRED_TEXT =
  'Đã hết hạn (còn hiệu lực lúc ký) — thường có nghĩa là giấy tờ cũng đã hết hạn';

/**
 * Formats data group numbers: [1, 2, 13] gives "DG1, DG2, DG13". An empty list gives a dash, so
 * the row never has a blank value.
 */
const groups = (numbers: readonly number[]): string =>
  numbers.length === 0 ? '—' : numbers.map((n) => `DG${n}`).join(', ');

/** The details sheet's lines: which check said what, with the algorithms and the signer. */
export function detailLines(a: Authenticity): DetailLine[] {
  // Rows are pushed in display order: passive, active, then chip authentication, each status
  // followed by its own reason. The order matters because the reason rows all carry the same label
  // and are understood only by the row above them.
  const { passive, active, chip } = a;
  const lines: DetailLine[] = [
    {
      label: 'Chữ ký số dữ liệu (Passive Authentication)',
      value: PASSIVE_TEXTS[passive.status],
      failed: passive.status === PassiveAuthenticationStatus.invalid,
    },
  ];
  // The English reasons stay in the uploaded record; the screen gives its own.
  const passiveReason = passiveReasonText(passive);
  // Needs both a recorded reason and an on-screen wording for it; a reason without a wording adds
  // no row, so the English text never shows.
  if (passive.reason !== undefined && passiveReason !== undefined)
    lines.push({ label: 'Lý do', value: passiveReason });
  if (passive.hashAlgorithm !== undefined)
    lines.push({ label: 'Thuật toán băm', value: passive.hashAlgorithm });
  if (passive.signatureAlgorithm !== undefined)
    lines.push({ label: 'Thuật toán ký', value: passive.signatureAlgorithm });
  if (passive.documentSigner !== undefined)
    lines.push({ label: 'Người ký (Document Signer)', value: passive.documentSigner });
  if (passive.issuer !== undefined) lines.push({ label: 'Cơ quan cấp chứng thư ký', value: passive.issuer });
  // The last resort, a sole certificate whose name does not match the signer, is marked in amber;
  // the two real matches stay plain.
  if (passive.signerMatchedBy !== undefined) {
    lines.push({
      label: 'Cách tìm chứng thư người ký',
      value: SIGNER_MATCH_TEXTS[passive.signerMatchedBy],
      notice: passive.signerMatchedBy === 'onlyCertificate',
    });
  }
  if (passive.signingTime !== undefined) lines.push({ label: 'Thời điểm ký', value: passive.signingTime });
  // Compared with true, so an undefined flag, like false, adds no row.
  if (passive.documentSignerExpired === true) {
    lines.push({ label: 'Chứng thư người ký', value: DOCUMENT_SIGNER_EXPIRED_TEXT, notice: true });
  }
  // Left out when nothing was checked: a dash beside "changed data groups" would then read as if
  // no group had been altered.
  if (passive.status !== PassiveAuthenticationStatus.notChecked) {
    lines.push({ label: 'Nhóm dữ liệu đã kiểm tra', value: groups(passive.checkedDataGroups) });
    // Turns red from the first mismatched group; with none it shows the dash and stays plain.
    lines.push({
      label: 'Nhóm dữ liệu bị thay đổi',
      value: groups(passive.mismatchedDataGroups),
      failed: passive.mismatchedDataGroups.length > 0,
    });
  }
  // Added for each result, even when the chip lacks the feature. The algorithm follows in brackets
  // when known, as in "Chưa kiểm tra (X)" for algorithm "X"; only an invalid status counts as
  // failed.
  lines.push({
    label: 'Chống sao chép (Active Authentication)',
    value:
      active.algorithm === undefined
        ? ACTIVE_TEXTS[active.status]
        : `${ACTIVE_TEXTS[active.status]} (${active.algorithm})`,
    failed: active.status === ActiveAuthenticationStatus.invalid,
  });
  const activeReason = activeReasonText(active);
  if (active.reason !== undefined && activeReason !== undefined)
    lines.push({ label: 'Lý do', value: activeReason });
  lines.push({
    label: 'Xác thực chip (Chip Authentication)',
    value:
      chip.protocol === undefined ? CHIP_TEXTS[chip.status] : `${CHIP_TEXTS[chip.status]} (${chip.protocol})`,
    failed: chip.status === ChipAuthenticationStatus.invalid,
  });
  // Same rule as for the other two reasons: no on-screen wording, no row.
  const chipReason = chipReasonText(chip);
  if (chip.reason !== undefined && chipReason !== undefined)
    lines.push({ label: 'Lý do', value: chipReason });
  return lines;
}
