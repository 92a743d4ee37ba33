/*
 * Lays out what the clerk sees after a chip was read: the verdict banner, a view like the card
 * itself, the upload line, the detail rows and the buttons that lead on. Plain functions turn the
 * record into title bar content, card values and rows, and the component, which keeps no state,
 * places the last two; the title bar is drawn elsewhere. A field the record lacks is filled
 * through `orElse`, from the access data where that has a counterpart and otherwise from a fixed
 * text. Upload state comes in from the caller, and a retry goes back to it through a callback.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { AuthenticityVerdict } from '../../chip_protocol/auth/authenticity';
import type { CCCDFullData } from '../cccd_chip_reader/cccd_full_data';
import { colors, fontFamily } from '../theme';
import type { ChipAccess } from './chip_access';
import { AuthenticityBanner } from './AuthenticityBanner';
import { DetailCard, type DetailRow } from './DetailCard';
import { Icon } from '../ui/Icon';
import { IdentityCardView, type IdentityCardValues } from './IdentityCardView';
import {
  _formatShortIdentification,
  _formatStandardDate,
  formatExpiryDate,
  formatUpdatedAt,
  spouseLabel,
} from './result_format';
import { SyncLine, type SyncState } from './SyncLine';
import { MIN_TOUCH } from '../ui/touch_target';
import { verdictHeader } from './verdict_texts';
import type { TitleBarContent } from './VerificationTitleBar';

/**
 * `??` would not do here: a record marks a missing field with an empty string too, and that would
 * pass through as a blank row. So '' and undefined both give the fallback, while a text of blanks
 * is kept.
 */
const orElse = (value: string | undefined, fallback: string): string =>
  value === undefined || value === '' ? fallback : value;

/** The result's title bar: the holder's name, and the verdict's icon, colour and line. */
export function resultTitleBar(r: CCCDFullData): TitleBarContent {
  const header = verdictHeader(r.authenticity);
  // The status text is the same for every verdict; its colour and the note below it carry the
  // difference. An empty display name gives the general title, without trying the holder name of
  // the access data.
  return {
    title: r.displayName !== '' ? r.displayName : 'Thông Tin CCCD',
    icon: header.icon,
    iconColor: header.iconColor,
    status: 'Đã đọc thành công chip CCCD',
    // Green only for a chip proven genuine.
    statusColor: r.authenticity.verdict === AuthenticityVerdict.genuine ? colors.successText : colors.grey,
    note: { text: header.line, color: header.lineColor },
  };
}

/** The card view's values: the record's, or the access data the reading was started with. */
export function cardValues(r: CCCDFullData, access: ChipAccess, now: Date): IdentityCardValues {
  // Record and access data may write a date differently, such as 15/03/1990 and 900315, so the
  // chosen one goes through the formatter in either case. The name is put in upper case after the
  // fallback, which makes both sources look alike. The portrait has no substitute and may stay
  // undefined.
  return {
    number: orElse(r.cccdNumber, access.cccdNumber),
    name: orElse(r.displayName, access.holderName).toUpperCase(),
    birth: _formatStandardDate(orElse(r.dateOfBirth, access.dateOfBirth), now),
    sex: orElse(r.sex, '---'),
    nationality: orElse(r.nationality, 'Việt Nam'),
    portrait: r.portrait,
  };
}

/**
 * The order of the array is the order on the screen. Default texts such as "Kinh" exist in these
 * rows alone; the record is not changed. The sex gets the same "---" fallback as in `cardValues`
 * before the spouse label is picked, so undefined and '' lead to one label. The issue date has no
 * counterpart in the access data and goes to its formatter as it is.
 */
