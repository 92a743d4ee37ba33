import { registerRootComponent } from 'expo';
import React from 'react';
import { setNfcService } from '../../chip_protocol/com/nfc_service';
import { createPlatformServices } from '../platform/services';
import { MyApp } from './MyApp';

/** Entry point: assembles the platform services, installs the NFC service and runs the application. */
export function main(): void {
  const services = createPlatformServices();
  setNfcService(services.nfc);
  registerRootComponent(function Root() {
    return <MyApp services={services} />;
  });
}
