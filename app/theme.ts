import { DefaultTheme, type Theme } from '@react-navigation/native';
import { Platform, StyleSheet } from 'react-native';

/** Colours that carry a meaning across the application. */
export const colors = {
  brandAmber: '#E5A914',
  darkAmber: '#C78F0A',
  slate: '#1E293B',
  grey: '#64748B',
  pageBackground: '#FAF9F6',
  successIcon: '#10B981',
  successText: '#15803D',
  errorRed: '#EF4444',
  themeError: '#B00020',
  white: '#FFFFFF',
  cardBorder: '#EFE8D8',
  paleAmber: '#FDF6E3',
  paleYellow: '#FEF9C3',
  brown: '#78350F',
  lightGrey: '#F1F5F9',
  blue: '#2563EB',
  paleBlue: '#DBEAFE',
  paleGreen: '#D1FAE5',
  /** Badge texts on their pale fills (at least 4.5 : 1). */
  badgeBlue: '#1D4ED8',
  badgeGreen: '#166534',
  /** Amber text on pale amber where no colour is prescribed (dark amber there is below 4.5 : 1). */
  deepAmber: '#92400E',
  /** Dark amber for texts (the dark amber of icons is below 4.5 : 1 on white); the brand gold stays for fills. */
  textAmber: '#866200',
  /** Grey for small texts on tinted fills, where the grey of descriptions is below 4.5 : 1. */
  darkGrey: '#475569',
  /** Red for texts on white or pale fills (the error red is below 4.5 : 1 there). */
  errorText: '#B91C1C',
  /** The demonstration card's notice and fill button. */
  paleNoticeBlue: '#EFF6FF',
  noticeBlue: '#1E3A8A',
} as const;

/** Roboto is the Android system face; the browser falls back when it lacks it; iOS keeps its own. */
export const fontFamily = Platform.select({
  android: 'Roboto',
  web: 'Roboto, "Helvetica Neue", Arial, sans-serif',
  default: undefined,
});

export const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.brandAmber,
    background: colors.pageBackground,
    card: colors.white,
    text: colors.slate,
    border: colors.cardBorder,
    notification: colors.errorRed,
  },
};

export const shared = StyleSheet.create({
  /** White card, corner radius 16, 1-unit border, elevation 1.5. */
  card: {
    backgroundColor: colors.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    elevation: 1.5,
    shadowColor: '#000000',
    shadowOpacity: 0.06,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  text: { fontFamily, color: colors.slate },
});
