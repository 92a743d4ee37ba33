/*
 * Draws one scanned QR result: a card chosen by the scan's type, the raw text, copy buttons and
 * two ways back. The route parameters are checked at run time, then the result goes to one of four
 * card builders, which receive the screen's single copy function and return plain elements without
 * state of their own. Copying writes to the platform clipboard and shows a notice once that
 * succeeds. If the scan has an upload, the screen looks it up by id, shows its progress in a
 * banner and releases it on closing. Doubtful, derived and defaulted values are marked by notes
 * under their rows, never altered.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { usePlatform } from '../platform/PlatformContext';
import { colors, fontFamily, shared } from '../theme';
import type { CccdQrData } from './cccd_qr_data';
import type { GplxDefaultedField, GplxQrData } from './gplx_qr_data';
import { MONOSPACE } from '../fonts';
import { Icon, type IconName } from '../ui/Icon';
import { touchBox } from '../ui/touch_target';
import type { QrNavigation } from './qr_routes';
import { QrTempUpload } from './qr_temp_upload';
import { SyncBanner } from './SyncBanner';
import { CCCD_ISSUER, UniversalQrResult, UniversalQrType } from './universal_qr_result';
import {
  DEFAULTED_MARK,
  DERIVED_MARK,
  INVALID_QR_WARNING,
  invalidCccdQrFields,
  type CheckedCccdField,
} from './universal_qr_result_checks';
import { useMessageBar, type MessageBarStyle } from '../ui/MessageBar';

/** "Đã sao chép …" notices: green (dark enough for white text), 2 seconds. */
const COPY_NOTICE: MessageBarStyle = { backgroundColor: colors.successText, shownMs: 2000 };

/**
 * Being a Record over the enum, this stops compiling when a scan type is added without a title.
 * The title depends on the type alone, so it appears even if the card has no data to draw.
 */
const TITLES: Record<UniversalQrType, { icon: IconName; title: string }> = {
  [UniversalQrType.cccd]: { icon: 'badge', title: 'CĂN CƯỚC CÔNG DÂN' },
  [UniversalQrType.gplx]: { icon: 'car', title: 'GIẤY PHÉP LÁI XE (GPLX)' },
  [UniversalQrType.url]: { icon: 'link', title: 'LIÊN KẾT WEBSITE (URL)' },
  [UniversalQrType.text]: { icon: 'snippet', title: 'VĂN BẢN TRÍCH XUẤT' },
};

/**
 * Both fields are unknown on purpose: the types give no guarantee about what arrives through
 * navigation, so resultOf and useUpload each test the value before using it.
 */
interface RouteParams {
  readonly result?: unknown;
  readonly uploadId?: unknown;
}

/** The scan as the navigator hands it over; anything else shows as an empty text. */
function resultOf(params: RouteParams | undefined): UniversalQrResult {
  // instanceof accepts real class instances only. A plain object with the same fields, such as one
  // rebuilt from serialized navigation state, fails the test and is replaced by the parse of an
  // empty string.
  return params?.result instanceof UniversalQrResult ? params.result : UniversalQrResult.parse('');
}

/** The scan's upload, followed while the screen is shown and let go when it closes. */
function useUpload(params: RouteParams | undefined): QrTempUpload | undefined {
  // A missing or non-string id becomes undefined, which both the lookup and the release below can
  // handle without a further check of the parameters.
  const id = typeof params?.uploadId === 'string' ? params.uploadId : undefined;
  // The initializer runs on the first render only, so the screen keeps hold of one upload object
  // however often it renders again.
  const [upload] = useState(() => QrTempUpload.find(id));
  // The effect does nothing on mount and returns just a cleanup, which React runs when the screen
  // unmounts or the id changes. Pushing another screen on top does not unmount this one, so the
  // upload is not released then.
  useEffect(
    () => () => {
      if (id !== undefined) QrTempUpload.release(id);
    },
    [id],
  );
  // Undefined here means that the screen leaves out the sync banner.
  return upload;
}

