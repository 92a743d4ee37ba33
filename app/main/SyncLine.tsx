import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontFamily } from '../theme';
import { touchBox } from '../ui/touch_target';
import { FLAGGED_SYNC_TEXTS } from './verdict_texts';

/** Where the background upload of the shown result stands. */
export type SyncState =
  | { readonly kind: 'uploading' }
  | { readonly kind: 'synced' }
  /** Kept on the device after a failed attempt; sent again by itself, or now on "Thử lại". */
  | { readonly kind: 'queued'; readonly message: string }
  /** Refused by the server for good. */
  | { readonly kind: 'refused'; readonly message: string }
  /** Could not even be kept on the device. */
  | { readonly kind: 'failed'; readonly message: string };

/**
 * One small line under the result: uploading, synced, kept on the phone (amber: it sends itself), or
 * failed with the server's message and a retry. A record judged not genuine says it went out flagged
 * (`flagged`: the upload carried the chip evidence the receiver judges).
 */
export function SyncLine(props: {
  state: SyncState;
  onRetry: () => void;
  notGenuine?: { readonly flagged: boolean };
}): React.JSX.Element {
  const { state, notGenuine } = props;
  return (
    <View style={styles.line} accessibilityLiveRegion="polite">
      {state.kind === 'uploading' && (
        <Text style={[styles.text, styles.pending]}>
          {notGenuine?.flagged === true ? FLAGGED_SYNC_TEXTS.uploading : 'Đang đồng bộ lên máy chủ...'}
        </Text>
      )}
      {state.kind === 'synced' &&
        (notGenuine === undefined ? (
          <Text style={[styles.text, styles.synced]}>✓ Đã đồng bộ lên máy chủ</Text>
        ) : (
          <Text style={[styles.text, styles.flagged]}>
            {notGenuine.flagged ? FLAGGED_SYNC_TEXTS.synced : FLAGGED_SYNC_TEXTS.syncedUnflagged}
          </Text>
        ))}
      {state.kind === 'refused' && (
        <Text style={[styles.text, styles.failed]} numberOfLines={3}>
          Máy chủ từ chối bản ghi: {state.message}
        </Text>
      )}
      {(state.kind === 'failed' || state.kind === 'queued') && (
        <>
          <View style={styles.text}>
            {state.kind === 'queued' && (
              <Text style={[styles.text, styles.kept]}>Đã lưu trên máy, chờ đồng bộ: sẽ tự gửi lại.</Text>
            )}
            <Text
              style={[styles.text, state.kind === 'queued' ? styles.pending : styles.failed]}
              numberOfLines={2}
            >
              Chưa đồng bộ được: {state.message}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Thử lại đồng bộ lên máy chủ"
            onPress={props.onRetry}
            style={styles.retryBox}
          >
            <Text style={styles.retry}>Thử lại</Text>
          </Pressable>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 4, minHeight: 22 },
  text: { flex: 1, fontFamily, fontSize: 13 },
  pending: { color: colors.grey },
  synced: { color: colors.successText },
  kept: { color: colors.deepAmber, fontWeight: '700' },
  flagged: { color: colors.errorText, fontWeight: '700' },
  failed: { color: colors.errorText },
  // 48 tall without making the line taller.
  retryBox: { ...touchBox(56, 22), paddingHorizontal: 4 },
  retry: { fontFamily, color: colors.deepAmber, fontSize: 13, fontWeight: '700' },
});
