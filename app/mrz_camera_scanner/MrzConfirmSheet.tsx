/** Bottom sheet that asks the user to confirm the access data read from the MRZ. */
import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../ui/Icon';
import { colors, fontFamily } from '../theme';
import type { CCCDMrzData } from './cccd_mrz_data';

/** One label-value line: the label muted at the left, the value at the right (bold amber when isBold). */
export function _buildInfoRow(label: string, value: string, isBold = false): React.JSX.Element {
  // A plain function rather than a component, and its element carries no key; the sheet wraps each
  // row in a keyed Fragment. The value may shrink and wrap, so a long name stays inside the row.
  return (
    <View style={styles.row} testID="mrz-info-row">
      <Text style={styles.label}>{label}</Text>
      <Text style={[styles.value, isBold && styles.boldValue]}>{value}</Text>
    </View>
  );
}

function rowsOf(record: CCCDMrzData): React.JSX.Element[] {
  // Each date is shown as read and as a calendar date, so the user can compare both with the card:
  // 950101 appears as "950101 (01/01/1995)", 350101 as "350101 (01/01/2035)". The second candidate
  // number, oldIdNumber, is not shown.
  const rows = [
    _buildInfoRow('Số CCCD (12 số):', record.cccdNumber, true),
    _buildInfoRow('Ngày sinh (MRZ):', `${record.dateOfBirth} (${record.formattedDob})`),
    _buildInfoRow('Ngày hết hạn (MRZ):', `${record.dateOfExpiry} (${record.formattedExpiry})`),
  ];
  // The name is optional: without it the sheet has three rows. Only undefined leaves the row out;
  // an empty string would still add one.
  if (record.fullName !== undefined) rows.push(_buildInfoRow('Họ và tên:', record.fullName));
  return rows;
}

/**
 * Keeps no state of its own: a record opens the sheet, undefined closes it. The buttons only
 * report to the parent, so the sheet stays open until the parent clears the record.
 */
export function MrzConfirmSheet(props: {
  record: CCCDMrzData | undefined;
  onRescan: () => void;
  onContinue: () => void;
  /** Back action or a tap outside the sheet. */
  onDismiss: () => void;
}): React.JSX.Element {
  const { record } = props;
  // The backdrop fills the space above the sheet and is its sibling, not its parent, so taps on
  // the sheet do not dismiss it. onRequestClose covers the system back action. The check on record
  // keeps rowsOf from running on undefined while the Modal is hidden. Index keys are enough
  // because the row order is fixed and only the last row can be absent; a divider precedes every
  // row but the first.
  return (
    <Modal
      testID="mrz-confirm-sheet"
      visible={record !== undefined}
      transparent
      animationType="slide"
      onRequestClose={props.onDismiss}
    >
      <Pressable
        style={styles.backdrop}
        onPress={props.onDismiss}
        accessibilityRole="button"
        accessibilityLabel="Đóng"
      />
      {record && (
        <View style={styles.sheet}>
          <View style={styles.handle} />
          <View style={styles.heading}>
            <View style={styles.check}>
              <Icon name="checkPlain" size={26} color={colors.successIcon} />
            </View>
            <View style={styles.headingText}>
              <Text style={styles.title}>Đã Đọc Thành Công Mã MRZ</Text>
              <Text style={styles.subtitle}>Khóa giải mã thẻ chip CCCD đã sẵn sàng</Text>
            </View>
          </View>
          <View style={styles.box}>
            {rowsOf(record).map((row, i) => (
              <React.Fragment key={i}>
                {i > 0 && <View style={styles.divider} />}
                {row}
              </React.Fragment>
            ))}
          </View>
          <View style={styles.buttons}>
            <Pressable
              style={[styles.button, styles.outlined]}
              onPress={props.onRescan}
              accessibilityRole="button"
              accessibilityLabel="QUÉT LẠI"
            >
              <Text style={[styles.buttonText, styles.outlinedText]}>QUÉT LẠI</Text>
            </Pressable>
            <Pressable
              style={[styles.button, styles.filled]}
              onPress={props.onContinue}
              accessibilityRole="button"
              accessibilityLabel="TIẾP TỤC ĐỌC NFC"
            >
              <Icon name="nfc" size={20} color={colors.white} />
              <Text style={[styles.buttonText, styles.filledText]}>TIẾP TỤC ĐỌC NFC</Text>
            </Pressable>
          </View>
        </View>
      )}
    </Modal>
  );
}

/**
 * backdrop takes all the height the sheet leaves, which holds the sheet at the bottom edge; that
 * is why only its top corners are rounded. Both buttons have flex 1 and so share the width
 * equally, whatever the length of their labels.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 20,
    paddingTop: 10,
    paddingBottom: 28,
    gap: 16,
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: colors.cardBorder },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  check: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.paleGreen,
  },
  headingText: { flex: 1 },
  title: { fontFamily, fontSize: 17, fontWeight: '700', color: colors.slate },
  subtitle: { fontFamily, fontSize: 13, color: colors.successText, marginTop: 2 },
  box: {
    borderWidth: 1,
    borderColor: colors.cardBorder,
    borderRadius: 12,
    backgroundColor: colors.pageBackground,
  },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', padding: 12, gap: 12 },
  divider: { height: 1, backgroundColor: colors.cardBorder },
  label: { fontFamily, fontSize: 13, color: colors.grey },
  value: { fontFamily, fontSize: 14, color: colors.slate, flexShrink: 1, textAlign: 'right' },
  boldValue: { fontWeight: '700', color: colors.darkAmber, fontSize: 16 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: {
    flex: 1,
    height: 48,
    borderRadius: 12,
    flexDirection: 'row',
    gap: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlined: { borderWidth: 1.5, borderColor: colors.brandAmber },
  filled: { backgroundColor: colors.brandAmber },
  buttonText: { fontFamily, fontSize: 14, fontWeight: '700' },
  outlinedText: { color: colors.darkAmber },
  filledText: { color: colors.white },
});
