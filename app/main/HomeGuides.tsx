/*
 * Holds the two beginner guides, one for reading the chip and one for scanning the QR code, as
 * fixed texts and the functions that draw them. Each guide maps its list of step tuples through
 * the shared step builder and closes with a coloured box holding one remark. The builders are
 * plain functions without hooks or state, so the caller decides which guide is shown simply by
 * calling one or the other.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, fontFamily, shared } from '../theme';
import { Icon } from '../ui/Icon';

/** One guide step: the number in a small amber circle, the title and the description beside it. */
export function _buildGuideStep(number: string, title: string, description: string): React.JSX.Element {
  // The key sits on the root view because the guides call this function directly inside map, so
  // the returned element is itself the list item. The number serves as the key and must therefore
  // be unique within a guide.
  return (
    <View key={number} style={styles.step}>
      <View style={styles.stepNumber}>
        <Text style={styles.stepNumberText}>{number}</Text>
      </View>
      <View style={styles.stepBody}>
        <Text style={styles.stepTitle}>{title}</Text>
        <Text style={styles.stepDescription}>{description}</Text>
      </View>
    </View>
  );
}

/**
 * The tuple order must match the parameters of _buildGuideStep (number, title, description), since
 * each tuple is spread into the call. All three are strings, so the compiler would not notice a
 * swap.
 */
const CHIP_STEPS: readonly [string, string, string][] = [
  [
    '1',
    'Khởi tạo khóa giải mã (MRZ)',
    'Quét 3 dòng mã chữ số ở mặt sau thẻ bằng Camera hoặc nhập tay số CCCD, ngày sinh và ngày hết hạn.',
  ],
  [
    '2',
    'Bật tính năng NFC trên máy',
    'Vào Cài đặt của điện thoại -> Kết nối -> Bật NFC để thiết bị sẵn sàng giao tiếp không dây.',
  ],
  [
    '3',
    'Áp thẻ CCCD vào mặt lưng máy',
    'Đặt mặt sau thẻ (vị trí có chip kim loại) sát vào lưng điện thoại (thường gần cụm Camera sau).',
  ],
  [
    '4',
    'Giữ cố định 2-3 giây',
    'Giữ yên thẻ không di chuyển cho đến khi màn hình báo hoàn tất và tải về đầy đủ thông tin kèm ảnh chân dung.',
  ],
];

/**
 * The numbers may start at '1' again here because each guide is a separate list with its own keys.
 */
const QR_STEPS: readonly [string, string, string][] = [
  [
    '1',
    'Chuẩn bị thẻ CCCD',
    'Đặt mặt trước thẻ CCCD ở nơi có ánh sáng rõ, tránh để bóng đèn phản chiếu lóa vào ô mã QR.',
  ],
  [
    '2',
    'Hướng camera vào mã QR',
    'Chọn nút "Quét Mã QR CCCD", đưa khung vuông vào vị trí mã QR ở góc trên bên phải của thẻ.',
  ],
  [
    '3',
    'Tự động nhận diện',
    'Giữ điện thoại ổn định khoảng 15-20cm. Ứng dụng sẽ nhận diện tức thì và hiển thị thông tin công dân.',
  ],
];

const CHIP_NOTE =
  'Lưu ý: Nếu điện thoại dùng ốp lưng quá dày hoặc có chi tiết kim loại, hãy tháo ốp lưng để sóng NFC tiếp xúc tốt nhất.';
const QR_TIP =
  'Mẹo: Nếu camera khó lấy nét hoặc mã QR bị trầy xước, bạn có thể bấm "Chọn ảnh từ thư viện" hoặc bật đèn Flash.';

/**
 * The testID marks the whole guide, steps and remark together. The remark is drawn after the
 * mapped steps, so a step added to the list appears above it without a change here.
 */
export function _buildChipGuide(): React.JSX.Element {
  return (
    <View testID="chip-guide" style={[shared.card, styles.guide]}>
      {CHIP_STEPS.map((step) => _buildGuideStep(...step))}
      <View style={[styles.box, styles.noteBox]}>
        <Icon name="info" size={18} color={colors.brown} />
        <Text style={[styles.boxText, { color: colors.brown }]}>{CHIP_NOTE}</Text>
      </View>
    </View>
  );
}

export function _buildQrGuide(): React.JSX.Element {
  // Same layout as the chip guide; the box differs in icon, background and text colour.
  return (
    <View testID="qr-guide" style={[shared.card, styles.guide]}>
      {QR_STEPS.map((step) => _buildGuideStep(...step))}
      <View style={[styles.box, styles.tipBox]}>
        <Icon name="lightbulb" size={18} color={colors.brandAmber} />
        <Text style={[styles.boxText, { color: colors.slate }]}>{QR_TIP}</Text>
      </View>
    </View>
  );
}

/**
 * The spacing between steps comes from the gap of 14 in guide, so a step needs no outer margin.
 * The circle is a 24 by 24 square with radius 12, half its side. The line height 13 * 1.35 gives
 * 17.55 units for text of size 13.
 */
const styles = StyleSheet.create({
  guide: { padding: 16, gap: 14 },
  step: { flexDirection: 'row', gap: 12 },
  stepNumber: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.brandAmber,
    backgroundColor: colors.paleAmber,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepNumberText: { fontFamily, color: colors.textAmber, fontWeight: '700', fontSize: 13 },
  stepBody: { flex: 1 },
  stepTitle: { fontFamily, color: colors.slate, fontWeight: '700', fontSize: 14 },
  stepDescription: { fontFamily, color: colors.grey, fontSize: 13, lineHeight: 13 * 1.35, marginTop: 2 },
  box: { flexDirection: 'row', gap: 8, borderRadius: 12, padding: 12 },
  noteBox: { backgroundColor: colors.paleYellow },
  tipBox: { backgroundColor: colors.lightGrey },
  boxText: { flex: 1, fontFamily, fontSize: 13, lineHeight: 13 * 1.35 },
});
