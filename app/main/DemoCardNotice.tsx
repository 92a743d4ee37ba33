/*
 * Shows the platform's `demoCardNotice` text in a small box, or renders nothing when there is
 * none.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { usePlatform } from '../platform/PlatformContext';
import { colors, fontFamily } from '../theme';
import { Icon } from '../ui/Icon';

/** A small note while readings go to a demonstration card instead of a real chip; nothing otherwise. */
export function DemoCardNotice(): React.JSX.Element | null {
  const { demoCardNotice } = usePlatform();
  // An empty string counts as no notice; without that check it would leave an empty box with an
  // icon. The hook above runs before this early return, as hooks must run on every render.
  if (demoCardNotice === undefined || demoCardNotice === '') return null;
  return (
    <View testID="demo-card-notice" style={styles.box} accessibilityRole="alert">
      <Icon name="info" size={16} color={colors.blue} />
      <Text style={styles.text}>{demoCardNotice}</Text>
    </View>
  );
}

/**
 * `flex: 1` on the text makes a long notice wrap beside the icon.
 */
const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#BFDBFE',
    backgroundColor: colors.paleNoticeBlue,
  },
  text: { flex: 1, fontFamily, color: colors.noticeBlue, fontSize: 13, lineHeight: 18 },
});
