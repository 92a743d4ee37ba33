/** The environments of a chip reading and of the uploads, derived once from the platform services. */
import type { Delay } from '../../chip_protocol/proto/pace_delay';
import { secureRandomBytes, type ApiServiceEnvironment } from '../api_service/api_service';
import type { ReadingEnvironment } from '../cccd_chip_reader/reading_environment';
import type { Clock, PlatformServices } from './types';

/** A pause on the platform clock. */
export const clockDelay =
  (clock: Clock): Delay =>
  (milliseconds) =>
    new Promise((resolve) => clock.setTimeout(resolve, milliseconds));

export function readingEnvironmentOf(services: PlatformServices): ReadingEnvironment {
  return {
    nfc: services.nfc,
    now: () => services.clock.now(),
    debugConsole: services.debugConsole,
    paceDelay: clockDelay(services.clock),
    trustStore: services.trustStore,
  };
}

export function uploadEnvironmentOf(services: PlatformServices): ApiServiceEnvironment {
  return {
    https: services.https,
    settings: services.uploadSettings,
    nowMs: () => services.clock.now().getTime(),
    randomBytes: secureRandomBytes,
    debugPrint: (line) => services.debugConsole.write(line),
  };
}
