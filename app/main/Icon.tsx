/*
 * Draws small icons without an icon font or image files. Most names look up a text symbol that is
 * rendered as a square-ish glyph, while the car and the shield are composed of plain coloured
 * views. All measures derive from one size value, so an icon scales as a whole.
 */
import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

/** Text symbols standing in for an icon font; the car and the shield are drawn. */
const GLYPHS = {
  arrowBack: '←',
  arrowForward: '→',
  book: '▤',
  calendar: '☷',
  camera: '◉',
  check: '✓',
  chip: '▣',
  creditCard: '▭',
  edit: '✎',
  info: 'ℹ',
  key: '⚷',
  lightbulb: '☀',
  nfc: '⌁',
  qr: '▦',
  verifiedUser: '✔',
} as const;

/**
 * Derived from the symbol table, so a new entry there becomes a valid name by itself; a drawn icon
 * must be added here and given its own branch in Icon.
 */
export type IconName = keyof typeof GLYPHS | 'car' | 'shield';

export function Icon(props: {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}): React.JSX.Element {
  const size = props.size ?? 20;
  const color = props.color ?? '#000000';
  // The two early returns also narrow the name to the keys of GLYPHS, which the lookup below needs
  // to compile. The style prop reaches the text symbols alone.
  if (props.name === 'car') return <CarIcon size={size} color={color} />;
  if (props.name === 'shield') return <ShieldIcon size={size} color={color} />;
  // For size 20 the font is 18 high in a line of 20, at least 20 wide, so narrow symbols still
  // take a full square. props.style comes last and can override these values.
  return (
    <Text
      accessible={false}
      style={[styles.glyph, { fontSize: size * 0.9, lineHeight: size, minWidth: size, color }, props.style]}
    >
      {GLYPHS[props.name]}
    </Text>
  );
}

/** A filled car: body, cabin and two wheels. */
function CarIcon(props: { size: number; color: string }): React.JSX.Element {
  // With s = 100 the cabin spans 22 to 50 from the top, the body 45 to 72 and the wheels 64 to 80.
  // The overlaps leave no gaps between the parts. The wheels start at 20 and 64 and are 16 wide,
  // so both sides keep a margin of 20.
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

/** A filled shield: square shoulders, pointed base. */
function ShieldIcon(props: { size: number; color: string }): React.JSX.Element {
  // For s = 20 the shape is 14 wide and 17 high. The bottom radii are 7 each and together equal
  // the width, so the two curves meet in the middle and leave no flat edge.
  const s = props.size;
  return (
    <View style={{ width: s, height: s, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          width: s * 0.7,
          height: s * 0.85,
          borderTopLeftRadius: s * 0.1,
          borderTopRightRadius: s * 0.1,
          borderBottomLeftRadius: s * 0.35,
          borderBottomRightRadius: s * 0.35,
          backgroundColor: props.color,
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  glyph: { textAlign: 'center', fontWeight: '700' },
});
