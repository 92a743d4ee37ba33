/**
 * The Vietnamese texts of a chip reading: its log lines and status messages from its events, and
 * the failure message of its outcome. The one place where these texts are made.
 */
import { nfcStatusText } from '../../chip_protocol/com/nfc_status';
import { formatAccessDate } from './access_data';
import { accessDataMessage } from './access_data_line';
import type { ReadingEvent, ReadingStep } from './reading_events';
import type { ReadingOutcome } from './reading_outcome';
import { formatLogTime } from './reading_dates';

/** The message of one event, without its time. */
export function readingMessage(event: ReadingStep): string {
  // No default case: under strict null checks a step added to ReadingStep without a text here
  // fails to compile, because the function could then end without a string.
  switch (event.step) {
    case 'start':
      return 'Khởi động tiến trình đọc NFC...';
    case 'accessData':
      return accessDataMessage(event.number, event.secondNumber, event.birth, event.expiry);
    case 'nfcStatus':
      return `Trạng thái phần cứng NFC: ${nfcStatusText(event.status)}`;
    case 'nfcDisabled':
      return 'LỖI: NFC chưa được bật trên máy.';
    case 'nfcNotSupported':
      return 'LỖI: Thiết bị không hỗ trợ NFC.';
    case 'waitingForCard':
      return 'Đang chờ chạm thẻ... Hãy giữ chặt mặt lưng thẻ CCCD vào vị trí ăng-ten NFC (thường ở cụm camera sau).';
    case 'cardFound':
      // The success words here do not set the line's colour. For steps other than `detail`,
      // `levelOf` looks at the `errorText`, if there is one, and then at its own table, so
      // rewording this text leaves the level alone.
      return 'ĐÃ BẮT ĐƯỢC THẺ NFC (IsoDep / ISO 14443-4)!';
    case 'dates':
      return `Ngày sinh: ${formatAccessDate(event.birth)} | Ngày hết hạn: ${formatAccessDate(event.expiry)}`;
    case 'candidate':
      return `--- Thử bắt tay bảo mật với Document Number: ${event.candidate} ---`;
    case 'bacStart':
      return `[${event.candidate}] Gửi lệnh APDU xác thực BAC (GET CHALLENGE & MUTUAL AUTHENTICATE)...`;
    case 'bacSucceeded':
      return `[${event.candidate}] XÁC THỰC BAC THÀNH CÔNG! Kênh mã hóa Secure Messaging đã mở.`;
    case 'bacFailed':
      // `establishSession` fills `errorText` with String(e), so the error's name normally comes
      // before its message.
      return `[${event.candidate}] BAC không thành công: ${event.errorText}`;
    case 'paceStart':
      return `[${event.candidate}] Thử giao thức PACE (đọc EF.CardAccess)...`;
    case 'cardAccessRead':
      return `[${event.candidate}] Đọc EF.CardAccess thành công! Đang trao đổi khóa PACE...`;
    case 'paceSucceeded':
      return `[${event.candidate}] XÁC THỰC PACE THÀNH CÔNG!`;
    case 'paceFailed':
      return `[${event.candidate}] PACE không thành công: ${event.errorText}`;
    case 'allRefused':
      // Candidates A and B appear as "([A, B])", in the order they were tried.
      return `LỖI BẢO MẬT: Chip từ chối toàn bộ khóa ([${event.candidates.join(', ')}]).`;
    case 'refusalAdvice':
      return 'Khuyến nghị: Đảm bảo ngày sinh/hết hạn trên MRZ khớp hoàn toàn và không rung tay khi áp thẻ.';
    case 'dg1Start':
      return 'Đang giải mã File EF.DG1 (Thông tin cá nhân MRZ)...';
    case 'dg1Read':
      return `DG1 OK: Họ tên: ${event.mrzName} | Số CCCD: ${event.documentNumber} | Giới tính: ${event.sex}`;
    case 'dg2Start':
      return 'Đang giải mã File EF.DG2 (Ảnh chân dung sinh trắc học)...';
    case 'dg2Read':
      return `DG2 OK: Dung lượng ảnh: ${event.bytes} bytes`;
    case 'dg2Failed':
      return `DG2 không đọc được: ${event.errorText}`;
    case 'dg13Start':
      return 'Đang giải mã File EF.DG13 (Thông tin công dân mở rộng tiếng Việt)...';
    case 'cardSlipped':
      return 'Thẻ bị lệch — giữ yên thẻ sát máy, đang đọc tiếp…';
    case 'cardResumed':
      return 'Đã bắt lại thẻ, đọc tiếp từ chỗ đã dừng.';
    case 'cardChanged':
      return 'Thẻ vừa áp không phải thẻ đang đọc — đọc lại từ đầu.';
    case 'detail':
      // The stage has already worded this line, so it passes through unchanged. `detailLevel`
      // searches the same text for its success and failure words, so rewording a stage's message
      // can change its level.
      return event.message;
    case 'complete':
      return 'ĐỌC TOÀN BỘ CHIP CCCD THÀNH CÔNG 100%!';
    case 'failed':
      // The error text stays as it is here, whereas `chipFailureMessage` strips "Exception:" from
      // it.
      return `LỖI TỔNG THỂ: ${event.errorText}`;
    case 'cancelled':
      return 'Đã huỷ đọc thẻ.';
    case 'closed':
      return 'Đã đóng kết nối NFC.';
  }
}

/** "[HH:MM:SS.mmm] message" */
export function readingLogLine(event: ReadingEvent): string {
  // An event at 9:05:03 and 7 ms gives a line starting "[09:05:03.007] ".
  return `[${formatLogTime(event.at)}] ${readingMessage(event)}`;
}

export const NFC_DISABLED_MESSAGE =
  'NFC chưa được bật trên thiết bị. Vui lòng bật NFC trong Cài đặt của máy.';
export const NFC_NOT_SUPPORTED_MESSAGE = 'Thiết bị này không hỗ trợ đọc thẻ NFC.';
export const CANCELLED_MESSAGE = 'Đã huỷ đọc thẻ.';

/** The message a failed reading's record carries: "Lỗi đọc chip: …" after the error's text form. */
export function chipFailureMessage(errorText: string): string {
  // Every "Exception:" goes, even inside a longer name: "Exception: timeout" becomes "timeout" and
  // "NfcException: timeout" becomes "Nfc timeout". Trimming then removes the space left at the
  // front.
  return `Lỗi đọc chip: ${errorText.replaceAll('Exception:', '').trim()}`;
}

/** The message for the clerk of an outcome that is not a record. */
export function outcomeMessage(outcome: Exclude<ReadingOutcome, { kind: 'read' }>): string {
  // `read` is excluded by the parameter type, so callers must narrow the outcome first. As in
  // `readingMessage`, the missing default makes the compiler ask for a text when a kind is added.
  switch (outcome.kind) {
    case 'nfcUnavailable':
      if (outcome.status === 'disabled') return NFC_DISABLED_MESSAGE;
      if (outcome.status === 'notSupported') return NFC_NOT_SUPPORTED_MESSAGE;
      // Only `unknown` gets this far. An Error contributes its message without its name; any other
      // thrown value is shown in its string form.
      return `Không kiểm tra được trạng thái NFC: ${outcome.error instanceof Error ? outcome.error.message : String(outcome.error)}`;
    case 'cancelled':
      return CANCELLED_MESSAGE;
    // These three kinds share one wording: the refused candidates and the failure cause stay in
    // the outcome for callers that decide by `kind`.
    case 'refusedAccessData':
    case 'cardLost':
    case 'failed':
      return chipFailureMessage(outcome.errorText);
  }
}
