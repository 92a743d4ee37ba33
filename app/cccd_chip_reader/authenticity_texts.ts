/** Vietnamese texts of the authenticity verdict, for the reading log and the screen. */
import { AuthenticityVerdict } from '../../chip_protocol/auth/authenticity';

export const VERDICT_TEXTS: Record<AuthenticityVerdict, string> = {
  [AuthenticityVerdict.genuine]: 'Chip chính hãng — dữ liệu do cơ quan cấp ký',
  [AuthenticityVerdict.dataAuthentic]: 'Dữ liệu hợp lệ, chưa kiểm tra chống sao chép',
  [AuthenticityVerdict.unverified]: 'Chưa xác minh được nguồn cấp chip',
  [AuthenticityVerdict.notGenuine]: 'CẢNH BÁO: Chip không hợp lệ — dữ liệu đã bị thay đổi hoặc thẻ giả',
};

export function verdictLogText(verdict: AuthenticityVerdict): string {
  return `KẾT LUẬN XÁC THỰC CHIP: ${VERDICT_TEXTS[verdict]}`;
}
