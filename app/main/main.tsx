import { registerRootComponent } from 'expo';
import React from 'react';
import { Platform } from 'react-native';
import { expoUploadSettings } from '../config/expo_upload_settings';
import { createPlatformServices } from '../platform/services';
import { MyApp } from './MyApp';

/** Entry point: assembles the platform services and runs the application with them. */
export function main(): void {
  const services = createPlatformServices(expoUploadSettings());
  // English (US) is the only locale: it decides the language of the toolkit's own texts.
  if (Platform.OS === 'web' && typeof document !== 'undefined') document.documentElement.lang = 'en-US';
  registerRootComponent(function Root() {
    return <MyApp services={services} />;
  });
}
