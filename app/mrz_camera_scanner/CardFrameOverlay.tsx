/** The dimmed panel with its clear card window, the amber frame, the MRZ band and the scan line. */
import React from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { colors, fontFamily } from '../theme';
import { Icon } from '../ui/Icon';
import type { FrameRect } from './card_frame';

/**
 * Shared by the frame, the corner marks and the inner edge of the dimming, which must stay equal
 * for the three curves to coincide.
 */
const WINDOW_RADIUS = 14;
/** Wide enough to dim any panel around the window. */
const DIM_REACH = 2000;
const CORNER_LENGTH = 26;
const CORNER_THICKNESS = 4;
/**
 * The band's height is this share of the frame less the inset, and the band sits one inset above
 * the bottom. For a frame 200 high that is 84 - 8 = 76, so its top edge ends up 84 above the
 * bottom.
 */
const MRZ_BAND_SHARE = 0.42;
const MRZ_BAND_INSET = 8;

/**
 * The names are also data: cornerStyle reads the sides from their start and end and builds a style
 * key from them, so a renamed corner would lose its shape.
 */
type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';
const CORNERS: readonly Corner[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];

/**
 * For topLeft this gives top -2, left -2, borderTopWidth 4, borderLeftWidth 4 and
 * borderTopLeftRadius 14. The negative offset of half the thickness makes the stroke straddle the
 * frame's edge instead of lying inside it.
 */
function cornerStyle(corner: Corner) {
  const top = corner.startsWith('top');
  const left = corner.endsWith('Left');
  return {
    [top ? 'top' : 'bottom']: -CORNER_THICKNESS / 2,
    [left ? 'left' : 'right']: -CORNER_THICKNESS / 2,
    [top ? 'borderTopWidth' : 'borderBottomWidth']: CORNER_THICKNESS,
    [left ? 'borderLeftWidth' : 'borderRightWidth']: CORNER_THICKNESS,
    [`border${corner.charAt(0).toUpperCase()}${corner.slice(1)}Radius`]: WINDOW_RADIUS,
  };
}

export function CardFrameOverlay(props: {
  frame: FrameRect;
  /** 0..1, driven back and forth by the panel. */
  scanLine: Animated.Value;
}): React.JSX.Element {
  const { frame } = props;
  // Maps the 0..1 value to a travel that stops a tenth of the height short of both ends: in a
  // frame 200 high, 0 gives 20, 0.5 gives 100 and 1 gives 180. The line's style has top 0, so this
  // offset is its whole position.
  const translateY = props.scanLine.interpolate({
    inputRange: [0, 1],
    outputRange: [0.1 * frame.height, 0.9 * frame.height],
  });
  // Touches pass through to whatever lies beneath. A border's inner radius is the outer one less
  // the border's width, so the dimming view needs 14 + 2000 outside to leave 14 at the window.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      {/* A thick border around the window dims everything else; its inner edge is the window's rounded shape. */}
      <View
        testID="mrz-dimming"
        style={[
          styles.dimming,
          {
            left: frame.left - DIM_REACH,
            top: frame.top - DIM_REACH,
            width: frame.width + 2 * DIM_REACH,
            height: frame.height + 2 * DIM_REACH,
            borderRadius: WINDOW_RADIUS + DIM_REACH,
          },
        ]}
      />
      <View
        testID="mrz-card-frame"
        style={[styles.frame, { left: frame.left, top: frame.top, width: frame.width, height: frame.height }]}
      >
        {CORNERS.map((corner) => (
          <View key={corner} style={[styles.corner, cornerStyle(corner)]} />
        ))}
        <View style={[styles.mrzBand, { height: MRZ_BAND_SHARE * frame.height - MRZ_BAND_INSET }]}>
          <Icon name="documentScanner" size={16} color={colors.brandAmber} />
          <Text style={styles.mrzCaption}>3 DÒNG MÃ MRZ MẶT SAU</Text>
        </View>
        <Animated.View style={[styles.scanLine, { transform: [{ translateY }] }]} />
      </View>
    </View>
  );
}

/**
 * The dimming border must be as wide as the reach added on each side. A window 300 wide gives a
 * box of 4300, and two borders of 2000 leave exactly 300 clear.
 */
const styles = StyleSheet.create({
  dimming: { position: 'absolute', borderWidth: DIM_REACH, borderColor: 'rgba(0, 0, 0, 0.72)' },
  frame: {
    position: 'absolute',
    borderWidth: 1.5,
    borderColor: colors.brandAmber,
    borderRadius: WINDOW_RADIUS,
  },
  corner: {
    position: 'absolute',
    width: CORNER_LENGTH,
    height: CORNER_LENGTH,
    borderColor: colors.brandAmber,
  },
  mrzBand: {
    position: 'absolute',
    left: MRZ_BAND_INSET,
    right: MRZ_BAND_INSET,
    bottom: MRZ_BAND_INSET,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.brandAmber,
    borderRadius: 8,
    backgroundColor: 'rgba(229, 169, 20, 0.12)',
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    gap: 6,
  },
  mrzCaption: { fontFamily, color: colors.brandAmber, fontSize: 13, fontWeight: '700', letterSpacing: 1 },
  scanLine: {
    position: 'absolute',
    left: 6,
    right: 6,
    top: 0,
    height: 2,
    borderRadius: 1,
    backgroundColor: colors.brandAmber,
    shadowColor: colors.brandAmber,
    shadowOpacity: 0.9,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 0 },
  },
});