export function detailRows(r: CCCDFullData, access: ChipAccess, now: Date): DetailRow[] {
  return [
    { label: 'Quê quán:', value: orElse(r.placeOfOrigin, '---') },
    { label: 'Nơi thường trú:', value: orElse(r.placeOfResidence, '---') },
    {
      pair: [
        { label: 'Dân tộc:', value: orElse(r.ethnicity, 'Kinh') },
        { label: 'Tôn giáo:', value: orElse(r.religion, 'Không') },
      ],
    },
    { label: 'Họ và tên cha:', value: orElse(r.fatherName, '---') },
    { label: 'Họ và tên mẹ:', value: orElse(r.motherName, '---') },
    { label: spouseLabel(orElse(r.sex, '---')), value: orElse(r.spouseName, 'Chưa có thông tin / Độc thân') },
    { label: 'Nhận dạng:', value: _formatShortIdentification(r.identifyingMarks) },
    { label: 'Ngày cấp:', value: _formatStandardDate(r.issueDate, now) },
    { label: 'Ngày hết hạn:', value: formatExpiryDate(orElse(r.dateOfExpiry, access.dateOfExpiry), now) },
    { label: 'Phương thức:', value: 'Đọc thẻ chip NFC bảo mật' },
    { label: 'Cập nhật lúc:', value: formatUpdatedAt(now) },
  ];
}

/** The result step: identity-card view, detail card, upload line and the way home. */
export function ResultStep(props: {
  record: CCCDFullData;
  /**
   * What this reading was started with, not what the form holds now: the form may already carry
   * the next customer's number, and a fallback would show it on this result.
   */
  access: ChipAccess;
  /**
   * Printed in the update row and used for formatting dates, so it has to stay the same for one
   * result; a new Date on each render would make the row move.
   */
  now: Date;
  sync: SyncState;
  /** The upload carries the chip evidence, from which the receiver draws its own verdict. */
  evidenceSent?: boolean;
  /** Read from the demonstration card: the card view carries a "DEMO" mark. */
  demo?: boolean;
  onRetryUpload: () => void;
  /** The primary action: a fresh typed form for the next customer. */
  onNextCustomer?: () => void;
  /**
   * Its button is filled when it is the sole one, and outlined when `onNextCustomer` puts another
   * button above it.
   */
  onClose: () => void;
}): React.JSX.Element {
  const { record, access, now } = props;
  // The sync line gets `notGenuine` just for that one verdict; any other verdict leaves it
  // undefined and keeps the ordinary wording. An absent `evidenceSent` counts as not sent, because
  // of the comparison with true.
  return (
    <ScrollView contentContainerStyle={styles.step}>
      <AuthenticityBanner authenticity={record.authenticity} />
      <IdentityCardView values={cardValues(record, access, now)} demo={props.demo} />
      <SyncLine
        state={props.sync}
        onRetry={props.onRetryUpload}
        notGenuine={
          record.authenticity.verdict === AuthenticityVerdict.notGenuine
            ? { flagged: props.evidenceSent === true }
            : undefined
        }
      />
      <DetailCard rows={detailRows(record, access, now)} />
      {props.onNextCustomer !== undefined && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Khách tiếp theo"
          onPress={props.onNextCustomer}
          style={styles.button}
        >
          <Icon name="arrowForward" size={18} color={colors.slate} />
          <Text style={styles.buttonText}>Khách tiếp theo</Text>
        </Pressable>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="QUAY VỀ"
        onPress={props.onClose}
        style={props.onNextCustomer !== undefined ? [styles.button, styles.secondary] : styles.button}
      >
        <Icon name="arrowBack" size={18} color={colors.slate} />
        <Text style={styles.buttonText}>QUAY VỀ</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * `secondary` is applied after `button` in the style array, so it replaces the background and adds
 * the border while size and layout stay shared.
 */
const styles = StyleSheet.create({
  step: { padding: 16, gap: 14 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: colors.brandAmber,
    borderRadius: 12,
    paddingVertical: 14,
    minHeight: MIN_TOUCH,
  },
  secondary: { backgroundColor: colors.white, borderWidth: 1.5, borderColor: colors.brandAmber },
  // Dark text on the brand gold (white on it does not reach 4.5 : 1).
  buttonText: { fontFamily, color: colors.slate, fontSize: 15, fontWeight: '700' },
});
