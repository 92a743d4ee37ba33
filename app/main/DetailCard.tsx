/*
 * Draws a headed card of label-value rows from plain data. The rows are mapped in the order given:
 * a single row goes straight to the row builder, while a pair sets two results of that same
 * builder side by side, so both shapes share one look.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, fontFamily, shared } from '../theme';
import { Icon } from '../ui/Icon';

/** One labelled row: a column of 100 units for the label (or two label-value pairs side by side). */
export type DetailRow =
  | { readonly label: string; readonly value: string }
  | { readonly pair: readonly [{ label: string; value: string }, { label: string; value: string }] };

export function DetailCard(props: { rows: readonly DetailRow[] }): React.JSX.Element {
  // Rows are keyed by position, so equal labels in different rows do not clash; inside a pair the
  // label is the key, so its two labels must differ. The divider is skipped for index 0: three
  // rows give two dividers, and an empty list leaves just the heading.
  return (
    <View style={[shared.card, styles.card]}>
      <View style={styles.heading}>
        <Icon name="info" size={18} color={colors.darkAmber} />
        <Text style={styles.headingText}>CHI TIẾT THÔNG TIN CÔNG DÂN</Text>
      </View>
      {props.rows.map((row, index) => (
        <View key={index}>
          {index > 0 && <View style={styles.divider} />}
          {'pair' in row ? (
            <View style={styles.pairRow}>
              {row.pair.map((half) => (
                <View key={half.label} style={styles.half}>
                  {_buildDetailRow(half.label, half.value)}
                </View>
              ))}
            </View>
          ) : (
            _buildDetailRow(row.label, row.value)
          )}
        </View>
      ))}
    </View>
  );
}

function _buildDetailRow(label: string, value: string): React.JSX.Element {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

/**
 * Both halves have flex 1 and split the width evenly. With 320 units inside the card, each half
 * gets (320 - 8) / 2 = 156, and the label's 100 leaves 56 for the value, which wraps when longer.
 */
const styles = StyleSheet.create({
  card: { padding: 14 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  headingText: { fontFamily, color: colors.slate, fontSize: 14, fontWeight: '700' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.cardBorder },
  row: { flexDirection: 'row', paddingVertical: 8 },
  pairRow: { flexDirection: 'row', gap: 8 },
  half: { flex: 1 },
  label: { width: 100, fontFamily, color: colors.grey, fontSize: 13 },
  value: { flex: 1, fontFamily, color: colors.slate, fontSize: 13, fontWeight: '600' },
});
