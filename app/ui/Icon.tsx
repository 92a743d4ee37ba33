import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

/** The application's icons by meaning, as Material Community Icons glyphs. */
const ICONS = {
  alert: 'alert',
  alertOctagon: 'alert-octagon',
  arrowBack: 'arrow-left',
  arrowForward: 'arrow-right',
  book: 'book-open-variant',
  calendar: 'calendar-month',
  camera: 'camera',
  car: 'car',
  check: 'check-circle',
  chip: 'integrated-circuit-chip',
  creditCard: 'card-account-details-outline',
  edit: 'pencil',
  info: 'information',
  key: 'key-variant',
  lightbulb: 'lightbulb-on',
  nfc: 'nfc',
  qr: 'qrcode-scan',
  refresh: 'refresh',
  shield: 'shield-check',
  star: 'star',
  terminal: 'console',
  verifiedUser: 'shield-account',
  // The QR screens'.
  badge: 'card-account-details',
  checkPlain: 'check',
  cloudDone: 'cloud-check',
  cloudSync: 'cloud-sync',
  cloudOff: 'cloud-off-outline',
  copy: 'content-copy',
  flashOff: 'flashlight-off',
  flashOn: 'flashlight',
  gallery: 'image',
  globe: 'web',
  home: 'home',
  link: 'link-variant',
  notes: 'note-text',
  qrCode: 'qrcode',
  scanner: 'qrcode-scan',
  snippet: 'text-box',
  verified: 'check-decagram',
  zoomIn: 'magnify-plus-outline',
  zoomOut: 'magnify-minus-outline',
  // The MRZ panel's.
  cardFrame: 'card-account-details-outline',
  documentScanner: 'line-scan',
  focus: 'image-filter-center-focus',
  nativeCamera: 'camera-iris',
} as const satisfies Record<string, keyof typeof MaterialCommunityIcons.glyphMap>;

export type IconName = keyof typeof ICONS;

const FONT_FAMILY = MaterialCommunityIcons.getFontFamily();

/** The glyph's text: the map holds code points (or, for a few icon sets, the character itself). */
function glyphOf(name: IconName): string {
  const glyph = MaterialCommunityIcons.glyphMap[ICONS[name]];
  return typeof glyph === 'number' ? String.fromCodePoint(glyph) : glyph;
}

/**
 * One icon glyph, hidden from assistive technology (the control around it carries the label). The
 * icon font is loaded before the first screen (app/fonts.ts), so the glyph is drawn at once.
 */
export function Icon(props: {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}): React.JSX.Element {
  const size = props.size ?? 20;
  return (
    <Text
      testID={props.testID ?? `icon-${props.name}`}
      accessible={false}
      importantForAccessibility="no"
      aria-hidden
      selectable={false}
      style={[
        styles.glyph,
        { fontSize: size, lineHeight: size, width: size, height: size, color: props.color ?? '#000000' },
        props.style,
        // Last: a caller's text style never replaces the icon font.
        { fontFamily: FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
      ]}
    >
      {glyphOf(props.name)}
    </Text>
  );
}

const styles = StyleSheet.create({ glyph: { textAlign: 'center', includeFontPadding: false } });
