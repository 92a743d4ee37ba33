/**
 * Before a chip reading or a QR scan, when the settings ask for it: the notice for the customer to
 * read, and the clerk's one tap "Khách đồng ý" that opens the capture with its consent record (or
 * "Dừng" back to the home screen, nothing read).
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { usePlatform, useUploadEnvironment } from '../platform/PlatformContext';
import { colors, fontFamily, shared } from '../theme';
import { AppBar } from './AppBar';
import { confirmConsent, consentNoticeOf } from '../consent/consent';
import { Icon } from '../ui/Icon';
import type { RootStackParamList } from './navigation';
import { MIN_TOUCH } from '../ui/touch_target';

/**
 * Serves both captures: the route's `next` names the screen to open after agreement, and `typed`
 * is merely passed along to it.
 */
export function ConsentScreen(): React.JSX.Element {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'Consent'>>();
  const { params } = useRoute<RouteProp<RootStackParamList, 'Consent'>>();
  const { clock } = usePlatform();
  const { settings } = useUploadEnvironment();
  // May be undefined. The card then shows neither heading nor version, and the code below has to
  // cope with that.
  const notice = consentNoticeOf(settings);
  // The first non-blank line becomes the heading and the others the paragraphs; blank lines only
  // separate. "A", an empty line, "B" and "C" give the heading A and the paragraphs B and C. An
  // empty text leaves no lines at all, so `heading` is undefined, which the render checks for.
  const [heading, ...paragraphs] = (notice?.text ?? '').split('\n').filter((line) => line.trim() !== '');

  const agree = () => {
    // The time is taken at the tap, not when the screen opened, and the record is made from the
    // same settings that supplied the notice on screen.
    const consent = confirmConsent(settings, clock.now());
    // `replace` takes this screen off the stack, so going back from the capture does not return to
    // the notice. The spreads leave out `consent` and `typed` when there is nothing to pass,
    // instead of handing over keys set to undefined.
    navigation.replace(params.next, {
      ...(consent === undefined ? {} : { consent }),
      ...(params.typed === true ? { typed: true } : {}),
    });
  };

  // The back arrow and "Dừng" do the same: they leave without calling `confirmConsent`, so no
  // record is made. Both buttons sit outside the ScrollView and stay in reach however long the
  // notice is.
  return (
    <View style={styles.page}>
      <AppBar onBack={() => navigation.goBack()}>
        <Icon name="shield" size={22} color={colors.deepAmber} />
        <View style={styles.titles}>
          <Text style={styles.title}>Đồng ý của khách</Text>
          <Text style={styles.subtitle}>
            {params.next === 'Verification' ? 'Trước khi đọc chip CCCD' : 'Trước khi quét mã QR'}
          </Text>
        </View>
      </AppBar>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.ask}>Mời khách đọc thông báo dưới đây:</Text>
        <View style={[shared.card, styles.notice]} testID="consent-notice">
          {heading !== undefined && (
            <Text style={styles.noticeHeading} accessibilityRole="header">
              {heading}
            </Text>
          )}
          {paragraphs.map((paragraph, i) => (
            <Text key={i} style={styles.noticeText}>
              {paragraph}
            </Text>
          ))}
          {notice !== undefined && <Text style={styles.version}>Phiên bản thông báo: {notice.version}</Text>}
        </View>
      </ScrollView>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Dừng, không thu thập"
          onPress={() => navigation.goBack()}
          style={[styles.button, styles.stop]}
        >
          <Text style={styles.stopText}>Dừng</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Khách đồng ý"
          onPress={agree}
          style={[styles.button, styles.agree]}
        >
          <Icon name="checkPlain" size={20} color={colors.slate} />
          <Text style={styles.agreeText}>Khách đồng ý</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The flex values 1 and 2 give the agree button about twice the width of the stop button. On a
 * screen 360 wide, 316 remain after the padding and the gap, which is roughly 105 and 211.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  titles: { flex: 1, marginLeft: 10 },
  title: { fontFamily, color: colors.slate, fontSize: 17, fontWeight: '700' },
  subtitle: { fontFamily, color: colors.grey, fontSize: 13 },
  content: { padding: 16, gap: 10 },
  ask: { fontFamily, color: colors.slate, fontSize: 14, fontWeight: '600' },
  notice: { padding: 16, gap: 10 },
  noticeHeading: { fontFamily, color: colors.slate, fontSize: 16, fontWeight: '700' },
  noticeText: { fontFamily, color: colors.slate, fontSize: 15, lineHeight: 22 },
  version: { fontFamily, color: colors.grey, fontSize: 13 },
  actions: {
    flexDirection: 'row',
    gap: 12,
    padding: 16,
    backgroundColor: colors.white,
    borderTopWidth: 1,
    borderTopColor: colors.cardBorder,
  },
  button: {
    minHeight: MIN_TOUCH + 4,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    gap: 8,
  },
  stop: { flex: 1, borderWidth: 1, borderColor: colors.cardBorder, backgroundColor: colors.white },
  stopText: { fontFamily, color: colors.slate, fontSize: 15, fontWeight: '700' },
  // Brand gold stays the fill; the text on it is dark (white on gold does not reach 4.5 : 1).
  agree: { flex: 2, backgroundColor: colors.brandAmber },
  agreeText: { fontFamily, color: colors.slate, fontSize: 16, fontWeight: '700' },
});
