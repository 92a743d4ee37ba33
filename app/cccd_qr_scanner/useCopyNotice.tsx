/*
 * Shows a message for two seconds, then removes it. Calling `show` stores the text in state and
 * starts a timer on the platform clock; when it fires, the state is cleared and `notice` becomes
 * null again. The timer handle sits in a ref shared with the cleanup, so changing it causes no
 * redraw.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { usePlatform } from '../platform/PlatformContext';
import type { TimerHandle } from '../platform/types';
import { colors, fontFamily } from '../theme';

const SHOWN_MS = 2000;

/** A temporary green message at the bottom of the screen: render `notice`, call `show`. */
export function useCopyNotice(): { notice: React.JSX.Element | null; show: (message: string) => void } {
  const { clock } = usePlatform();
  const [message, setMessage] = useState<string | undefined>(undefined);
  const timer = useRef<TimerHandle | undefined>(undefined);

  const show = useCallback(
    (text: string) => {
      // Without this, a message shown 1500 ms after another would be cleared by the first one's
      // timer after 500 ms instead of its own 2000.
      if (timer.current !== undefined) clock.clearTimeout(timer.current);
      setMessage(text);
      timer.current = clock.setTimeout(() => {
        timer.current = undefined;
        setMessage(undefined);
      }, SHOWN_MS);
    },
    [clock],
  );

  useEffect(
    () => () => {
      // A screen closed while its message is up must not leave a timer that later sets state on
      // it.
      if (timer.current !== undefined) clock.clearTimeout(timer.current);
    },
    [clock],
  );

  const notice =
    message === undefined ? null : (
      <View accessibilityRole="alert" style={styles.bar}>
        <Text style={styles.text}>{message}</Text>
      </View>
    );
  return { notice, show };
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
    backgroundColor: colors.successIcon,
  },
  text: { fontFamily, color: colors.white, fontSize: 14, fontWeight: '600' },
});
