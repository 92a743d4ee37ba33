/**
 * What the result step says about a reading's verdict: the header's icon, colour and line, the
 * Vietnamese reason of each check (the English reasons stay in the uploaded record), and the sync
 * line's words for a flagged record.
 */
import {
  ActiveAuthenticationStatus,
  AuthenticityVerdict,
  ChipAuthenticationStatus,
  PassiveAuthenticationStatus,
  type ActiveAuthenticationResult,
  type Authenticity,
  type ChipAuthenticationResult,
  type PassiveAuthenticationResult,
} from '../../chip_protocol/auth/authenticity';
import { colors } from '../theme';
import type { IconName } from '../ui/Icon';

export const GENUINE_LINE = 'Thẻ thật — chip đã được xác thực';
export const NOT_GENUINE_NEXT_STEP =
  'Không nhận thẻ này: đề nghị khách xuất trình giấy tờ khác hoặc báo quản lý';
export const CLONE_NOT_EXCLUDED_LINE =
  'Dữ liệu đúng chữ ký cơ quan cấp, nhưng chưa chứng minh được chip không bị sao chép';
export const NO_TRUSTED_ISSUER_LINE =
  'Chưa chứng minh được dữ liệu do cơ quan cấp ký: không có chứng thư gốc (CSCA) tin cậy';
export const NO_SIGNATURE_LINE = 'Chưa chứng minh được dữ liệu do cơ quan cấp ký: chip không có chữ ký số';

export interface VerdictHeader {
  readonly icon: IconName;
  readonly iconColor: string;
  /** The one line under the title: what the verdict means for the clerk. */
  readonly line: string;
  readonly lineColor: string;
}

const AMBER = { icon: 'alert', iconColor: colors.brandAmber, lineColor: colors.deepAmber } as const;

export function verdictHeader(a: Authenticity): VerdictHeader {
  switch (a.verdict) {
    case AuthenticityVerdict.genuine:
      return {
        icon: 'check',
        iconColor: colors.successIcon,
        line: GENUINE_LINE,
        lineColor: colors.successText,
      };
    case AuthenticityVerdict.dataAuthentic:
      return { ...AMBER, line: CLONE_NOT_EXCLUDED_LINE };
    case AuthenticityVerdict.unverified:
      return {
        ...AMBER,
        line:
          a.passive.status === PassiveAuthenticationStatus.unknownIssuer
            ? NO_TRUSTED_ISSUER_LINE
            : NO_SIGNATURE_LINE,
      };
    case AuthenticityVerdict.notGenuine:
      return {
        icon: 'alertOctagon',
        iconColor: colors.errorRed,
        line: NOT_GENUINE_NEXT_STEP,
        lineColor: colors.errorText,
      };
  }
}

const groupList = (groups: readonly number[]) => groups.map((n) => `DG${n}`).join(', ');

/** Why Passive Authentication did not hold, in Vietnamese; undefined when it held. */
export function passiveReasonText(p: PassiveAuthenticationResult): string | undefined {
  switch (p.status) {
    case PassiveAuthenticationStatus.valid:
      return undefined;
    case PassiveAuthenticationStatus.notChecked:
      return 'Chip không có EF.SOD: không kiểm tra được chữ ký số của dữ liệu';
    case PassiveAuthenticationStatus.unknownIssuer:
      return 'Chữ ký số đúng, nhưng chứng thư người ký không do CSCA tin cậy nào cấp';
    case PassiveAuthenticationStatus.invalid:
      if (p.mismatchedDataGroups.length > 0)
        return `Dữ liệu ${groupList(p.mismatchedDataGroups)} đã bị thay đổi sau khi cơ quan cấp ký`;
      return 'Chữ ký số của dữ liệu không hợp lệ hoặc EF.SOD bị hỏng';
  }
}

/** Why Active Authentication did not hold, in Vietnamese; undefined when it held. */
export function activeReasonText(a: ActiveAuthenticationResult): string | undefined {
  switch (a.status) {
    case ActiveAuthenticationStatus.valid:
      return undefined;
    case ActiveAuthenticationStatus.notSupported:
      return 'Chip không có khóa chống sao chép (DG15)';
    case ActiveAuthenticationStatus.notChecked:
      return 'Chưa kiểm tra chống sao chép';
    case ActiveAuthenticationStatus.invalid:
      return a.algorithm === undefined
        ? 'Chip không trả lời đúng thử thách chống sao chép'
        : 'Chữ ký của chip không khớp khóa DG15: chip có thể là bản sao';
  }
}

/** Why Chip Authentication did not hold, in Vietnamese; undefined when it held. */
export function chipReasonText(c: ChipAuthenticationResult): string | undefined {
  switch (c.status) {
    case ChipAuthenticationStatus.valid:
      return undefined;
    case ChipAuthenticationStatus.notSupported:
      return 'Chip không hỗ trợ xác thực chip (DG14)';
    case ChipAuthenticationStatus.notChecked:
      return 'Ứng dụng chưa chạy xác thực chip';
    case ChipAuthenticationStatus.invalid:
      return 'Chip không chứng minh được khóa ghi trong DG14';
  }
}

/** The sync line's words for a record whose verdict is `notGenuine`. */
export const FLAGGED_SYNC_TEXTS = {
  uploading: 'Đang gửi lên máy chủ, kèm đánh dấu thẻ không hợp lệ...',
  synced: '✓ Đã gửi lên máy chủ, có đánh dấu thẻ không hợp lệ',
  /** The upload carried no chip evidence: the receiver cannot tell. */
  syncedUnflagged: '✓ Đã đồng bộ, nhưng máy chủ không được báo thẻ không hợp lệ: hãy báo quản lý',
} as const;

/** The small mark of a verdict in the lists, with the words a screen reader says for it. */
export interface VerdictMark {
  readonly mark: string;
  readonly color: string;
  readonly label: string;
}

const MARKS: Record<AuthenticityVerdict, VerdictMark> = {
  [AuthenticityVerdict.genuine]: { mark: '✓', color: colors.successText, label: 'Thẻ thật' },
  [AuthenticityVerdict.dataAuthentic]: {
    mark: '!',
    color: colors.deepAmber,
    label: 'Chưa chứng minh được chip không bị sao chép',
  },
  [AuthenticityVerdict.unverified]: { mark: '?', color: colors.deepAmber, label: 'Chưa xác minh được chip' },
  [AuthenticityVerdict.notGenuine]: { mark: '✕', color: colors.errorText, label: 'Thẻ không hợp lệ' },
};

/** The mark of a kept verdict text; undefined for none (a QR scan) or one this version does not know. */
export function verdictMark(verdict: string | undefined): VerdictMark | undefined {
  return verdict !== undefined && Object.hasOwn(MARKS, verdict)
    ? MARKS[verdict as AuthenticityVerdict]
    : undefined;
}
