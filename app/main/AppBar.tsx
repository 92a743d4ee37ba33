/*
 * Draws the top bar of a screen: an optional back button, the caller's title content and optional
 * actions at the right edge.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../theme';
import { Icon } from '../ui/Icon';

/** White bar under the status bar, slate foreground, no elevation. */
export function AppBar(props: {
  /**
   * Without it there is no back button, and the title gets a left margin of 16 in its place.
   */
  onBack?: () => void;
  children: React.ReactNode;
  actions?: React.ReactNode;
}): React.JSX.Element {
  // The inset is added above the content. The title keeps its own minimum height of 56, so an
  // inset of 24 gives a bar at least 80 high.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      {props.onBack && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Quay lại"
          onPress={props.onBack}
          style={styles.back}
        >
          <Icon name="arrowBack" size={22} color={colors.slate} />
        </Pressable>
      )}
      <View style={[styles.title, { marginLeft: props.onBack ? 0 : 16 }]}>{props.children}</View>
      {props.actions && <View style={styles.actions}>{props.actions}</View>}
    </View>
  );
}

/**
 * `title` takes the free width, which pushes the actions to the right edge.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.white, minHeight: 56 },
  back: { width: 48, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  actions: { flexDirection: 'row', alignItems: 'center', marginRight: 12 },
});
