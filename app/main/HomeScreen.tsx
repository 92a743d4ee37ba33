/*
 * Builds the start screen: the status header, two cards that lead to the QR and chip scanners,
 * today's panel and the beginner guides. The screen keeps two pieces of state, whether NFC counts
 * as ready and which guide is selected, and passes them down to the header card and the selector.
 * The NFC answer arrives asynchronously after the first drawing and affects the banner alone, not
 * the cards. A press on a card goes to its scanner directly or by way of the consent screen,
 * depending on the upload settings.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { Image, type ImageSourcePropType, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { NfcProvider, NfcStatus } from '../../chip_protocol/com/nfc_provider';
import { usePlatform, useUploadEnvironment } from '../platform/PlatformContext';
import { consentNoticeOf } from '../consent/consent';
import { colors, fontFamily, shared } from '../theme';
import { AppBar } from './AppBar';
import { DemoCardNotice } from './DemoCardNotice';
import { OutboxBadge } from './OutboxPanel';
import { _buildChipGuide, _buildQrGuide } from './HomeGuides';
import { Icon, type IconName } from '../ui/Icon';
import type { RootStackParamList } from './navigation';
import { SegmentedSelector } from './SegmentedSelector';
import { TodayPanel } from './TodayPanel';

/**
 * require with a literal path lets the bundler pack the picture into the app; a path built at run
 * time would not be found.
 */
const LOGO = require('../../assets/images/logo_badge.png') as ImageSourcePropType;

export function HomeScreen(): React.JSX.Element {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'Home'>>();
  // Starts as true, so the banner reads ready until the query answers. A device with NFC never
  // flashes the red line at start, and a failed query leaves this value in place.
  const [_nfcReady, setNfcReady] = useState(true);
  // The index into the selector's segments: 0 is the QR guide, 1 the chip guide. The order of the
  // segments below and the choice of guide after them depend on this numbering.
  const [_selectedGuide, setSelectedGuide] = useState<0 | 1>(0);
  const { nfc } = usePlatform();

  // The NFC status, asked once without blocking the first drawing; the answer counts only while shown.
  useEffect(() => {
    // Belongs to this run of the effect alone. When nfc changes, the old run's flag turns false
    // while the new run has its own, so a late answer from the former service cannot overwrite the
    // newer one.
    let shown = true;
    new NfcProvider(nfc).nfcStatus().then(
      (status) => {
        // Any status other than enabled gives false, so a disabled and an unsupported device share
        // the same red line.
        if (shown) setNfcReady(status === NfcStatus.enabled);
      },
      () => {
        // A failing query leaves the banner as it is.
      },
    );
    // Runs on unmount and before the effect repeats for another nfc object. The query itself is
    // not cancelled; its answer is just ignored. Opening a scanner on top does not unmount this
    // screen, so an answer arriving then still counts.
    return () => {
      shown = false;
    };
  }, [nfc]);

  // With consent asked, the customer's consent comes first; the capture screen opens after it.
  const { settings } = useUploadEnvironment();
  // No notice in the settings means that no consent is asked. The value is worked out on each
  // render, so both handlers follow a change of the settings.
  const asksConsent = consentNoticeOf(settings) !== undefined;
  // The consent screen receives the name of the screen to go on to. With a notice set, a press
  // leads to Consent with next 'CccdQrScanner'; without one, it leads to CccdQrScanner at once.
  const _openQrScanner = () =>
    asksConsent
      ? navigation.navigate('Consent', { next: 'CccdQrScanner' })
      : navigation.navigate('CccdQrScanner');
  // Same branch for the chip card, with 'Verification' as the target. The NFC state is
  // deliberately not consulted: the verification screen opens on a device without NFC as well.
  const _openChipScanner = () =>
    asksConsent
      ? navigation.navigate('Consent', { next: 'Verification' })
      : navigation.navigate('Verification');

  // The app bar stands outside the scroll view and stays in place while the content moves. The
  // order of the elements is also the order in which assistive technology meets them: the scan
  // cards first, then the guide tabs.
  return (
    <View style={styles.page}>
      <AppBar actions={<SecurityBadge />}>
        <Logo />
        <View style={styles.titleBlock}>
          <Text style={styles.appTitle}>Hỗ trợ Velora</Text>
          <Text style={styles.appSubtitle}>Quét QR CCCD, GPLX & Đọc chip</Text>
        </View>
      </AppBar>
      <ScrollView contentContainerStyle={styles.content}>
        <HeaderCard nfcReady={_nfcReady} />
        <OutboxBadge />
        <DemoCardNotice />
        <Text style={styles.sectionLabel}>CHỌN PHƯƠNG ÁN QUÉT</Text>
        <ActionCard
          icon="qr"
          iconColor={colors.darkAmber}
          iconBackground={colors.paleAmber}
          title="Quét Mã QR Đa Năng"
          badge="CCCD • GPLX • LINK"
          badgeColor={colors.badgeBlue}
          badgeBackground={colors.paleBlue}
          text="Quét CCCD, GPLX, đường link hoặc chữ bất kỳ. Tự nhận diện và gửi dữ liệu tạm lên máy chủ."
          link="Bắt đầu quét mã QR"
          linkColor={colors.textAmber}
          onPress={_openQrScanner}
        />
        <ActionCard
          icon="chip"
          iconColor={colors.white}
          iconBackground={colors.successIcon}
          title="Quét Đọc Chip Thẻ CCCD"
          badge="ĐẦY ĐỦ • ẢNH CHÂN DUNG"
          badgeColor={colors.badgeGreen}
          badgeBackground={colors.paleGreen}
          text="Áp thẻ CCCD vào lưng điện thoại để đọc chip điện tử NFC. Trích xuất toàn diện quê quán, thân nhân và ảnh chân dung gốc."
          link="Bắt đầu đọc chip NFC"
          linkColor={colors.successText}
          onPress={_openChipScanner}
        />
        <TodayPanel />
        <View style={styles.sectionRow}>
          <Icon name="book" size={16} color={colors.grey} />
          <Text style={[styles.sectionLabel, styles.sectionLabelInRow]}>HƯỚNG DẪN DÀNH CHO NGƯỜI MỚI</Text>
        </View>
        <SegmentedSelector
          height={40}
          segments={[
            { label: 'Cách Quét Mã QR', icon: 'qr' },
            { label: 'Cách Đọc Chip NFC', icon: 'nfc' },
          ]}
          selected={_selectedGuide}
          onSelect={setSelectedGuide}
        />
        {_selectedGuide !== 0 ? _buildChipGuide() : _buildQrGuide()}
        <Text style={styles.footer}>Dữ liệu được mã hoá khi gửi • Đọc chip theo chuẩn quốc tế ICAO</Text>
      </ScrollView>
    </View>
  );
}

