import React from 'react';
import { Text, View } from 'react-native';

export function MyApp(): React.JSX.Element {
  return (
    <View>
      <Text>Hỗ trợ Velora</Text>
    </View>
  );
}
