/**
 * The home screen's view of the outbox: "N bản ghi chờ đồng bộ" while anything waits, opening the
 * list of kept captures with "Đồng bộ ngay", and "Xoá" (after a confirmation) for one the server
 * refused for good.
 */
import React, { useEffect, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useOutbox, useOutboxItems } from '../outbox/OutboxContext';
import type { OutboxWarning } from '../outbox/outbox';
import type { OutboxItem } from '../outbox/outbox_types';
import { usePlatform } from '../platform/PlatformContext';
import { colors, fontFamily } from '../theme';
import { Icon } from '../ui/Icon';
import { verdictMark } from './verdict_texts';

/**
 * Looked up by the item's kind, so a kind added to the outbox without a label here fails to
 * compile at the lookup.
 */
const KIND_LABEL = { cccd: 'Chip CCCD', qr: 'Mã QR' } as const;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Formats in the device's local time zone. Months count from zero in Date, hence the + 1: 5 March
 * 2024 at 09:07 gives "09:07 05/03/2024".
 */
const timeOf = (ms: number): string => {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())} ${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
};

/**
 * There is no default case on purpose of the type check: under strict null checks, a state kind
 * added to the union without a case here is reported as a missing return.
 */
function stateText(item: OutboxItem): string {
  switch (item.state.kind) {
    case 'sending':
      return 'Đang gửi...';
    case 'synced':
      return 'Đã đồng bộ';
    // Covers both a capture not yet tried and one whose last attempt failed. The latter carries
    // its error, giving for example "Chờ gửi lại · lỗi: Network request failed".
    case 'queued':
      return item.state.lastError === '' ? 'Chờ gửi' : `Chờ gửi lại · lỗi: ${item.state.lastError}`;
    case 'failed':
      return `Máy chủ từ chối: ${item.state.message}`;
  }
}

/**
 * Keeps the outbox's warning in component state, loading it on mount and again at each
 * notification from the outbox. A failed load is written to the debug console and leaves the
 * warning shown before in place.
 */
function useWarning(): OutboxWarning | undefined {
  const outbox = useOutbox();
  const { debugConsole } = usePlatform();
  const [warning, setWarning] = useState<OutboxWarning | undefined>(undefined);
  useEffect(() => {
    // A load can finish after the component is gone or the outbox has been replaced. The cleanup
    // clears this flag, so such a late result is dropped instead of being set.
    let current = true;
    const load = () =>
      outbox.warning().then(
        (w) => current && setWarning(w),
        (e: unknown) => debugConsole.write(`[OUTBOX] ${String(e)}`),
      );
    // Loaded once directly, so that a warning already in force shows without waiting for the
    // outbox to change.
    void load();
    const stop = outbox.subscribe(() => void load());
    return () => {
      current = false;
      stop();
    };
  }, [outbox, debugConsole]);
  return warning;
}

/**
 * Shows the counts and owns whether the list is open. The list receives the same items array as
 * the counts are made from, so the two agree in every render.
 */
