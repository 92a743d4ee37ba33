/*
 * Shows a portrait in a fixed frame and falls back to a drawn symbol. The bytes are turned into a
 * data URI by `portraitUri`; when that gives none, or the image view reports an error for it,
 * `PersonSymbol` takes its place.
 */
import React, { useMemo, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { colors } from '../../theme';
import { portraitUri } from './portrait_uri';

/** The holder's portrait scaled to cover the box, or a grey person symbol when it cannot be shown. */
export function PortraitBox(props: { portrait: Uint8Array | undefined }): React.JSX.Element {
  // Memoised on the array's identity, because a JPEG 2000 portrait is decoded in JavaScript here;
  // bytes changed in place would not be noticed.
  const uri = useMemo(() => portraitUri(props.portrait), [props.portrait]);
  // Holds the URI that failed rather than a flag, so a different portrait gets its own attempt
  // without any reset.
  const [failedUri, setFailedUri] = useState<string | undefined>(undefined);
  const shown = uri !== undefined && uri !== failedUri;
  return (
    <View style={styles.box}>
      {shown ? (
        <Image
          testID="portrait-image"
          source={{ uri }}
          resizeMode="cover"
          style={styles.image}
          onError={() => setFailedUri(uri)}
        />
      ) : (
        <PersonSymbol />
      )}
    </View>
  );
}

function PersonSymbol(): React.JSX.Element {
  return (
    <View testID="portrait-person-symbol" style={styles.symbol}>
      <View style={styles.head} />
      <View style={styles.body} />
    </View>
  );
}

const GREY = '#CBD5E1';

const styles = StyleSheet.create({
  box: {
    width: 95,
    height: 125,
    backgroundColor: colors.white,
    borderWidth: 1.5,
    borderColor: colors.brandAmber,
    borderRadius: 8,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: { width: '100%', height: '100%' },
  symbol: { alignItems: 'center', gap: 4 },
  head: { width: 30, height: 30, borderRadius: 15, backgroundColor: GREY },
  body: { width: 52, height: 30, borderTopLeftRadius: 26, borderTopRightRadius: 26, backgroundColor: GREY },
});
