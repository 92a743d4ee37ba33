/*
 * Draws the reading log without keeping any state: the parent owns the lines, the expanded flag
 * and the scroll ref, and the panel only reports a press on its toggle through onToggle. Each
 * entry's level picks its text colour from a fixed table. Collapsing removes the scroll view from
 * the tree instead of hiding it, so its scroll position goes with it.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { MONOSPACE } from '../fonts';
import { colors, fontFamily } from '../theme';
import { Icon } from '../ui/Icon';
import { touchBox } from '../ui/touch_target';
import type { ReadingLevel } from '../cccd_chip_reader/reading_events';

const DIMMED_WHITE = 'rgba(255, 255, 255, 0.7)';

/** One line of the reading log as shown: its text and the level of the event it tells. */
export interface LogEntry {
  readonly line: string;
  readonly level: ReadingLevel;
}

/**
 * Typed as a Record over ReadingLevel, so a level added there without a colour here fails to
 * compile. Warnings and plain information share one colour; only success and error stand out.
 */
const LEVEL_COLOURS: Record<ReadingLevel, string> = {
  success: colors.successIcon,
  error: colors.errorRed,
  warning: DIMMED_WHITE,
  info: DIMMED_WHITE,
};

/** The reading log: a dark box with a header and, while expanded, the lines coloured by level. */
export function LogPanel({
  lines,
  expanded,
  onToggle,
  scrollRef,
}: {
  /**
   * Rows are keyed by array index, so identical lines do not clash, and lines added at the end
   * leave the earlier rows' keys unchanged.
   */
  lines: readonly LogEntry[];
  expanded: boolean;
  onToggle: () => void;
  /**
   * Its current is null while the panel is collapsed, so check it before scrolling.
   */
  scrollRef: React.RefObject<ScrollView | null>;
}): React.JSX.Element {
  return (
    <View style={styles.panel}>
      <View style={styles.header}>
        <Icon name="terminal" size={16} color={colors.white} />
        <Text style={styles.heading}>Tiến trình giải mã NFC (ICAO 9303):</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={expanded ? 'Ẩn tiến trình giải mã' : 'Hiện tiến trình giải mã'}
          accessibilityState={{ expanded }}
          onPress={onToggle}
          style={styles.toggleBox}
        >
          <Text style={styles.toggle}>{expanded ? 'Ẩn' : 'Hiện'}</Text>
        </Pressable>
      </View>
      {expanded && (
        <>
          <View style={styles.divider} />
          <ScrollView testID="log-list" ref={scrollRef} style={styles.list} nestedScrollEnabled>
            {lines.map((entry, index) => (
              <Text key={index} style={[styles.line, { color: LEVEL_COLOURS[entry.level] }]}>
                {entry.line}
              </Text>
            ))}
          </ScrollView>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch', backgroundColor: colors.slate, borderRadius: 12, padding: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  heading: { flex: 1, fontFamily, color: colors.white, fontSize: 13, fontWeight: '700' },
  toggleBox: touchBox(32, 18),
  toggle: { fontFamily, color: colors.brandAmber, fontSize: 13, fontWeight: '600' },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
    marginVertical: 8,
  },
  list: { height: 110 },
  line: { fontFamily: MONOSPACE, fontSize: 11, lineHeight: 16 },
});