/** One classified scan, drawn from the route parameters only; it never changes the scan. */
export function UniversalQrResultScreen(props: { route: { params?: RouteParams } }): React.JSX.Element {
  const result = resultOf(props.route.params);
  const upload = useUpload(props.route.params);
  const navigation = useNavigation<QrNavigation>();
  const { clipboard, debugConsole } = usePlatform();
  // The hook returns the bar as an element to place in the tree and a function that shows a
  // message in it.
  const { bar: notice, show } = useMessageBar(COPY_NOTICE);
  // The top inset pads the title bar and the bottom one is added to the 24 points under the
  // content, so a bottom inset of 34 gives 58.
  const insets = useSafeAreaInsets();

  // The one path to the clipboard for all copy buttons. text is what gets copied, in full, and
  // what is the Vietnamese name put into the notice.
  const _copyToClipboard = (text: string, what: string) => {
    // The notice waits for the write to finish, so it is not shown for a copy that failed. A
    // failure goes to the debug console and the user sees no message. Handling it here also keeps
    // the rejected promise from going unhandled.
    clipboard.setText(text).then(
      () => show(`Đã sao chép ${what} vào bộ nhớ tạm`),
      (error: unknown) => debugConsole.write(`Clipboard error: ${String(error)}`),
    );
  };

  // Picks the card by type. For the two document types, missing data gives undefined and React
  // draws no card, while the raw text and buttons below still appear. The link and text types fall
  // back to the raw text, but only when their own field is null or undefined; an empty string is
  // kept.
  const card = (() => {
    switch (result.type) {
      case UniversalQrType.cccd:
        return result.cccdData && _buildCccdCard(result.cccdData, _copyToClipboard);
      case UniversalQrType.gplx:
        return result.gplxData && _buildGplxCard(result.gplxData, _copyToClipboard);
      case UniversalQrType.url:
        return _buildUrlCard(result.urlText ?? result.rawText, _copyToClipboard);
      case UniversalQrType.text:
        return _buildTextCard(result.plainText ?? result.rawText, _copyToClipboard);
    }
  })();
  const { icon, title } = TITLES[result.type];

  // Screen readers follow this order: banner, card, raw data, then the two navigation buttons. The
  // notice stands outside the ScrollView, so it does not scroll away with the content. goBack
  // returns to the previous screen, and popToTop drops everything above the first one.
  return (
    <View style={styles.page}>
      <View style={[styles.titleBar, { paddingTop: insets.top }]}>
        <View style={styles.titleRow}>
          <Icon name={icon} size={22} color={colors.darkAmber} />
          <Text style={styles.title}>{title}</Text>
        </View>
      </View>
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}>
        {upload && <SyncBanner upload={upload} />}
        {card}
        <View style={styles.rawBox}>
          <View style={styles.rawHeader}>
            <Text style={styles.rawCaption}>DỮ LIỆU GỐC MÃ QR</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Sao chép mã QR gốc"
              onPress={() => _copyToClipboard(result.rawText, 'mã QR gốc')}
              style={styles.rawCopy}
            >
              <Icon name="copy" size={14} color={colors.darkAmber} />
              <Text style={styles.rawCopyText}>Sao chép</Text>
            </Pressable>
          </View>
          <Text testID="qr-raw-text" style={styles.rawText}>
            {result.rawText}
          </Text>
        </View>
        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Quét Mã Khác"
            onPress={() => navigation.goBack()}
            style={[styles.button, styles.outlined]}
          >
            <Icon name="scanner" size={18} color={colors.darkAmber} />
            <Text style={[styles.buttonText, { color: colors.textAmber }]}>Quét Mã Khác</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Về Trang Chủ"
            onPress={() => navigation.popToTop()}
            style={[styles.button, styles.filled]}
          >
            <Icon name="home" size={18} color={colors.slate} />
            <Text style={[styles.buttonText, { color: colors.slate }]}>Về Trang Chủ</Text>
          </Pressable>
        </View>
      </ScrollView>
      {notice}
    </View>
  );
}

/**
 * What the card builders need from the screen: the text to copy and the name the notice gives it.
 * Passing this in keeps the builders free of hooks, so they can be called as ordinary functions.
 */
