import React from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { colors, fontFamily } from '../theme';
import { DemoCardNotice } from './DemoCardNotice';
import { Icon } from './Icon';
import { LogPanel } from './LogPanel';
import { MIN_TOUCH } from './touch_target';

/** Bytes read so far of the file being read, and its length. */
export interface ReadProgress {
  readonly bytesRead: number;
  readonly bytesExpected: number;
}

/** The chip-reading step: pulsing NFC circle, title, status box, file progress, log, back button. */
export function ReadingStep(props: {
  pulse: Animated.Value;
  isReading: boolean;
  statusText: string;
  /** The last reading failed: the status box shows it in the error colour, the way back under it. */
  failed: boolean;
  progress: ReadProgress | undefined;
  logLines: readonly string[];
  showLog: boolean;
  onToggleLog: () => void;
  logScrollRef: React.RefObject<ScrollView | null>;
  onBack: () => void;
}): React.JSX.Element {
  const failed = props.failed && !props.isReading;
  const back = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Quay lại Quét Camera MRZ"
      onPress={props.onBack}
      style={styles.back}
    >
      <Icon name="arrowBack" size={16} color={colors.darkAmber} />
      <Text style={styles.backText}>Quay lại Quét Camera MRZ</Text>
    </Pressable>
  );
  return (
    <ScrollView contentContainerStyle={styles.step}>
      <Animated.View style={[styles.circle, { transform: [{ scale: props.pulse }] }]}>
        <Icon name="nfc" size={72} color={colors.darkAmber} />
      </Animated.View>
      <Text style={styles.title}>
        {props.isReading ? 'Đang đọc vi mạch chip CCCD...' : 'Sẵn sàng đọc thẻ CCCD'}
      </Text>
      {failed ? (
        <>
          <View
            testID="reading-failure"
            accessible
            accessibilityRole="alert"
            accessibilityLabel={props.statusText}
            style={[styles.statusBox, styles.failureBox]}
          >
            <Icon name="info" size={22} color={colors.errorRed} />
            <Text style={[styles.statusText, styles.failureText]}>{props.statusText}</Text>
          </View>
          {back}
        </>
      ) : (
        <View style={styles.statusBox}>
          <Text accessibilityLiveRegion="polite" style={styles.statusText}>
            {props.statusText === ''
              ? 'Áp sát mặt sau thẻ CCCD vào lưng điện thoại và giữ yên'
              : props.statusText}
          </Text>
        </View>
      )}
      {props.isReading && props.progress !== undefined && <ProgressBar progress={props.progress} />}
      <DemoCardNotice />
      {props.logLines.length > 0 && (
        <LogPanel
          lines={props.logLines}
          expanded={props.showLog}
          onToggle={props.onToggleLog}
          scrollRef={props.logScrollRef}
        />
      )}
      {!failed && back}
    </ScrollView>
  );
}

function ProgressBar(props: { progress: ReadProgress }): React.JSX.Element | null {
  const { bytesRead, bytesExpected } = props.progress;
  if (bytesExpected <= 0) return null;
  const fraction = Math.min(1, Math.max(0, bytesRead / bytesExpected));
  return (
    <View
      testID="read-progress"
      accessible
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: bytesExpected, now: Math.min(bytesRead, bytesExpected) }}
      // The web renderer exposes the value only through the aria props.
      aria-valuemin={0}
      aria-valuemax={bytesExpected}
      aria-valuenow={Math.min(bytesRead, bytesExpected)}
      style={styles.track}
    >
      <View style={[styles.fill, { width: `${fraction * 100}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  step: { alignItems: 'center', padding: 24, gap: 20 },
  circle: {
    width: 140,
    height: 140,
    borderRadius: 70,
    borderWidth: 2,
    borderColor: colors.brandAmber,
    backgroundColor: colors.paleAmber,
    experimental_backgroundImage: 'radial-gradient(circle, #FEF3C7 0%, #FDF6E3 70%)',
    boxShadow: '0 0 24px rgba(229, 169, 20, 0.35)',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 24,
  },
  title: { fontFamily, color: colors.slate, fontSize: 18, fontWeight: '700' },
  statusBox: {
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: colors.brandAmber,
    backgroundColor: colors.paleAmber,
    borderRadius: 12,
    padding: 14,
  },
  statusText: { fontFamily, color: colors.textAmber, textAlign: 'center', fontSize: 14 },
  failureBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderColor: colors.errorRed,
    backgroundColor: colors.white,
  },
  failureText: { flex: 1, color: colors.errorText, textAlign: 'left', fontWeight: '600' },
  track: {
    alignSelf: 'stretch',
    height: 6,
    borderRadius: 3,
    backgroundColor: colors.cardBorder,
    overflow: 'hidden',
    marginTop: -8,
  },
  fill: { height: '100%', backgroundColor: colors.brandAmber },
  back: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 12, minHeight: MIN_TOUCH },
  backText: { fontFamily, color: colors.textAmber, fontSize: 14, fontWeight: '600' },
});
