/*
 * Draws two tabs and fades the amber fill from one to the other when the selection changes. The
 * parent owns the choice: a press just calls `onSelect`, and nothing moves until the new index
 * comes back as `selected`. One animated value between 0 and 1 drives both fills in opposite
 * directions, while text colour and accessibility state switch at once.
 */
import React, { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { colors, fontFamily } from '../theme';
import { Icon, type IconName } from '../ui/Icon';
import { MIN_TOUCH } from '../ui/touch_target';

/**
 * The label also serves as the React key and the accessibility label, so the two segments need
 * different labels.
 */
export interface Segment {
  readonly label: string;
  readonly icon: IconName;
}

/** Two segments; the selected one is filled brand amber, the change animates over 200 ms. */
export function SegmentedSelector(props: {
  segments: readonly [Segment, Segment];
  selected: 0 | 1;
  onSelect: (index: 0 | 1) => void;
  height: number;
}): React.JSX.Element {
  // Created once and kept across renders; a new value on each render would lose the running fade.
  // It starts at the current selection, so nothing moves when the selector first appears.
  const [position] = useState(() => new Animated.Value(props.selected));

  useEffect(() => {
    // The native driver cannot animate a background colour, so this runs on the JavaScript side.
    const animation = Animated.timing(position, {
      toValue: props.selected,
      duration: 200,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    // Stopping leaves the value where it is: a change back at 0.4 fades from 0.4 and does not
    // jump.
    return () => animation.stop();
  }, [position, props.selected]);

  return (
    <View
      accessibilityRole="tablist"
      style={[styles.track, { height: props.height, borderRadius: props.height / 2 }]}
    >
      {props.segments.map((segment, i) => {
        const index = i as 0 | 1;
        const selected = props.selected === index;
        // At 0 the first segment is filled and the second clear, at 1 the reverse, at 0.5 both are
        // half way. The clear end is gold with zero alpha because 'transparent' is a clear black
        // and would darken the fade.
        const fill = position.interpolate({
          inputRange: [0, 1],
          outputRange:
            index === 0
              ? [colors.brandAmber, 'rgba(229,169,20,0)']
              : ['rgba(229,169,20,0)', colors.brandAmber],
        });
        // Dark text on the gold fill (white on it does not reach 4.5 : 1).
        const foreground = selected ? colors.slate : colors.darkGrey;
        // Takes off the track's padding of 3 above and below. A height of 44 draws 38; the touch
        // box of 48 is then 10 taller, and a vertical margin of -5 on each side keeps the track
        // from growing.
        const drawnHeight = props.height - 6;
        return (
          <Pressable
            key={segment.label}
            accessibilityRole="tab"
            accessibilityLabel={segment.label}
            accessibilityState={{ selected }}
            onPress={() => props.onSelect(index)}
            // The touch box is 48 tall; the drawn segment keeps the selector's height.
            style={[styles.segmentPressable, { marginVertical: -Math.max(0, MIN_TOUCH - drawnHeight) / 2 }]}
          >
            <Animated.View
              style={[
                styles.segment,
                { height: drawnHeight, backgroundColor: fill, borderRadius: drawnHeight / 2 },
              ]}
            >
              <Icon name={segment.icon} size={15} color={foreground} />
              <Animated.Text numberOfLines={1} style={[styles.label, { color: foreground }]}>
                {segment.label}
              </Animated.Text>
            </Animated.View>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    flexDirection: 'row',
    padding: 3,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.cardBorder,
  },
  segmentPressable: { flex: 1, minHeight: MIN_TOUCH, justifyContent: 'center' },
  segment: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    paddingHorizontal: 6,
  },
  label: { fontFamily, fontSize: 13, fontWeight: '700', flexShrink: 1 },
});
