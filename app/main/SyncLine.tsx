import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontFamily } from '../theme';
import { touchBox } from './touch_target';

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

/** One small line under the result: uploading, synced, or failed with the server's message and a retry. */
export function SyncLine(props: { state: SyncState; onRetry: () => void }): React.JSX.Element {
  const { state } = props;
  return (
    <View style={styles.line} accessibilityLiveRegion="polite">
      {state.kind === 'uploading' && (
        <Text style={[styles.text, styles.pending]}>Đang đồng bộ lên máy chủ...</Text>
      )}
      {state.kind === 'synced' && <Text style={[styles.text, styles.synced]}>✓ Đã đồng bộ lên máy chủ</Text>}
      {state.kind === 'refused' && (
        <Text style={[styles.text, styles.failed]} numberOfLines={3}>
          Máy chủ từ chối bản ghi: {state.message}
        </Text>
      )}
      {(state.kind === 'failed' || state.kind === 'queued') && (
        <>
          <View style={styles.text}>
            <Text style={[styles.text, styles.failed]} numberOfLines={2}>
              Chưa đồng bộ được: {state.message}
            </Text>
            {state.kind === 'queued' && (
              <Text style={[styles.text, styles.pending]}>Đã lưu trên máy, chờ đồng bộ: sẽ tự gửi lại.</Text>
            )}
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
  text: { flex: 1, fontFamily, fontSize: 11.5 },
  pending: { color: colors.grey },
  synced: { color: colors.successText },
  failed: { color: colors.errorRed },
  // 48 tall without making the line taller.
  retryBox: { ...touchBox(56, 22), paddingHorizontal: 4 },
  retry: { fontFamily, color: colors.darkAmber, fontSize: 12, fontWeight: '700' },
});
