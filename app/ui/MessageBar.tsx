/*
 * Shows one short message at a time and removes it when its time is up. The text lives in state,
 * so a change redraws the bar, while the timer's handle lives in a ref shared by `show`, the
 * expiry callback and the cleanup. The caller has to render the returned element, since `show`
 * alone only changes state.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { usePlatform } from '../platform/PlatformContext';
import type { TimerHandle } from '../platform/types';
import { colors, fontFamily } from '../theme';

export interface MessageBarStyle {
  readonly backgroundColor: string;
  readonly shownMs: number;
}

/** Error messages: red, 4 seconds. */
// The error red darkened for its white text (white on 0xFFEF4444 is 3.8 : 1).
export const ERROR_MESSAGE_BAR: MessageBarStyle = { backgroundColor: colors.errorText, shownMs: 4000 };

/** A temporary message bar at the bottom of the screen: render `bar`, call `show`. */
export function useMessageBar(style: MessageBarStyle = ERROR_MESSAGE_BAR): {
  bar: React.JSX.Element | null;
  show: (message: string) => void;
} {
  const { backgroundColor, shownMs } = style;
  const { clock } = usePlatform();
  const [message, setMessage] = useState<string | undefined>(undefined);
  const timer = useRef<TimerHandle>(undefined);

  const show = useCallback(
    (text: string) => {
      // Without this, the older message's timer would cut the new one short: with 4000 ms each, a
      // second message shown at 3000 ms would vanish at 4000 instead of 7000.
      if (timer.current !== undefined) clock.clearTimeout(timer.current);
      setMessage(text);
      timer.current = clock.setTimeout(() => {
        timer.current = undefined;
        setMessage(undefined);
      }, shownMs);
    },
    [clock, shownMs],
  );

  useEffect(
    () => () => {
      // Stops a pending timer on unmount, so it does not set state afterwards.
      if (timer.current !== undefined) clock.clearTimeout(timer.current);
    },
    [clock],
  );

  const bar =
    message === undefined ? null : (
      <View accessible accessibilityRole="alert" style={[styles.bar, { backgroundColor }]}>
        <Text style={styles.text}>{message}</Text>
      </View>
    );
  return { bar, show };
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 24,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  text: { fontFamily, color: colors.white, fontSize: 14, fontWeight: '600' },
});
