import React, { createContext, useContext } from 'react';
import type { PlatformServices } from './types';

const PlatformContext = createContext<PlatformServices | undefined>(undefined);

export function PlatformProvider(props: {
  services: PlatformServices;
  children: React.ReactNode;
}): React.JSX.Element {
  return <PlatformContext.Provider value={props.services}>{props.children}</PlatformContext.Provider>;
}

export function usePlatform(): PlatformServices {
  const services = useContext(PlatformContext);
  if (services === undefined) throw new Error('usePlatform outside PlatformProvider');
  return services;
}
