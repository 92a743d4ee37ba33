// Stands in for the chip-reading step until the reading itself is wired in.
import React from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontFamily } from '../theme';
import type { ChipAccess } from './chip_access';
import { Icon } from './Icon';

/**
 * Shows a fixed title and the hint for holding the card; no reading is started from here, and
 * nothing on the screen changes with a reading's state. The one thing the user can do is go back.
 */
export function ReadingStepPlaceholder(props: {
  access: ChipAccess;
  /**
   * Bound to the circle's scale through Animated.View, so the pulse moves without rendering this
   * component again. The caller owns the animation.
   */
  pulse: Animated.Value;
  onBack: () => void;
}): React.JSX.Element {
  // A plain View filling the height, not a scroll view: the content is short and fixed.
  return (
    <View style={styles.step}>
      <Animated.View style={[styles.circle, { transform: [{ scale: props.pulse }] }]}>
        <Icon name="nfc" size={72} color={colors.darkAmber} />
      </Animated.View>
      <Text style={styles.title}>Sẵn sàng đọc thẻ CCCD</Text>
      <View style={styles.statusBox}>
        <Text style={styles.statusText}>Áp sát mặt sau thẻ CCCD vào lưng điện thoại và giữ yên</Text>
      </View>
      <Pressable accessibilityRole="button" onPress={props.onBack} style={styles.back}>
        <Icon name="arrowBack" size={16} color={colors.darkAmber} />
        <Text style={styles.backText}>Quay lại Quét Camera MRZ</Text>
      </Pressable>
    </View>
  );
}

/**
 * The circle's radius of 70 is half its side of 140, which makes it round; change both together.
 * The status box stretches to the full width although the step centres its children.
 */
const styles = StyleSheet.create({
  step: { flex: 1, alignItems: 'center', padding: 24, gap: 20 },
  circle: {
    width: 140,
    height: 140,
    borderRadius: 70,
    borderWidth: 2,
    borderColor: colors.brandAmber,
    backgroundColor: colors.paleAmber,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 24,
  },
  title: { fontFamily, color: colors.slate, fontSize: 18, fontWeight: '700' },
  statusBox: {
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: colors.brandAmber,
    backgroundColor: colors.paleAmber,
    borderRadius: 12,
    padding: 14,
  },
  statusText: { fontFamily, color: colors.darkAmber, textAlign: 'center', fontSize: 14 },
  back: { flexDirection: 'row', alignItems: 'center', gap: 6, padding: 8 },
  backText: { fontFamily, color: colors.darkAmber, fontSize: 14, fontWeight: '600' },
});
