import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import React, { useEffect } from 'react';
import { Platform, View } from 'react-native';
import { expoUploadSettings } from '../config/expo_upload_settings';
import { APP_FONTS } from '../fonts';
import { createPlatformServices } from '../platform/services';
import { colors } from '../theme';
import { MyApp } from './MyApp';

/** Entry point: assembles the platform services and runs the application with them. */
export function main(): void {
  const services = createPlatformServices(expoUploadSettings());
  // English (US) is the only locale: it decides the language of the toolkit's own texts.
  if (Platform.OS === 'web' && typeof document !== 'undefined') document.documentElement.lang = 'en-US';
  registerRootComponent(function Root() {
    // The bundled fonts (icons, monospace) before the first screen; without them the app still runs.
    const [loaded, error] = useFonts(APP_FONTS);
    useEffect(() => {
      if (error) services.debugConsole.write(`Font loading error: ${String(error)}`);
    }, [error]);
    if (!loaded && !error) return <View style={{ flex: 1, backgroundColor: colors.pageBackground }} />;
    return <MyApp services={services} />;
  });
}
