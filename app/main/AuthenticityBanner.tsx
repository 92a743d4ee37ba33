/*
 * Shows the chip's authenticity verdict as a coloured banner and, on a tap, the single checks
 * behind it in a sheet that slides up. Colours, mark and wording come from `VERDICT_STYLES` by
 * verdict, and the rows of the sheet from `detailLines`, so this code only lays them out. The
 * banner owns the open state; the sheet is told whether it is visible and asks to be closed
 * through `onClose`.
 */
import React, { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Authenticity } from '../../chip_protocol/auth/authenticity';
import { colors, fontFamily } from '../theme';
import { detailLines, VERDICT_STYLES } from './authenticity_texts';

/** The verdict above the identity card; a tap opens the details sheet. */
export function AuthenticityBanner(props: { authenticity: Authenticity }): React.JSX.Element {
  const [open, setOpen] = useState(false);
  // A new verdict needs an entry in this table, since the render below reads the entry's fields
  // without a fallback.
  const style = VERDICT_STYLES[props.authenticity.verdict];
  // The sheet is a sibling of the Pressable, not its child, so touches inside the sheet are not
  // part of the banner's press area.
  return (
    <>
      <Pressable
        testID="authenticity-banner"
        accessibilityRole="button"
        accessibilityHint="Xem chi tiết kiểm tra chip"
        onPress={() => setOpen(true)}
        style={[styles.banner, { backgroundColor: style.background, borderColor: style.color }]}
      >
        <Text style={[styles.mark, { color: style.color, borderColor: style.color }]}>{style.mark}</Text>
        <Text style={[styles.verdict, { color: style.color }]}>{style.text}</Text>
        <Text style={[styles.more, { color: style.color }]}>Chi tiết ›</Text>
      </Pressable>
      <AuthenticityDetailsSheet
        authenticity={props.authenticity}
        visible={open}
        onClose={() => setOpen(false)}
      />
    </>
  );
}

/**
 * Holds no state of its own. The backdrop, the "ĐÓNG" button and the system's request to close,
 * such as Android's back button, all end in the same `onClose`, and the sheet stays up until the
 * caller sets `visible` to false.
 */
export function AuthenticityDetailsSheet(props: {
  authenticity: Authenticity;
  visible: boolean;
  onClose: () => void;
}): React.JSX.Element {
  // The same lookup as in the banner, so the two show the verdict in the same words and colour.
  const style = VERDICT_STYLES[props.authenticity.verdict];
  // The backdrop fills only the space above the sheet, so a tap on the sheet itself does not close
  // it. In the rows, `failed` comes after `notice` in the style array, so a line with both flags
  // turns out red. The index serves as key because the rows are rebuilt from the result and keep
  // no state.
  return (
    <Modal
      testID="authenticity-sheet"
      visible={props.visible}
      transparent
      animationType="slide"
      onRequestClose={props.onClose}
    >
      <Pressable
        style={styles.backdrop}
        onPress={props.onClose}
        accessibilityRole="button"
        accessibilityLabel="Đóng"
      />
      <View style={styles.sheet}>
        <View style={styles.handle} />
        <Text style={styles.title}>Kiểm tra tính xác thực của chip</Text>
        <Text style={[styles.sheetVerdict, { color: style.color }]}>{style.text}</Text>
        <ScrollView style={styles.box}>
          {detailLines(props.authenticity).map((line, i) => (
            <View key={i} style={[styles.row, i > 0 && styles.divider]}>
              <Text style={styles.label}>{line.label}</Text>
              <Text
                style={[
                  styles.value,
                  line.notice === true && styles.notice,
                  line.failed === true && styles.failed,
                ]}
              >
                {line.value}
              </Text>
            </View>
          ))}
        </ScrollView>
        <Pressable accessibilityRole="button" onPress={props.onClose} style={styles.button}>
          <Text style={styles.buttonText}>ĐÓNG</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

/**
 * `maxHeight` leaves at least a fifth of the height to the backdrop, so there is always somewhere
 * to tap to close. The mark is a circle because its radius of 13 is half its size, and its line
 * height of 23 is the 26 of the box less two borders of 1.5.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1.5,
    borderRadius: 12,
    paddingVertical: 10,
    paddingHorizontal: 12,
  },
  mark: {
    width: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: 1.5,
    textAlign: 'center',
    lineHeight: 23,
    fontSize: 15,
    fontWeight: '700',
    fontFamily,
  },
  verdict: { flex: 1, fontFamily, fontSize: 14, fontWeight: '700' },
  more: { fontFamily, fontSize: 13, fontWeight: '600' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: {
    maxHeight: '80%',
    backgroundColor: colors.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 20,
    paddingTop: 10,
    paddingBottom: 28,
    gap: 12,
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: colors.cardBorder },
  title: { fontFamily, fontSize: 17, fontWeight: '700', color: colors.slate },
  sheetVerdict: { fontFamily, fontSize: 14, fontWeight: '700' },
  box: {
    borderWidth: 1,
    borderColor: colors.cardBorder,
    borderRadius: 12,
    backgroundColor: colors.pageBackground,
  },
  row: { padding: 12, gap: 4 },
  divider: { borderTopWidth: 1, borderTopColor: colors.cardBorder },
  label: { fontFamily, fontSize: 13, color: colors.grey },
  value: { fontFamily, fontSize: 14, color: colors.slate },
  failed: { color: colors.errorText, fontWeight: '700' },
  notice: { color: colors.textAmber, fontWeight: '700' },
  button: {
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.brandAmber,
    borderRadius: 12,
    paddingVertical: 12,
  },
  buttonText: { fontFamily, color: colors.slate, fontSize: 15, fontWeight: '700' },
});