/** The logo badge; a car icon in brand amber when the picture cannot be loaded. */
function Logo(): React.JSX.Element {
  // Once set, the flag stays true for as long as this component is mounted, so a broken picture is
  // not requested again on every render.
  const [failed, setFailed] = useState(false);
  // Drawn at 38 units like the logo style, so the title beside it does not shift when the icon
  // takes the picture's place.
  if (failed) return <Icon testID="car-icon" name="car" size={38} color={colors.brandAmber} />;
  return <Image testID="logo" source={LOGO} style={styles.logo} onError={() => setFailed(true)} />;
}

/**
 * A fixed label in the app bar; it reads no state and does not react to a press.
 */
function SecurityBadge(): React.JSX.Element {
  return (
    <View style={styles.securityBadge}>
      <Icon name="shield" size={14} color={colors.darkAmber} />
      <Text style={styles.securityBadgeText}>Gửi có mã hoá</Text>
    </View>
  );
}

function HeaderCard(props: { nfcReady: boolean }): React.JSX.Element {
  // The web build has no NFC: its readings go to the demonstration card, which the line says.
  const demoCard = usePlatform().demoCardNotice !== undefined;
  // The order of the cases matters. The demonstration card is tested first and hides nfcReady
  // altogether: the fake or real query may say available, yet the line reads 'NFC: thẻ demo'. Only
  // without a demonstration notice does nfcReady choose between the green and the red line.
  return (
    <View style={[shared.card, styles.headerCard]}>
      <View style={styles.headerIcon}>
        <Icon name="verifiedUser" size={26} color={colors.brandAmber} />
      </View>
      <View style={styles.headerBody}>
        <Text style={styles.headerTitle}>HỖ TRỢ VELORA</Text>
        <Text style={styles.headerText}>
          Quét mã QR CCCD, GPLX & Đọc chip NFC. Tự động đồng bộ lên trang Quản Lý.
        </Text>
        <View style={styles.nfcLine}>
          {demoCard ? (
            <>
              <Icon name="info" size={16} color={colors.noticeBlue} />
              <Text style={[styles.nfcText, { color: colors.noticeBlue }]}>NFC: thẻ demo</Text>
            </>
          ) : props.nfcReady ? (
            <>
              <Icon name="check" size={16} color={colors.successIcon} />
              <Text style={[styles.nfcText, { color: colors.successText }]}>NFC: Sẵn sàng hoạt động</Text>
            </>
          ) : (
            <>
              <Icon name="info" size={16} color={colors.errorRed} />
              <Text style={[styles.nfcText, { color: colors.errorText }]}>
                NFC: Thiết bị chưa bật hoặc không hỗ trợ
              </Text>
            </>
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * One large pressable card. All texts and colours come from the caller, so the two cards on the
 * screen differ in their props and share the layout.
 */
function ActionCard(props: {
  icon: IconName;
  iconColor: string;
  iconBackground: string;
  title: string;
  badge: string;
  badgeColor: string;
  /**
   * Filled behind the badge text; together with badgeColor it has to give readable contrast, as
   * nothing here checks the pair.
   */
  badgeBackground: string;
  text: string;
  /**
   * Looks like a link but has no press handler of its own; the whole card reacts. It also forms
   * the second half of the spoken name.
   */
  link: string;
  linkColor: string;
  onPress: () => void;
}): React.JSX.Element {
  // The label replaces the separate inner texts for a screen reader, which then meets a single
  // button. Title 'Quét Mã QR Đa Năng' and link 'Bắt đầu quét mã QR' become 'Quét Mã QR Đa Năng:
  // Bắt đầu quét mã QR', a string the tests compare exactly. The longer description is given as
  // the hint.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${props.title}: ${props.link}`}
      accessibilityHint={props.text}
      onPress={props.onPress}
      style={[shared.card, styles.actionCard]}
    >
      <View style={[styles.actionIcon, { backgroundColor: props.iconBackground }]}>
        <Icon name={props.icon} size={28} color={props.iconColor} />
      </View>
      <View style={styles.actionBody}>
        <View style={styles.actionTitleRow}>
          <Text style={styles.actionTitle}>{props.title}</Text>
          <Text style={[styles.badge, { color: props.badgeColor, backgroundColor: props.badgeBackground }]}>
            {props.badge}
          </Text>
        </View>
        <Text style={styles.actionText}>{props.text}</Text>
        <View style={styles.linkRow}>
          <Text style={[styles.linkText, { color: props.linkColor }]}>{props.link}</Text>
          <Icon name="arrowForward" size={16} color={props.linkColor} />
        </View>
      </View>
    </Pressable>
  );
}

/**
 * Some entries work in pairs. sectionLabel has a top margin of 8, which sectionLabelInRow resets
 * to 0 because sectionRow already carries it; the reset must come later in the style array to win.
 * In badge, overflow hidden clips the background to the rounded corners, which a Text on iOS
 * needs. flexShrink on the title block and the NFC text lets long lines wrap instead of pushing
 * their neighbours out, and flexWrap moves a badge below its title on narrow screens.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  titleBlock: { marginLeft: 12, flexShrink: 1 },
  logo: { width: 38, height: 38, borderRadius: 10 },
  appTitle: { fontFamily, color: colors.slate, fontWeight: '700', fontSize: 17 },
  appSubtitle: { fontFamily, color: colors.textAmber, fontSize: 13 },
  securityBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: colors.paleAmber,
  },
  securityBadgeText: { fontFamily, color: colors.textAmber, fontSize: 13, fontWeight: '600' },
  content: { padding: 16, gap: 12, paddingBottom: 32 },
  headerCard: { flexDirection: 'row', padding: 16, gap: 14 },
  headerIcon: {
    width: 52,
    height: 52,
    borderRadius: 26,
    borderWidth: 2,
    borderColor: colors.brandAmber,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerBody: { flex: 1, gap: 4 },
  headerTitle: { fontFamily, color: colors.slate, fontWeight: '800', fontSize: 16, letterSpacing: 0.5 },
  headerText: { fontFamily, color: colors.grey, fontSize: 13, lineHeight: 18 },
  nfcLine: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  nfcText: { fontFamily, fontSize: 13, fontWeight: '600', flexShrink: 1 },
  sectionLabel: {
    fontFamily,
    color: colors.grey,
    fontSize: 13,
    fontWeight: '700',
    letterSpacing: 0.8,
    marginTop: 8,
  },
  sectionRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 8 },
  sectionLabelInRow: { marginTop: 0 },
  actionCard: { flexDirection: 'row', padding: 16, gap: 14 },
  actionIcon: { width: 52, height: 52, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  actionBody: { flex: 1, gap: 6 },
  actionTitleRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  actionTitle: { fontFamily, color: colors.slate, fontWeight: '700', fontSize: 15 },
  badge: {
    fontFamily,
    fontSize: 13,
    fontWeight: '700',
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
    overflow: 'hidden',
  },
  actionText: { fontFamily, color: colors.grey, fontSize: 13, lineHeight: 18 },
  linkRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  linkText: { fontFamily, fontSize: 13, fontWeight: '700' },
  footer: { fontFamily, color: colors.grey, fontSize: 13, textAlign: 'center', marginTop: 12 },
});