type Copy = (text: string, what: string) => void;

/**
 * Shows an icon without any text, so the label is the only name a screen reader can announce. It
 * should say which value is copied.
 */
function CopyIcon(props: { label: string; onPress: () => void }): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={styles.copyIcon}
    >
      <Icon name="copy" size={18} color={colors.darkAmber} />
    </Pressable>
  );
}

/** A line under a row's value: a warning (the value cannot be right) or a plain remark. */
interface RowNote {
  readonly text: string;
  /**
   * True colours both the value and the note as an error. False leaves the value's colour alone
   * and sets the note in grey italics.
   */
  readonly warning: boolean;
}

/**
 * Builds one label and value row, with an optional note under the value. Callers decide whether a
 * row belongs in the card; this function draws what it gets, including an empty value. The label
 * doubles as the React key, so labels need to differ if rows are ever put in an array.
 */
export function _buildInfoRow(
  label: string,
  value: string,
  isBold = false,
  highlight = false,
  note?: RowNote,
): React.JSX.Element {
  // In a style array the later entry wins. The warning colour stands last so that it overrides the
  // highlight colour: a row that is both highlighted and invalid appears in the error colour.
  return (
    <View key={label} style={styles.infoRow}>
      <Text style={styles.infoLabel}>{label}</Text>
      <View style={styles.infoValueBox}>
        <Text
          style={[
            styles.infoValue,
            isBold && styles.infoValueBold,
            highlight && styles.infoValueHighlight,
            note?.warning === true && styles.invalidValue,
          ]}
        >
          {value}
        </Text>
        {note !== undefined && (
          <Text style={note.warning ? styles.invalidNote : styles.derivedNote}>{note.text}</Text>
        )}
      </View>
    </View>
  );
}

/**
 * One shared note for the rows of the CCCD card. The number is not a row and gets its own, more
 * specific message in CardTitle.
 */
const INVALID_NOTE: RowNote = { text: '⚠ Không hợp lệ', warning: true };

/**
 * The centred head that both document cards share: title, number with its copy button, and a
 * divider. The number arrives as a finished line such as "Số / No.: 079203001234", while onCopy
 * copies the bare number, so the prefix does not reach the clipboard.
 */
function CardTitle(props: {
  title: string;
  numberLine: string;
  onCopy: () => void;
  copyLabel: string;
  /**
   * Adds a message worded for the 12-digit CCCD number. The licence card leaves it out, and
   * undefined counts as valid.
   */
  invalid?: boolean;
}) {
  return (
    <>
      <Text style={styles.cardTitle}>{props.title}</Text>
      <View style={styles.numberRow}>
        <Text style={styles.numberLine}>{props.numberLine}</Text>
        <CopyIcon label={props.copyLabel} onPress={props.onCopy} />
      </View>
      {props.invalid === true && (
        <Text style={[styles.invalidNote, styles.centred]}>⚠ Số CCCD không hợp lệ (phải đủ 12 chữ số)</Text>
      )}
      <View style={styles.divider} />
    </>
  );
}

/**
 * Draws the identity card and marks values that cannot be right. The values are displayed as
 * parsed even when invalid, so staff can compare them with the physical card.
 */
