/** What the clerk is told after a failed reading: a headline and what to check, by outcome kind. */
import { formatAccessDate } from '../cccd_chip_reader/access_data';
import type { ReadingFailure } from './useChipReading';

/**
 * `values` is filled in only for refused access data, so a reader of this type must cope with its
 * absence.
 */
export interface FailureGuidance {
  readonly headline: string;
  readonly advice: string;
  /** The access data the chip refused, to compare with the card. */
  readonly values?: readonly (readonly [label: string, value: string])[];
}

/**
 * There is no default branch: under strict null checks a new failure kind without a case here is a
 * compile error rather than an `undefined` at run time.
 */
export function failureGuidance(failure: ReadingFailure): FailureGuidance {
  switch (failure.kind) {
    case 'refusedAccessData': {
      const { access } = failure;
      return {
        headline: 'Chip không nhận thông tin mở khóa',
        advice: 'Kiểm tra lại số CCCD, ngày sinh, ngày hết hạn',
        values: [
          ['Số CCCD', access.documentNumber],
          ['Ngày sinh', formatAccessDate(access.dateOfBirth)],
          ['Ngày hết hạn', formatAccessDate(access.dateOfExpiry)],
        ],
      };
    }
    case 'cardLost':
      return { headline: 'Thẻ bị rời khỏi máy khi đang đọc', advice: 'Giữ yên thẻ sát mặt sau máy' };
    case 'nfcUnavailable':
      // Any status other than `notSupported` is worded as NFC being switched off.
      return failure.status === 'notSupported'
        ? { headline: 'Máy này không có NFC', advice: 'Dùng máy có NFC hoặc đầu đọc thẻ để đọc chip' }
        : { headline: 'NFC đang tắt', advice: 'Bật NFC trong Cài đặt' };
    case 'failed':
      // Only `noCard` has a text of its own; other causes share the general "no answer" advice
      // below.
      if (failure.cause === 'noCard') {
        return {
          headline: 'Không thấy thẻ',
          advice: 'Áp sát mặt sau thẻ CCCD vào lưng điện thoại và giữ yên',
        };
      }
      return { headline: 'Chip không trả lời', advice: 'Giữ yên thẻ sát mặt sau máy rồi thử lại' };
  }
}
