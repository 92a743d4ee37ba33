import type { ViewStyle } from 'react-native';

/** The smallest touch target, in dp (Android's accessibility guideline; 48 CSS px on the web). */
export const MIN_TOUCH = 48;

/**
 * A touch box of at least 48 × 48 around a drawing of the given size, without moving the layout:
 * negative margins give back the growth, so the drawing keeps its place and its neighbours theirs.
 * Unlike `hitSlop`, the box itself is large, which the web build (where `hitSlop` does nothing) needs.
 */
export function touchBox(drawnWidth: number, drawnHeight: number): ViewStyle {
  const growX = Math.max(0, MIN_TOUCH - drawnWidth) / 2;
  const growY = Math.max(0, MIN_TOUCH - drawnHeight) / 2;
  return {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    marginHorizontal: -growX,
    marginVertical: -growY,
    alignItems: 'center',
    justifyContent: 'center',
  };
}
