/*
 * Draws the verification screen's app bar: an icon beside a title, a status line and, where given,
 * a wrapping note. Texts and colours arrive together in one content object. The constants here
 * cover the access-data and reading steps, while the result step builds its own content. The bar
 * holds no state, so the screen picks the content again on each render.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, fontFamily } from '../theme';
import { AppBar } from './AppBar';
import { Icon, type IconName } from '../ui/Icon';

export interface TitleBarContent {
  readonly title: string;
  readonly icon: IconName;
  readonly iconColor: string;
  readonly status: string;
  readonly statusColor: string;
  /** A line under the status that may wrap (the result's verdict). */
  readonly note?: { readonly text: string; readonly color: string };
}

/**
 * Also the base that the idle and failed bars spread: a new title or icon here shows in all three.
 */
export const READING_TITLE_BAR: TitleBarContent = {
  title: 'Đọc Thẻ Chip CCCD',
  icon: 'nfc',
  iconColor: colors.brandAmber,
  status: 'Đang đọc chip NFC CCCD',
  statusColor: colors.textAmber,
};

/** The reading step between readings: nothing is being read. */
export const READING_IDLE_TITLE_BAR: TitleBarContent = {
  ...READING_TITLE_BAR,
  status: 'Chưa đọc chip NFC CCCD',
  statusColor: colors.grey,
};

/**
 * Recolours the icon as well as the status; the idle bar keeps the amber icon.
 */
export const READING_FAILED_TITLE_BAR: TitleBarContent = {
  ...READING_TITLE_BAR,
  iconColor: colors.errorRed,
  status: 'Đọc chip chưa thành công',
  statusColor: colors.errorText,
};

/**
 * Taken for input mode 1, and the camera bar below for mode 0, both only while the reading step is
 * closed.
 */
export const TYPED_ENTRY_TITLE_BAR: TitleBarContent = {
  title: 'Nhập Thông Tin Thẻ CCCD',
  icon: 'edit',
  iconColor: colors.darkAmber,
  status: 'Nhập số CCCD, ngày sinh, ngày hết hạn',
  statusColor: colors.grey,
};

export const ACCESS_DATA_TITLE_BAR: TitleBarContent = {
  title: 'Quét Mã MRZ Mặt Sau',
  icon: 'camera',
  iconColor: colors.darkAmber,
  status: 'Quét mã MRZ mặt sau thẻ CCCD',
  statusColor: colors.grey,
};

/**
 * Title and status are held to one line each, so a long text is cut; the note may take three lines
 * and renders nothing when undefined.
 */
export function VerificationTitleBar(props: {
  content: TitleBarContent;
  onBack: () => void;
  actions?: React.ReactNode;
}): React.JSX.Element {
  const { content } = props;
  return (
    <AppBar onBack={props.onBack} actions={props.actions}>
      <Icon name={content.icon} size={22} color={content.iconColor} />
      <View style={styles.texts}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
          {content.title}
        </Text>
        <Text numberOfLines={1} style={[styles.status, { color: content.statusColor }]}>
          {content.status}
        </Text>
        {content.note !== undefined && (
          <Text
            testID="title-bar-note"
            numberOfLines={3}
            style={[styles.note, { color: content.note.color }]}
          >
            {content.note.text}
          </Text>
        )}
      </View>
    </AppBar>
  );
}

const styles = StyleSheet.create({
  texts: { flex: 1, marginLeft: 10, paddingVertical: 6 },
  title: { fontFamily, color: colors.slate, fontSize: 17, fontWeight: '700' },
  status: { fontFamily, fontSize: 13 },
  note: { fontFamily, fontSize: 13, fontWeight: '700' },
});
