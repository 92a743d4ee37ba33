/*
 * Turns raw touches on the camera picture into taps and pinch factors. A grant starts a fresh
 * gesture record, moves update it and report pinches at once, and the release reports a tap only
 * if neither a drag nor a pinch was noted.
 */
import React, { useRef } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';

/** Movement under which a touch still counts as a tap. */
const TAP_SLOP = 10;

/** Taps (focus) and two-finger pinches (zoom factor between successive moves) on the camera picture. */
export function CameraArea(props: {
  onTap: (point: { x: number; y: number }) => void;
  onPinch: (factor: number) => void;
  children: React.ReactNode;
}): React.JSX.Element {
  // A ref, so moves can change it without rendering again.
  const gesture = useRef({ x: 0, y: 0, moved: false, pinched: false, distance: 0 });
  const distanceOf = (event: GestureResponderEvent) => {
    const [a, b] = event.nativeEvent.touches;
    return a && b ? Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY) : 0;
  };
  return (
    <View
      testID="camera-area"
      style={StyleSheet.absoluteFill}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={(event) => {
        const { locationX, locationY } = event.nativeEvent;
        gesture.current = {
          x: locationX,
          y: locationY,
          moved: false,
          pinched: false,
          distance: distanceOf(event),
        };
      }}
      onResponderMove={(event) => {
        const g = gesture.current;
        const distance = distanceOf(event);
        if (distance > 0) {
          // With no earlier distance, this move only sets the baseline, which avoids dividing by
          // 0. Distances 100, 120, 150 then report 1.2 and 1.25.
          if (g.distance > 0) props.onPinch(distance / g.distance);
          g.distance = distance;
          g.pinched = true;
        } else {
          const { locationX, locationY } = event.nativeEvent;
          // Stays set until the next grant, so dragging away and back is no tap.
          if (Math.hypot(locationX - g.x, locationY - g.y) > TAP_SLOP) g.moved = true;
        }
      }}
      onResponderRelease={() => {
        const g = gesture.current;
        if (!g.moved && !g.pinched) props.onTap({ x: g.x, y: g.y });
      }}
    >
      {props.children}
    </View>
  );
}
