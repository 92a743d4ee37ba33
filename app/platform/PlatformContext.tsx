/*
 * Builds everything the screens take from the platform and hands it down through React context.
 * The provider derives the chip reading and upload environments from the given services and
 * creates one reading slot beside them. The exported hooks each pick one part of that bundle
 * through a shared lookup, which throws when no provider is mounted above the caller.
 */
import React, { createContext, useContext, useMemo } from 'react';
import type { ApiServiceEnvironment } from '../api_service/api_service';
import type { ReadingEnvironment } from '../cccd_chip_reader/reading_environment';
import { readingEnvironmentOf, uploadEnvironmentOf } from './environments';
import { ReadingSlot } from './nfc/reading_slot';
import type { PlatformServices } from './types';

interface Platform {
  readonly services: PlatformServices;
  readonly reading: ReadingEnvironment;
  readonly uploads: ApiServiceEnvironment;
  readonly readingSlot: ReadingSlot;
}

const PlatformContext = createContext<Platform | undefined>(undefined);

export function PlatformProvider(props: {
  services: PlatformServices;
  children: React.ReactNode;
}): React.JSX.Element {
  const { services } = props;
  // Memoised on services so that consumers share one slot across renders: building it inline would
  // give a new slot each time and re-render the context's consumers. A different services object
  // replaces all four members together.
  const platform = useMemo(
    () => ({
      services,
      reading: readingEnvironmentOf(services),
      uploads: uploadEnvironmentOf(services),
      readingSlot: new ReadingSlot(),
    }),
    [services],
  );
  return <PlatformContext.Provider value={platform}>{props.children}</PlatformContext.Provider>;
}

function usePlatformContext(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === undefined) throw new Error('usePlatform outside PlatformProvider');
  return platform;
}

export function usePlatform(): PlatformServices {
  return usePlatformContext().services;
}

/** What a chip reading started from a screen runs with. */
export function useReadingEnvironment(): ReadingEnvironment {
  return usePlatformContext().reading;
}

/** What the uploads started from a screen run with. */
export function useUploadEnvironment(): ApiServiceEnvironment {
  return usePlatformContext().uploads;
}

/** The one chip reading the NFC service serves at a time. */
export function useReadingSlot(): ReadingSlot {
  return usePlatformContext().readingSlot;
}
