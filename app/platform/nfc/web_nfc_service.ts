import {
  NfcPlatformException,
  type NfcAvailability,
  type NfcService,
} from '../../../chip_protocol/com/nfc_service';

const notSupported = (): Promise<never> =>
  Promise.reject(new NfcPlatformException('notSupported', 'NFC is not supported in the browser'));

/**
 * The browser has no ISO-DEP access. Without `backing` every session operation fails as
 * "not supported"; with one (a virtual card), sessions go to it. Availability answers the
 * `availability` setting, else the backing service, else `notSupported`.
 */
export function createWebNfcService(backing?: NfcService, availability?: NfcAvailability): NfcService {
  return {
    availability: async () => availability ?? (backing ? backing.availability() : 'notSupported'),
    poll: (options) => (backing ? backing.poll(options) : notSupported()),
    transceive: (command, timeoutMs) => (backing ? backing.transceive(command, timeoutMs) : notSupported()),
    finish: (options) => (backing ? backing.finish(options) : Promise.resolve()),
  };
}
