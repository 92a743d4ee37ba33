/*
 * Draws an on-screen identity card from values that are already prepared as text, plus optional
 * portrait bytes. The header carries the emblem, the motto and a chip symbol; below it come the
 * number, then the portrait next to the personal fields. Nothing is parsed, formatted or checked
 * here, so the caller is responsible for how each value reads. The view keeps no state and follows
 * its props.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, fontFamily } from '../theme';
import { Icon } from '../ui/Icon';
import { PortraitBox } from './portrait/PortraitBox';

/**
 * The display values of one card. The text members are required, so a caller lacking a value has
 * to pass some string; an empty one leaves the label standing with nothing beneath it.
 */
export interface IdentityCardValues {
  /**
   * A string rather than a number, which keeps leading zeros such as in 001090012345.
   */
  readonly number: string;
  /** Already in upper case. */
  readonly name: string;
  /**
   * Shown exactly as passed; the date has to be in its display form already.
   */
  readonly birth: string;
  readonly sex: string;
  readonly nationality: string;
  /**
   * The key must be present even when there is no portrait; undefined is handed on to PortraitBox,
   * which is drawn either way.
   */
  readonly portrait: Uint8Array | undefined;
}

/**
 * These three colours belong to the card's printed look and are kept here instead of in the shared
 * theme.
 */
const DARK_RED = '#B71C1C';
const FLAG_RED = '#D32F2F';
const STAR_YELLOW = '#FFEB3B';

/** The front of the identity card as drawn from the chip's data. */
/** `demo`: read from the demonstration card, not a real chip; the card says so. */
export function IdentityCardView(props: { values: IdentityCardValues; demo?: boolean }): React.JSX.Element {
  const v = props.values;
  // The demo mark needs an explicit true, so leaving the prop out draws a card without it. Its
  // spoken label is longer than the visible word and says that the card is simulated. The mark is
  // the last item of the header row, where the motto gives up width for it.
  return (
    <View style={styles.card}>
      <View style={styles.header}>
        <View style={styles.emblem}>
          <Icon name="star" size={20} color={STAR_YELLOW} />
        </View>
        <View style={styles.motto}>
          <Text style={styles.republic}>CỘNG HÒA XÃ HỘI CHỦ NGHĨA VIỆT NAM</Text>
          <Text style={styles.mottoLine}>Độc lập - Tự do - Hạnh phúc</Text>
        </View>
        <View style={styles.chipBadge}>
          <Icon name="chip" size={16} color={colors.darkAmber} />
        </View>
        {props.demo === true && (
          <Text
            testID="demo-mark"
            style={styles.demoMark}
            accessibilityLabel="DEMO: thẻ mô phỏng, không phải thẻ thật"
          >
            DEMO
          </Text>
        )}
      </View>
      <Text style={styles.cardTitle}>CĂN CƯỚC CÔNG DÂN / IDENTITY CARD</Text>
      <Text style={styles.number}>Số / No.: {v.number}</Text>
      <View style={styles.body}>
        <PortraitBox portrait={v.portrait} />
        <View style={styles.fields}>
          <Field label="Họ và tên / Full name:" value={v.name} />
          <View style={styles.pair}>
            <Field label="Ngày sinh / DOB:" value={v.birth} />
            <Field label="Giới tính / Sex:" value={v.sex} />
          </View>
          <Field label="Quốc tịch / Nationality:" value={v.nationality} />
        </View>
      </View>
    </View>
  );
}

/**
 * Stacks a label above its value. Used alone for the name and nationality, and twice in one row
 * for birth date and sex.
 */
function Field(props: { label: string; value: string }): React.JSX.Element {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{props.label}</Text>
      <Text style={styles.value}>{props.value}</Text>
    </View>
  );
}

/**
 * In card, the plain background colour remains visible wherever the gradient, an experimental
 * style property, is not painted. The motto has flex 1 and takes the width left between the emblem
 * and the badges. field uses flexShrink 1, so two fields in a pair keep their natural width while
 * there is room and wrap their text when there is not. The emblem is round because its radius of
 * 17 is half of 34.
 */
const styles = StyleSheet.create({
  demoMark: {
    fontFamily,
    fontSize: 13,
    fontWeight: '800',
    color: colors.white,
    backgroundColor: colors.noticeBlue,
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
    letterSpacing: 1,
  },
  card: {
    borderRadius: 16,
    borderWidth: 1.5,
    borderColor: colors.brandAmber,
    backgroundColor: '#FFF8E7',
    experimental_backgroundImage: 'linear-gradient(135deg, #FFFBEF 0%, #FDF0CC 55%, #F8E3A8 100%)',
    padding: 14,
    gap: 8,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  emblem: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: FLAG_RED,
    alignItems: 'center',
    justifyContent: 'center',
  },
  motto: { flex: 1, alignItems: 'center' },
  republic: { fontFamily, color: DARK_RED, fontSize: 13, fontWeight: '700', textAlign: 'center' },
  mottoLine: { fontFamily, color: colors.slate, fontSize: 13, fontWeight: '600' },
  chipBadge: {
    width: 30,
    height: 24,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: colors.brandAmber,
    backgroundColor: colors.paleYellow,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardTitle: { fontFamily, color: colors.textAmber, fontSize: 13, fontWeight: '700', textAlign: 'center' },
  number: {
    fontFamily,
    color: DARK_RED,
    fontSize: 17,
    fontWeight: '700',
    letterSpacing: 0.8,
    textAlign: 'center',
  },
  body: { flexDirection: 'row', gap: 12 },
  fields: { flex: 1, gap: 6 },
  pair: { flexDirection: 'row', gap: 12 },
  field: { flexShrink: 1, gap: 1 },
  label: { fontFamily, color: colors.darkGrey, fontSize: 13 },
  value: { fontFamily, color: colors.slate, fontSize: 13, fontWeight: '700' },
});