export function OutboxBadge(): React.JSX.Element | null {
  const items = useOutboxItems();
  const warning = useWarning();
  const [open, setOpen] = useState(false);
  // Everything except 'failed' counts as waiting, including a capture being sent at this moment.
  // With one queued, one sending and one failed item, waiting is 2 and refused is 1, and the label
  // reads "2 bản ghi chờ đồng bộ · 1 bị máy chủ từ chối".
  const waiting = items.filter((i) => i.state.kind !== 'failed').length;
  const refused = items.length - waiting;
  // Has to stay below the hooks, which must run in the same order on every render. It also takes
  // down an open list once its last item is gone.
  if (items.length === 0) return null;
  // The separator appears only between two non-empty parts, so a label with one count has no stray
  // dot.
  const label =
    (waiting > 0 ? `${waiting} bản ghi chờ đồng bộ` : '') +
    (waiting > 0 && refused > 0 ? ' · ' : '') +
    (refused > 0 ? `${refused} bị máy chủ từ chối` : '');
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label}. Mở danh sách`}
        onPress={() => setOpen(true)}
        style={styles.badge}
      >
        <Icon name="cloudSync" size={22} color={colors.brown} />
        <View style={styles.badgeTexts}>
          <Text style={styles.badgeText}>{label}</Text>
          {warning !== undefined && (
            <Text style={styles.warning}>
              Hàng chờ đã đầy hoặc quá hạn ({warning.queued} bản ghi): hãy kết nối mạng để đồng bộ, không bản
              ghi nào bị xoá.
            </Text>
          )}
        </View>
        <Icon name="arrowForward" size={18} color={colors.brown} />
      </Pressable>
      <OutboxList visible={open} items={items} onClose={() => setOpen(false)} />
    </>
  );
}

/** "✕ Nguyễn Văn An" over "Chip CCCD · ••••••••2345": the verdict mark and the name, opened on the device. */
export function CaptureTitle(props: {
  kind: OutboxItem['kind'];
  /**
   * Displayed as given, since the masking was done before; when empty, "(không có số)" takes its
   * place.
   */
  maskedNumber: string;
  /**
   * Missing and empty are treated alike: both show "(không có tên)".
   */
  name?: string;
  verdict?: string;
}): React.JSX.Element {
  // When no mark comes back for the verdict, both the symbol and the label after the number are
  // left out, so the row makes no statement about the card.
  const mark = verdictMark(props.verdict);
  return (
    <>
      <View style={styles.titleLine}>
        {mark !== undefined && (
          <Text style={[styles.mark, { color: mark.color }]} accessibilityLabel={mark.label}>
            {mark.mark}
          </Text>
        )}
        <Text style={styles.rowTitle}>
          {props.name !== undefined && props.name !== '' ? props.name : '(không có tên)'}
        </Text>
      </View>
      <Text style={styles.rowLine}>
        {KIND_LABEL[props.kind]} · {props.maskedNumber || '(không có số)'}
        {mark !== undefined ? ` · ${mark.label}` : ''}
      </Text>
    </>
  );
}

/**
 * Shows the items passed in and sends its actions straight to the outbox. It keeps no copy of the
 * items: a synced or removed capture disappears when the parent passes a new array.
 */
function OutboxList(props: {
  visible: boolean;
  items: OutboxItem[];
  onClose: () => void;
}): React.JSX.Element {
  const outbox = useOutbox();
  const { debugConsole } = usePlatform();
  // Id of the item whose removal is being confirmed. There is one slot, so pressing "Xoá" on
  // another row moves the question there and closes the first.
  const [confirming, setConfirming] = useState<string | undefined>(undefined);
  // "Đồng bộ ngay": trying while the pass runs, then what is still waiting, said plainly.
  const [trying, setTrying] = useState(false);
  // Undefined before the first try, while a try runs, and after one that left nothing waiting.
  const [afterTry, setAfterTry] = useState<string | undefined>(undefined);
  // Serves as the rejection handler for the promises started here, so a failure reaches the debug
  // console and does not become an unhandled rejection.
  const report = (e: unknown) => debugConsole.write(`[OUTBOX] ${String(e)}`);
  const syncNow = () => {
    // The button is marked busy but not disabled, so this check is what ignores a second press
    // during a try.
    if (trying) return;
    setTrying(true);
    // Clears the previous result, which would otherwise stand beside the new attempt as if it were
    // its outcome.
    setAfterTry(undefined);
    // The catch comes before the count, so a pass that throws is logged and the captures still
    // waiting are counted all the same. With one left, the text says that 1 capture is still kept
    // on the device. The finally step runs on success and failure alike; without it a failed count
    // would leave the button stuck in its trying state.
    outbox
      .syncNow()
      .catch(report)
      .then(() => outbox.pendingCount())
      .then(
        (left) =>
          setAfterTry(
            left > 0
              ? `Chưa gửi được ${left} bản ghi: vẫn lưu trên máy, sẽ tự gửi lại khi có mạng.`
              : undefined,
          ),
        report,
      )
      .finally(() => setTrying(false));
  };
  return (
    <Modal visible={props.visible} transparent animationType="slide" onRequestClose={props.onClose}>
      <View style={styles.sheetBackdrop}>
        <View style={styles.sheet} accessibilityViewIsModal>
          <Text style={styles.sheetTitle} accessibilityRole="header">
            Bản ghi chờ đồng bộ
          </Text>
          <ScrollView style={styles.list}>
            {props.items.map((item) => (
              <View key={item.id} style={styles.row} testID={`outbox-${item.id}`}>
                <CaptureTitle
                  kind={item.kind}
                  maskedNumber={item.maskedNumber}
                  name={item.name}
                  verdict={item.verdict}
                />
                <Text style={styles.rowLine}>{timeOf(item.createdAt)}</Text>
                <Text style={[styles.rowLine, item.state.kind === 'failed' && styles.failed]}>
                  {stateText(item)}
                </Text>
                {item.state.kind === 'failed' &&
                  (confirming === item.id ? (
                    <View style={styles.confirm}>
                      <Text style={styles.rowLine}>Xoá vĩnh viễn bản ghi này khỏi máy?</Text>
                      <Pressable
                        accessibilityRole="button"
                        style={[styles.smallButton, styles.danger]}
                        onPress={() => {
                          // The question closes at once, before the removal has finished. If the
                          // removal fails, the error is logged and the row, as long as the outbox
                          // still lists it, offers "Xoá" again.
                          setConfirming(undefined);
                          void outbox.remove(item.id).catch(report);
                        }}
                      >
                        <Text style={styles.dangerText}>Xác nhận xoá</Text>
                      </Pressable>
                      <Pressable
                        accessibilityRole="button"
                        style={styles.smallButton}
                        onPress={() => setConfirming(undefined)}
                      >
                        <Text style={styles.smallButtonText}>Huỷ</Text>
                      </Pressable>
                    </View>
                  ) : (
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel={`Xoá bản ghi ${item.maskedNumber}`}
                      style={styles.smallButton}
                      onPress={() => setConfirming(item.id)}
                    >
                      <Text style={styles.smallButtonText}>Xoá</Text>
                    </Pressable>
                  ))}
              </View>
            ))}
          </ScrollView>
          {afterTry !== undefined && (
            <Text style={styles.afterTry} accessibilityLiveRegion="polite">
              {afterTry}
            </Text>
          )}
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Đồng bộ ngay"
              accessibilityState={{ busy: trying }}
              style={[styles.button, styles.primary]}
              onPress={syncNow}
            >
              <Text style={styles.primaryText}>{trying ? 'Đang thử gửi...' : 'Đồng bộ ngay'}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" style={styles.button} onPress={props.onClose}>
              <Text style={styles.smallButtonText}>Đóng</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The sheet is capped at 80% of the height, and flexGrow 0 lets the list take no more than its
 * content needs: a few rows give a low sheet, many rows scroll while the buttons below stay
 * visible. The small buttons keep a 48 by 48 minimum, so even "Xoá" and "Huỷ" are easy to hit.
 */
const styles = StyleSheet.create({
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    padding: 12,
    borderRadius: 12,
    backgroundColor: colors.paleYellow,
    borderWidth: 1,
    borderColor: '#FDE68A',
  },
  badgeTexts: { flex: 1 },
  badgeText: { fontFamily, color: colors.brown, fontSize: 14, fontWeight: '700' },
  warning: { fontFamily, color: colors.brown, fontSize: 13, marginTop: 4 },
  sheetBackdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(15,23,42,0.45)' },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 20,
    maxHeight: '80%',
  },
  sheetTitle: { fontFamily, fontSize: 18, fontWeight: '700', color: colors.slate, marginBottom: 12 },
  list: { flexGrow: 0 },
  row: { paddingVertical: 10, borderBottomWidth: 1, borderBottomColor: colors.lightGrey, gap: 2 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  mark: { fontFamily, fontSize: 16, fontWeight: '700' },
  rowTitle: { flexShrink: 1, fontFamily, fontSize: 15, fontWeight: '700', color: colors.slate },
  afterTry: { fontFamily, fontSize: 13, color: colors.deepAmber, marginTop: 12 },
  rowLine: { fontFamily, fontSize: 13, color: colors.grey },
  failed: { color: colors.errorText },
  confirm: { gap: 6, marginTop: 6 },
  actions: { flexDirection: 'row', gap: 12, marginTop: 16 },
  button: {
    flex: 1,
    minHeight: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.cardBorder,
  },
  primary: { backgroundColor: colors.slate, borderColor: colors.slate },
  primaryText: { fontFamily, color: colors.white, fontWeight: '700', fontSize: 15 },
  smallButton: {
    alignSelf: 'flex-start',
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 16,
    justifyContent: 'center',
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    marginTop: 6,
  },
  smallButtonText: { fontFamily, color: colors.slate, fontWeight: '700', fontSize: 14 },
  danger: { backgroundColor: '#B91C1C', borderColor: '#B91C1C' },
  dangerText: { fontFamily, color: colors.white, fontWeight: '700', fontSize: 14 },
});
