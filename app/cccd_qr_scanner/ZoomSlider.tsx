/*
 * A controlled slider: the parent owns the value, and touches or accessibility actions only report
 * a wanted one through onChange. Touch positions are turned into values using the track width
 * measured at layout. The thumb moves once the parent passes the new value back.
 */
import React, { useRef, useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { colors } from '../theme';

const THUMB = 22;
/** The touchable height (48 dp); the rail is drawn thin in its middle. */
const TRACK = 48;
/**
 * In units of the value, not a share of the range.
 */
const ACCESSIBILITY_STEP = 0.5;

/** A horizontal slider from min to max: touching or dragging along the track reports the value there. */
export function ZoomSlider(props: {
  min: number;
  max: number;
  value: number;
  onChange: (value: number) => void;
}): React.JSX.Element {
  const { min, max, onChange } = props;
  // Zero until the first layout; report ignores touches until then, which avoids dividing by zero.
  const [width, setWidth] = useState(0);
  // Where the touch began, within the track and on the page. A ref, since changing it needs no
  // redraw.
  const drag = useRef({ locationX: 0, pageX: 0 });

  const report = (x: number) => {
    // With min 1, max 5 and width 200, x = 50 gives 2; x = 260 is clamped and gives 5.
    if (width > 0 && max > min) onChange(min + Math.min(Math.max(x / width, 0), 1) * (max - min));
  };
  const value = Math.min(Math.max(props.value, min), max);
  // An empty range puts the thumb at the start instead of dividing by zero.
  const fraction = max > min ? (value - min) / (max - min) : 0;
  return (
    <View
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel="Thu phóng"
      accessibilityValue={{ min, max, now: value }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => {
        const step = event.nativeEvent.actionName === 'increment' ? ACCESSIBILITY_STEP : -ACCESSIBILITY_STEP;
        onChange(Math.min(Math.max(value + step, min), max));
      }}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(event: GestureResponderEvent) => {
        // Moves add the page distance to this start: 40 within the track, dragged from page 60 to
        // 90, gives 70.
        const { locationX, pageX } = event.nativeEvent;
        drag.current = { locationX, pageX };
        report(locationX);
      }}
      onResponderMove={(event: GestureResponderEvent) =>
        report(drag.current.locationX + event.nativeEvent.pageX - drag.current.pageX)
      }
      style={styles.track}
    >
      <View pointerEvents="none" style={styles.rail}>
        <View style={[styles.filled, { width: `${fraction * 100}%` }]} />
      </View>
      <View pointerEvents="none" style={[styles.thumb, { left: fraction * width - THUMB / 2 }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { flex: 1, height: TRACK, justifyContent: 'center' },
  rail: { height: 4, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.3)', overflow: 'hidden' },
  filled: { height: 4, backgroundColor: colors.brandAmber },
  thumb: {
    position: 'absolute',
    top: (TRACK - THUMB) / 2,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: colors.brandAmber,
    borderWidth: 2,
    borderColor: colors.white,
  },
});
