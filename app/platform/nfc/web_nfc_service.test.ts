/*
 * Exercises the browser's NFC service in its two shapes. With no backing service, availability
 * answers notSupported while poll and transceive reject; with a stub backing, the stub's answers
 * come back through the wrapper.
 */
import {
  ISO7816_TAG_TYPE,
  NfcPlatformException,
  type NfcService,
} from '../../../chip_protocol/com/nfc_service';
import { createWebNfcService } from './web_nfc_service';

const pollOptions = {
  timeoutMs: 30_000,
  technologyMask: 3,
  probeWebUsb: false,
  iosAlertMessage: '',
  iosMultipleTagsMessage: '',
};

test('without a backing service it reports notSupported and refuses sessions', async () => {
  const service = createWebNfcService();
  await expect(service.availability()).resolves.toBe('notSupported');
  await expect(service.poll(pollOptions)).rejects.toBeInstanceOf(NfcPlatformException);
  await expect(service.transceive(Uint8Array.of(0), 10_000)).rejects.toBeInstanceOf(NfcPlatformException);
});

test('sessions go to the backing service; the availability setting wins over it', async () => {
  const backing: NfcService = {
    availability: async () => 'disabled',
    poll: async () => ({ type: ISO7816_TAG_TYPE }),
    transceive: async () => Uint8Array.of(0x90, 0x00),
    finish: async () => undefined,
  };
  await expect(createWebNfcService(backing).availability()).resolves.toBe('disabled');
  // The stub still answers 'disabled', so 'available' can only come from the second argument. The
  // setting changes the reported state alone: poll and transceive below still reach the stub.
  const service = createWebNfcService(backing, 'available');
  await expect(service.availability()).resolves.toBe('available');
  await expect(service.poll(pollOptions)).resolves.toEqual({ type: ISO7816_TAG_TYPE });
  await expect(service.transceive(Uint8Array.of(0), 10_000)).resolves.toEqual(Uint8Array.of(0x90, 0x00));
});
