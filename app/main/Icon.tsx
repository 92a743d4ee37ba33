import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

/** Glyphs standing in for an icon font. Text symbols take the colour; emoji keep their own. */
const GLYPHS = {
  arrowBack: '←',
  arrowForward: '→',
  book: '📖',
  calendar: '📅',
  camera: '📷',
  check: '✓',
  chip: '▣',
  creditCard: '▭',
  edit: '✎',
  info: 'ⓘ',
  key: '🔑',
  lightbulb: '💡',
  nfc: '((·))',
  qr: '▦',
  shield: '⛨',
  verifiedUser: '✔',
} as const;

export type IconName = keyof typeof GLYPHS | 'car';

export function Icon(props: {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}): React.JSX.Element {
  const size = props.size ?? 20;
  if (props.name === 'car') return <CarIcon size={size} color={props.color ?? '#000000'} />;
  const glyph = GLYPHS[props.name];
  // Multi-character glyphs are narrowed so that they fit the icon's box.
  const fontSize = glyph.length > 2 ? size * 0.5 : size * 0.9;
  return (
    <Text
      accessible={false}
      style={[styles.glyph, { fontSize, lineHeight: size, minWidth: size, color: props.color }, props.style]}
    >
      {glyph}
    </Text>
  );
}

/** A filled car: body, cabin and two wheels. */
function CarIcon(props: { size: number; color: string }): React.JSX.Element {
  const s = props.size;
  return (
    <View testID="car-icon" style={{ width: s, height: s }}>
      <View
        style={{
          position: 'absolute',
          left: s * 0.25,
          top: s * 0.22,
          width: s * 0.5,
          height: s * 0.28,
          borderTopLeftRadius: s * 0.12,
          borderTopRightRadius: s * 0.12,
          backgroundColor: props.color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: s * 0.08,
          top: s * 0.45,
          width: s * 0.84,
          height: s * 0.27,
          borderRadius: s * 0.08,
          backgroundColor: props.color,
        }}
      />
      {[0.2, 0.64].map((left) => (
        <View
          key={left}
          style={{
            position: 'absolute',
            left: s * left,
            top: s * 0.64,
            width: s * 0.16,
            height: s * 0.16,
            borderRadius: s * 0.08,
            backgroundColor: props.color,
          }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  glyph: { textAlign: 'center', fontWeight: '700' },
});