export function _buildCccdCard(data: CccdQrData, copy: Copy): React.JSX.Element {
  // Holds the names of the failing fields. For the number 07918500432 (11 digits) with the birth
  // date 31/02/1985 it contains the number, the birth date and the expiry worked out from that
  // date.
  const invalid = invalidCccdQrFields(data);
  // Undefined for a field that passed, which makes _buildInfoRow leave out the note line.
  const noteOf = (field: CheckedCccdField) => (invalid.has(field) ? INVALID_NOTE : undefined);
  // A single failing field is enough to bring up the warning box at the top. The expiry row has a
  // note in either case: the warning if the date is invalid, otherwise the remark that it was
  // calculated from the birth date. The old number row appears only if there is such a number.
  // Upper-casing the name affects the display, not the data.
  return (
    <View style={[shared.card, styles.card]}>
      {invalid.size > 0 && (
        <View style={styles.invalidBox} accessibilityRole="alert" testID="qr-invalid-warning">
          <Icon name="alert" size={18} color={colors.errorText} />
          <View style={styles.headerTexts}>
            <Text style={styles.invalidHeading}>{INVALID_QR_WARNING}</Text>
            <Text style={styles.invalidLine}>
              Các ô đánh dấu không thể đúng: hãy đối chiếu với thẻ của khách.
            </Text>
          </View>
        </View>
      )}
      <View style={styles.cardHeader}>
        <View style={styles.emblem}>
          <Icon name="star" size={18} color="#FACC15" />
        </View>
        <View style={styles.headerTexts}>
          <Text style={styles.headerLine}>CỘNG HÒA XÃ HỘI CHỦ NGHĨA VIỆT NAM</Text>
          <Text style={styles.headerSubline}>Độc lập - Tự do - Hạnh phúc</Text>
        </View>
        <Icon name="qrCode" size={24} color={colors.slate} />
      </View>
      <CardTitle
        title="CĂN CƯỚC CÔNG DÂN / IDENTITY CARD"
        numberLine={`Số / No.: ${data.cccdNumber}`}
        invalid={invalid.has('cccdNumber')}
        copyLabel="Sao chép Số CCCD"
        onCopy={() => copy(data.cccdNumber, 'Số CCCD')}
      />
      {_buildInfoRow('Họ và tên / Full name:', data.fullName.toUpperCase(), true, true)}
      {_buildInfoRow('Ngày sinh / Date of birth:', data.dateOfBirth, false, false, noteOf('dateOfBirth'))}
      {_buildInfoRow('Giới tính / Sex:', data.sex)}
      {_buildInfoRow('Nơi thường trú / Residence:', data.address)}
      {_buildInfoRow('Ngày cấp / Issue date:', data.issueDate, false, false, noteOf('issueDate'))}
      {_buildInfoRow(
        'Có giá trị đến / Expiry:',
        data.expiryDate,
        false,
        false,
        noteOf('expiryDate') ?? { text: `Tính theo ngày sinh: ${DERIVED_MARK}`, warning: false },
      )}
      {data.oldIdNumber ? _buildInfoRow('Số CMND cũ 9 số:', data.oldIdNumber) : null}
      <Text style={styles.derivedFootnote}>
        Nơi cấp gửi kèm ({CCCD_ISSUER}) cũng là giá trị {DERIVED_MARK}.
      </Text>
    </View>
  );
}

/**
 * A remark rather than a warning: a stock value is not known to be wrong, it just was not read
 * from the code.
 */
const DEFAULTED_NOTE: RowNote = { text: DEFAULTED_MARK, warning: false };

/**
 * Draws the driving licence. Unlike the CCCD card it runs no validity check; its notes tell values
 * read from the code apart from stock ones filled in by the parser.
 */
