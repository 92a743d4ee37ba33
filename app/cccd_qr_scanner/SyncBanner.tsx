/*
 * Shows how far one scan's upload has come and redraws whenever that upload reports a change. The
 * component subscribes to the upload object as an external store, and contentOf turns its current
 * state into an icon, texts and a set of colours. Pressing the button only calls retry on the
 * upload; the banner changes when the upload's state does.
 */
import React, { useCallback, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontFamily } from '../theme';
import { Icon, type IconName } from '../ui/Icon';
import type { QrTempUpload, QrUploadState } from './qr_temp_upload';

/**
 * Colours that belong together. The accent paints the icon, all the text and the outline of the
 * retry button.
 */
interface BannerLook {
  readonly accent: string;
  readonly background: string;
  readonly border: string;
}

/**
 * Serves both an upload in progress and a failed one that was kept.
 */
const SENDING_STYLE: BannerLook = {
  accent: colors.deepAmber,
  background: colors.paleAmber,
  border: '#F5DFA0',
};
const ACCEPTED_STYLE: BannerLook = { accent: colors.successText, background: '#ECFDF5', border: '#A7F3D0' };
const FAILED_STYLE: BannerLook = { accent: '#B91C1C', background: '#FEF2F2', border: '#FECACA' };

/**
 * Pure mapping from state to display, with no hooks, so it can be called freely during render.
 */
function contentOf(state: QrUploadState): {
  icon: IconName;
  heading: string;
  line: string;
  look: BannerLook;
} {
  // There is no default branch: under strict type checks, a new state kind without a case here is
  // a compile error.
  switch (state.kind) {
    case 'sending':
      return {
        icon: 'cloudSync',
        heading: 'ĐANG ĐỒNG BỘ DỮ LIỆU TẠM...',
        line: 'Đang gửi kết quả quét lên máy chủ, vui lòng chờ trong giây lát.',
        look: SENDING_STYLE,
      };
    case 'accepted':
      return {
        icon: 'cloudDone',
        heading: 'ĐÃ ĐỒNG BỘ DỮ LIỆU TẠM',
        line: 'Sẵn sàng! Trên máy tính, mở trang Thêm/Sửa Khách Hàng và bấm nút "Sync QR": thông tin khách sẽ tự điền vào phiếu.',
        look: ACCEPTED_STYLE,
      };
    case 'failed':
      return {
        icon: 'cloudOff',
        heading: 'CHƯA ĐỒNG BỘ ĐƯỢC DỮ LIỆU TẠM',
        line: `Gửi lên máy chủ không thành công: ${state.reason}`,
        // Kept on the phone, it sends itself later: amber, not a red failure.
        look: state.kept ? SENDING_STYLE : FAILED_STYLE,
      };
  }
}

/** Where the scan's upload stands: sending, accepted by the server, or failed with a retry. */
export function SyncBanner(props: { upload: QrTempUpload }): React.JSX.Element {
  const { upload } = props;
  // Kept stable for the same upload, because React unsubscribes and subscribes again whenever this
  // function's identity changes. A different upload gets a new subscription.
  const subscribe = useCallback((onChange: () => void) => upload.subscribe(onChange), [upload]);
  // React compares snapshots by identity, so upload.state must return the same object until
  // something really changes; a fresh object on every read would cause endless renders.
  const state = useSyncExternalStore(subscribe, () => upload.state);

  // A failure with kept set gets amber, the extra line and the button; with kept false it gets red
  // and neither of them.
  const { icon, heading, line, look } = contentOf(state);
  return (
    <View
      testID="sync-banner"
      style={[styles.banner, { backgroundColor: look.background, borderColor: look.border }]}
    >
      <Icon name={icon} size={28} color={look.accent} />
      <View style={styles.texts}>
        <Text style={[styles.heading, { color: look.accent }]}>{heading}</Text>
        <Text style={[styles.line, { color: look.accent }]}>{line}</Text>
        {state.kind === 'failed' && state.kept && (
          <Text style={[styles.line, { color: look.accent }]}>
            Đã lưu trên máy, chờ đồng bộ: sẽ tự gửi lại.
          </Text>
        )}
        {state.kind === 'failed' && state.kept && (
          <Pressable
            accessibilityRole="button"
            onPress={() => upload.retry()}
            style={[styles.retry, { borderColor: look.accent }]}
          >
            <Text style={[styles.retryText, { color: look.accent }]}>Thử Lại</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * Only layout and type live here; colours are added inline from the chosen look.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderWidth: 1,
    borderRadius: 14,
    padding: 14,
    gap: 12,
  },
  texts: { flex: 1 },
  heading: { fontFamily, fontSize: 14, fontWeight: '800', letterSpacing: 0.3 },
  line: { fontFamily, fontSize: 13, marginTop: 4, lineHeight: 18 },
  retry: {
    alignSelf: 'flex-start',
    marginTop: 10,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  retryText: { fontFamily, fontSize: 13, fontWeight: '700' },
});
