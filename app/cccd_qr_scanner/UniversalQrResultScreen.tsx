// Placeholder until the screen is built.
import React from 'react';
import { View } from 'react-native';

export function UniversalQrResultScreen(): React.JSX.Element {
  return <View />;
}
