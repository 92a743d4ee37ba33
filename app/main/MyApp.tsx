/*
 * Builds the root of the application: context providers around a navigation container, and in it a
 * native stack that starts at the home screen. The outbox provider sits inside the platform
 * provider, so it can reach the injected services. Both stay mounted above the navigator, so what
 * they hold outlives the individual screens.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { CccdQrScannerScreen } from '../cccd_qr_scanner/CccdQrScannerScreen';
import { UniversalQrResultScreen } from '../cccd_qr_scanner/UniversalQrResultScreen';
import { OutboxProvider } from '../outbox/OutboxContext';
import { PlatformProvider } from '../platform/PlatformContext';
import type { PlatformServices } from '../platform/types';
import { colors, navigationTheme } from '../theme';
import { ConsentScreen } from './ConsentScreen';
import { HomeScreen } from './HomeScreen';
import type { RootStackParamList } from './navigation';
import { VerificationScreen } from './VerificationScreen';

/**
 * The document title formatter returns this whatever the route, so the title stays the same on
 * every screen.
 */
export const APP_TITLE = 'Hỗ trợ Velora';

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time, remounting the screens and losing their state. The type parameter checks route names and
 * their parameters at compile time.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** The application: title, light theme and the screen stack with the home screen first. */
export function MyApp(props: { services: PlatformServices; initialMetrics?: Metrics }): React.JSX.Element {
  // With initialMetrics the safe area is known on the first render; without them the provider
  // holds its children back until the native side has measured.
  return (
    <PlatformProvider services={props.services}>
      <OutboxProvider>
        <SafeAreaProvider initialMetrics={props.initialMetrics}>
          {/* Edge-to-edge: the status bar is transparent; its icons are dark. */}
          <StatusBar style="dark" />
          <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
            <Stack.Navigator
              initialRouteName="Home"
              screenOptions={{
                // Every screen draws its own title bar.
                headerShown: false,
                contentStyle: { backgroundColor: colors.pageBackground },
              }}
            >
              <Stack.Screen name="Home" component={HomeScreen} />
              <Stack.Screen name="Consent" component={ConsentScreen} />
              <Stack.Screen name="Verification" component={VerificationScreen} />
              <Stack.Screen name="CccdQrScanner" component={CccdQrScannerScreen} />
              <Stack.Screen name="UniversalQrResult" component={UniversalQrResultScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </SafeAreaProvider>
      </OutboxProvider>
    </PlatformProvider>
  );
}