export function _buildGplxCard(data: GplxQrData, copy: Copy): React.JSX.Element {
  // Kept in a const so that the check before the link box also narrows the type inside the copy
  // callback, where copy needs a string.
  const link = data.verificationUrl;
  // Relies on the parser's list of defaulted fields, not on the value. A class B2 read from the
  // code gets no mark, while a B2 filled in for a missing class does.
  const noteOf = (field: GplxDefaultedField) => (data.defaulted.includes(field) ? DEFAULTED_NOTE : undefined);
  // The class appears in the badge and again in its row, but only the row can carry the mark.
  // Absent dates are empty strings, and their rows are dropped instead of being shown blank. The
  // link is cut to one line on screen, yet its button copies the whole address.
  return (
    <View style={[shared.card, styles.card]}>
      <View style={styles.cardHeader}>
        <View style={[styles.emblem, styles.carBadge]}>
          <Icon name="car" size={20} color={colors.white} />
        </View>
        <View style={styles.headerTexts}>
          <Text style={styles.headerLine}>BỘ GIAO THÔNG VẬN TẢI</Text>
          <Text style={styles.headerSubline}>CỤC ĐƯỜNG BỘ VIỆT NAM</Text>
        </View>
        <View style={styles.classBadge}>
          <Text style={styles.classBadgeText}>{`HẠNG: ${data.licenceClass}`}</Text>
        </View>
      </View>
      <CardTitle
        title="GIẤY PHÉP LÁI XE / DRIVING LICENCE"
        numberLine={`Số / No: ${data.licenceNumber}`}
        copyLabel="Sao chép Số GPLX"
        onCopy={() => copy(data.licenceNumber, 'Số GPLX')}
      />
      {_buildInfoRow('Họ và tên / Full name:', data.fullName.toUpperCase(), true, true, noteOf('fullName'))}
      {_buildInfoRow('Ngày sinh / Date of birth:', data.dateOfBirth)}
      {_buildInfoRow('Hạng / Class:', data.licenceClass, true, false, noteOf('licenceClass'))}
      {_buildInfoRow('Nơi cấp / Place of issue:', data.issuingPlace, false, false, noteOf('issuingPlace'))}
      {data.issueDate !== '' ? _buildInfoRow('Ngày cấp:', data.issueDate) : null}
      {data.expiryDate !== '' ? _buildInfoRow('Ngày hết hạn:', data.expiryDate) : null}
      {link ? (
        <View style={styles.linkBox}>
          <Icon name="verified" size={18} color={colors.successIcon} />
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.linkText}>
            {link}
          </Text>
          <CopyIcon label="Sao chép Đường dẫn xác thực" onPress={() => copy(link, 'Đường dẫn xác thực')} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The common layout of the link and text cards. It knows nothing about scans or the clipboard: the
 * two builders below supply the wording and the copy action.
 */
function ContentCard(props: {
  icon: IconName;
  heading: string;
  /**
   * The smaller line under the heading: a fixed description for links, the character count for
   * texts.
   */
  line: string;
  /**
   * Drawn in full and selectable, so a user can also take just a part of it, which the button
   * cannot do.
   */
  body: string;
  /**
   * Serves as both the visible caption and the accessibility label, so the two cannot drift apart.
   */
  button: string;
  onCopy: () => void;
}): React.JSX.Element {
  return (
    <View style={[shared.card, styles.card]}>
      <View style={styles.cardHeader}>
        <View style={[styles.emblem, styles.contentBadge]}>
          <Icon name={props.icon} size={20} color={colors.darkAmber} />
        </View>
        <View style={styles.headerTexts}>
          <Text style={styles.contentHeading}>{props.heading}</Text>
          <Text style={styles.headerSubline}>{props.line}</Text>
        </View>
      </View>
      <Text selectable style={styles.contentBody}>
        {props.body}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={props.button}
        onPress={props.onCopy}
        style={[styles.button, styles.filled]}
      >
        <Icon name="copy" size={18} color={colors.slate} />
        <Text style={[styles.buttonText, { color: colors.slate }]}>{props.button}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Shows the address as text and offers to copy it. Nothing in the card opens the link, so scanning
 * a code does not by itself lead the user to a site.
 */
export function _buildUrlCard(link: string, copy: Copy): React.JSX.Element {
  return (
    <ContentCard
      icon="globe"
      heading="ĐƯỜNG DẪN TRANG WEB"
      line="Mã QR chứa liên kết URL"
      body={link}
      button="Sao Chép Link"
      onCopy={() => copy(link, 'đường link')}
    />
  );
}

/**
 * Shows text that fits none of the other types. It also appears when the route held no usable
 * scan, with an empty body.
 */
export function _buildTextCard(text: string, copy: Copy): React.JSX.Element {
  // The count is the string's length in UTF-16 units, not visible characters: "Xin chào" gives 8,
  // and an emoji outside the basic plane adds 2. An empty text gives 0.
  return (
    <ContentCard
      icon="notes"
      heading="NỘI DUNG VĂN BẢN"
      line={`Tổng cộng ${text.length} ký tự`}
      body={text}
      button="Sao Chép Văn Bản"
      onCopy={() => copy(text, 'nội dung văn bản')}
    />
  );
}

/**
 * When styles are combined, the order in the style array at the point of use decides, not the
 * order here: invalidValue is declared before infoValueHighlight and still wins, because
 * _buildInfoRow lists it later. In rawCopy the touchBox values are spread first, so the properties
 * written after them take precedence.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  titleBar: { backgroundColor: colors.white, borderBottomWidth: 1, borderBottomColor: colors.cardBorder },
  titleRow: { minHeight: 56, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  title: { ...shared.text, fontSize: 17, fontWeight: '800' },
  content: { padding: 16, gap: 16 },
  card: { padding: 16 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  emblem: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#DA251D',
    alignItems: 'center',
    justifyContent: 'center',
  },
  carBadge: { borderRadius: 10, backgroundColor: colors.blue },
  contentBadge: { borderRadius: 12, backgroundColor: colors.paleAmber },
  headerTexts: { flex: 1 },
  headerLine: { ...shared.text, fontSize: 13, fontWeight: '800' },
  headerSubline: { fontFamily, color: colors.grey, fontSize: 13, marginTop: 2 },
  classBadge: { backgroundColor: colors.slate, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 6 },
  classBadgeText: { fontFamily, color: colors.white, fontSize: 13, fontWeight: '800' },
  cardTitle: { ...shared.text, textAlign: 'center', fontSize: 15, fontWeight: '800', marginTop: 16 },
  numberRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 8, marginTop: 6 },
  numberLine: { fontFamily, color: '#B91C1C', fontSize: 16, fontWeight: '700' },
  divider: { height: 1, backgroundColor: colors.cardBorder, marginVertical: 12 },
  infoRow: { flexDirection: 'row', paddingVertical: 5 },
  infoLabel: { fontFamily, width: 140, color: colors.grey, fontSize: 13 },
  infoValueBox: { flex: 1 },
  infoValue: { ...shared.text, fontSize: 14, color: '#334155' },
  invalidValue: { color: colors.errorText },
  invalidNote: { fontFamily, fontSize: 13, fontWeight: '700', color: colors.errorText },
  derivedNote: { fontFamily, fontSize: 13, fontStyle: 'italic', color: colors.grey },
  derivedFootnote: { fontFamily, fontSize: 13, fontStyle: 'italic', color: colors.grey, marginTop: 8 },
  centred: { textAlign: 'center' },
  invalidBox: {
    flexDirection: 'row',
    gap: 10,
    padding: 10,
    marginBottom: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#FECACA',
    backgroundColor: '#FEF2F2',
  },
  invalidHeading: { fontFamily, fontSize: 14, fontWeight: '700', color: colors.errorText },
  invalidLine: { fontFamily, fontSize: 13, color: colors.slate },
  infoValueBold: { fontWeight: '700' },
  infoValueHighlight: { color: '#0F172A' },
  linkBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 12,
    padding: 10,
    borderRadius: 10,
    backgroundColor: '#ECFDF5',
  },
  linkText: { flex: 1, fontFamily, color: colors.successText, fontSize: 13 },
  contentHeading: { ...shared.text, fontSize: 15, fontWeight: '800' },
  contentBody: {
    ...shared.text,
    fontSize: 15,
    lineHeight: 22,
    marginVertical: 16,
    padding: 12,
    borderRadius: 10,
    backgroundColor: colors.lightGrey,
  },
  rawBox: { borderRadius: 14, backgroundColor: colors.slate, padding: 14 },
  rawHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  rawCaption: { fontFamily, color: '#CBD5E1', fontSize: 13, fontWeight: '800', letterSpacing: 0.5 },
  rawCopy: { ...touchBox(80, 18), flexDirection: 'row', gap: 4 },
  copyIcon: touchBox(18, 18),
  rawCopyText: { fontFamily, color: colors.brandAmber, fontSize: 13, fontWeight: '700' },
  rawText: { fontFamily: MONOSPACE, color: colors.white, fontSize: 13, marginTop: 10 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    borderRadius: 12,
  },
  outlined: { borderWidth: 1.5, borderColor: colors.darkAmber, backgroundColor: colors.white },
  // The primary button's own colours: brand amber with white text.
  filled: { backgroundColor: colors.brandAmber },
  buttonText: { fontFamily, fontSize: 15, fontWeight: '700' },
});
