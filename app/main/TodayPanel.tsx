/**
 * "Khách hôm nay": today's captures on this device (time, name, verdict mark, sync state), from the
 * sealed list the outbox keeps and erases when the day ends.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTodayCaptures, type TodayCapture } from '../outbox/OutboxContext';
import { colors, fontFamily, shared } from '../theme';
import { CaptureTitle } from './OutboxPanel';

/**
 * 9 becomes "09", so times read 09:05 and not 9:5.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * There is no default branch: with strict checking, a new kind of state fails to compile here
 * until it gets a text and a colour.
 */
function stateLine(capture: TodayCapture): { text: string; color: string } {
  switch (capture.state.kind) {
    case 'synced':
      return { text: 'Đã đồng bộ', color: colors.successText };
    case 'sending':
      return { text: 'Đang gửi...', color: colors.grey };
    case 'queued':
      return { text: 'Đã lưu trên máy, chờ đồng bộ', color: colors.deepAmber };
    // Both texts report a refusal by the server; the outcome "removed" adds that the capture is no
    // longer kept on the phone.
    case 'failed':
      return {
        text: capture.outcome === 'removed' ? 'Máy chủ từ chối · đã xoá khỏi máy' : 'Máy chủ từ chối',
        color: colors.errorText,
      };
  }
}

/**
 * Shows the captures exactly as the hook returns them. It neither sorts nor filters, so the order
 * and the emptying of the list at the end of the day are decided by the outbox side. The number in
 * the title counts captures in any state, including refused ones, and is left out when there are
 * none.
 */
export function TodayPanel(): React.JSX.Element {
  const captures = useTodayCaptures();
  return (
    <View style={[shared.card, styles.card]} testID="today-panel">
      <Text style={styles.title} accessibilityRole="header">
        Khách hôm nay{captures.length > 0 ? ` (${captures.length})` : ''}
      </Text>
      {captures.length === 0 ? (
        <Text style={styles.empty}>Chưa có khách nào hôm nay trên máy này.</Text>
      ) : (
        captures.map((capture, i) => {
          // Hours and minutes are read in the phone's local time.
          const at = new Date(capture.createdAt);
          // Worked out once per row, since text and colour must come from the same state.
          const state = stateLine(capture);
          return (
            <View
              key={capture.id}
              style={[styles.row, i > 0 && styles.divider]}
              testID={`today-${capture.id}`}
            >
              <Text style={styles.time}>
                {pad(at.getHours())}:{pad(at.getMinutes())}
              </Text>
              <View style={styles.body}>
                <CaptureTitle
                  kind={capture.kind}
                  maskedNumber={capture.maskedNumber}
                  name={capture.name}
                  verdict={capture.verdict}
                />
                <Text style={[styles.state, { color: state.color }]}>{state.text}</Text>
              </View>
            </View>
          );
        })
      )}
    </View>
  );
}

/**
 * The minimum width of the time keeps the names of all rows starting at the same place, and the
 * divider is applied from the second row on, so no line appears under the title.
 */
const styles = StyleSheet.create({
  card: { padding: 14, gap: 4 },
  title: { fontFamily, fontSize: 15, fontWeight: '700', color: colors.slate, marginBottom: 4 },
  empty: { fontFamily, fontSize: 13, color: colors.grey },
  row: { flexDirection: 'row', gap: 12, paddingVertical: 8 },
  divider: { borderTopWidth: 1, borderTopColor: colors.lightGrey },
  time: { fontFamily, fontSize: 14, fontWeight: '700', color: colors.slate, minWidth: 44 },
  body: { flex: 1, gap: 2 },
  state: { fontFamily, fontSize: 13, fontWeight: '600' },
});
