/*
 * Draws a small symbol by name, as a centred text character looked up in a fixed table, or through
 * the Icon component in the case of the car.
 */
import React from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { Icon } from '../main/Icon';

/** Glyphs standing in for an icon font on the QR screens; all in the common system fonts (no emoji). */
const GLYPHS = {
  badge: '▭',
  check: '✓',
  cloudDone: '☁',
  cloudSync: '⟳',
  cloudOff: '⚠',
  copy: '❐',
  flashOff: 'ϟ',
  flashOn: '⚡',
  gallery: '▨',
  globe: '◍',
  home: '⌂',
  link: '⚭',
  notes: '✎',
  qr: '▦',
  scanner: '⊡',
  snippet: '❝',
  star: '★',
  verified: '✔',
  zoomIn: '+',
  zoomOut: '−',
} as const;

/**
 * The car has no character in the table, so its name is added by hand.
 */
export type QrGlyphName = keyof typeof GLYPHS | 'car';

export function QrGlyph(props: {
  name: QrGlyphName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}): React.JSX.Element {
  // At the default 20 the character is 18 high in a 20 line.
  const size = props.size ?? 20;
  // Returning here narrows the name to the table's keys for the lookup below.
  if (props.name === 'car') return <Icon name="car" size={size} color={props.color} />;
  return (
    <Text
      accessible={false}
      style={[
        styles.glyph,
        { fontSize: size * 0.9, lineHeight: size, minWidth: size, color: props.color },
        props.style,
      ]}
    >
      {GLYPHS[props.name]}
    </Text>
  );
}

const styles = StyleSheet.create({ glyph: { textAlign: 'center' } });
