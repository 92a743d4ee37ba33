/*
 * Draws the chip-reading step from its props alone; the state lives with the caller, and the
 * buttons only call back. While a reading runs, the screen shows the status text, the progress of
 * the current file and "Huỷ". Once it has stopped with a failure, advice, an alert box and the
 * retry and edit buttons take the place of the plain status box. With neither, the plain box stays
 * with the way back below. The log panel appears in any of these cases as soon as there are lines.
 */
import React from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { colors, fontFamily } from '../theme';
import { DemoCardNotice } from './DemoCardNotice';
import { Icon } from '../ui/Icon';
import { type LogEntry, LogPanel } from './LogPanel';
import { failureGuidance } from './reading_failure_texts';
import { MIN_TOUCH } from '../ui/touch_target';
import type { ReadingFailure } from './useChipReading';

/** Bytes read so far of the file being read, and its length. */
export interface ReadProgress {
  readonly bytesRead: number;
  /**
   * Zero or less means there is no usable length, and then no bar is drawn.
   */
  readonly bytesExpected: number;
}

/**
 * The chip-reading step: pulsing NFC circle, title, status box, file progress, log, and "Huỷ"
 * while reading; after a failure, what to check, "Thử lại", "Sửa thông tin" and the way back.
 */
export function ReadingStep(props: {
  /**
   * Used as the scale of the NFC circle, where 1 is its natural size. The caller runs the
   * animation; nothing here starts or stops it.
   */
  pulse: Animated.Value;
  isReading: boolean;
  /**
   * When empty, the plain box shows the hint to hold the card against the phone. After a failure
   * the text goes into the alert box instead, where it is also the accessibility label.
   */
  statusText: string;
  /** How the last reading failed: shown in the error colour with what to check. */
  failure: ReadingFailure | undefined;
  /**
   * Drawn only while a reading runs, so a value left over from an earlier reading does not show.
   */
  progress: ReadProgress | undefined;
  /**
   * With no lines the whole log panel is left out, header and toggle included.
   */
  logLines: readonly LogEntry[];
  showLog: boolean;
  onToggleLog: () => void;
  /**
   * Passed on to the log panel, so its current is null while the log is empty or collapsed.
   */
  logScrollRef: React.RefObject<ScrollView | null>;
  onBack: () => void;
  onCancel: () => void;
  onRetry: () => void;
  onEdit: () => void;
  /** The card's expiry date (DD/MM/YYYY) when it has passed: the chip still opens. */
  expiredOn?: string;
}): React.JSX.Element {
  // A running reading hides the previous failure, even if the caller still holds it. After "Thử
  // lại" the screen therefore returns to the plain status box at once.
  const failure = props.isReading ? undefined : props.failure;
  const failed = failure !== undefined;
  // Built once and placed in one of two positions: right under the failure buttons, or last on the
  // screen. The failed flag chooses, so the link does not appear twice.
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
      {props.expiredOn !== undefined && (
        <Text testID="expired-card" style={styles.expired}>
          {`Thẻ đã hết hạn ngày ${props.expiredOn}`}
        </Text>
      )}
      {failure !== undefined ? (
        <>
          <FailureAdvice failure={failure} />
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
          <View style={styles.actions}>
            <ActionButton label="Thử lại" icon="refresh" primary onPress={props.onRetry} />
            <ActionButton label="Sửa thông tin" icon="edit" onPress={props.onEdit} />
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
      {props.isReading && <ActionButton label="Huỷ" onPress={props.onCancel} />}
      {!failed && back}
    </ScrollView>
  );
}

/**
 * Turns a failure into a headline, a piece of advice and, where the guidance has them, label and
 * value pairs. The labels serve as React keys, so they must be unique within one guidance.
 */
function FailureAdvice(props: { failure: ReadingFailure }): React.JSX.Element {
  const guidance = failureGuidance(props.failure);
  return (
    <View testID="reading-failure-advice" style={styles.advice}>
      <Text style={styles.headline}>{guidance.headline}</Text>
      <Text style={styles.adviceText}>{guidance.advice}</Text>
      {guidance.values?.map(([label, value]) => (
        <Text key={label} style={styles.value}>
          {`${label}: ${value}`}
        </Text>
      ))}
    </View>
  );
}

/**
 * Without primary the button is drawn plain, with a border and a white background; with it,
 * filled. The label is both the visible text and the accessibility label, so the two cannot drift
 * apart.
 */
function ActionButton(props: {
  label: string;
  /**
   * Optional: "Huỷ" is drawn without one.
   */
  icon?: 'refresh' | 'edit';
  primary?: boolean;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={[styles.action, props.primary === true ? styles.actionPrimary : styles.actionPlain]}
    >
      {props.icon !== undefined && (
        <Icon name={props.icon} size={18} color={props.primary === true ? colors.slate : colors.darkAmber} />
      )}
      <Text style={[styles.actionText, props.primary === true ? styles.actionTextPrimary : undefined]}>
        {props.label}
      </Text>
    </Pressable>
  );
}

/**
 * Draws the fill as a percentage of the track and reports the same progress to accessibility
 * services in bytes.
 */
function ProgressBar(props: { progress: ReadProgress }): React.JSX.Element | null {
  const { bytesRead, bytesExpected } = props.progress;
  // Avoids a division by zero, which would give a NaN or infinite fraction and no valid width.
  if (bytesExpected <= 0) return null;
  // Clamped to 0 to 1, so the fill stays inside the track. 512 of 2048 bytes gives 0.25 and a
  // width of 25%; 2100 of 2048 would give more than 1 and is cut to 100%. The reported value is
  // capped at the length in the same way.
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

/**
 * The failure styles are laid over statusBox and statusText, so they must come after them in the
 * style arrays to win. The track's margin of -8 takes back part of the step's gap of 20, leaving
 * 12 between the status box and the bar that belongs to it. Its hidden overflow cuts the fill to
 * the rounded ends.
 */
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
  expired: { fontFamily, color: colors.textAmber, fontSize: 15, fontWeight: '700', textAlign: 'center' },
  advice: { alignSelf: 'stretch', gap: 4 },
  headline: { fontFamily, color: colors.errorText, fontSize: 17, fontWeight: '700' },
  adviceText: { fontFamily, color: colors.slate, fontSize: 15, fontWeight: '600' },
  value: { fontFamily, color: colors.slate, fontSize: 15, fontWeight: '600' },
  actions: { alignSelf: 'stretch', flexDirection: 'row', gap: 12 },
  action: {
    flexGrow: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: MIN_TOUCH,
    paddingHorizontal: 16,
    borderRadius: 12,
  },
  actionPrimary: { backgroundColor: colors.brandAmber },
  actionPlain: { borderWidth: 1, borderColor: colors.brandAmber, backgroundColor: colors.white },
  actionText: { fontFamily, color: colors.textAmber, fontSize: 15, fontWeight: '700' },
  actionTextPrimary: { color: colors.slate },
  back: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 12, minHeight: MIN_TOUCH },
  backText: { fontFamily, color: colors.textAmber, fontSize: 14, fontWeight: '600' },
});
