/*
 * Maps each screen name to the parameters it is opened with; `undefined` marks one that takes
 * none.
 */
import type { UniversalQrResultParams } from '../cccd_qr_scanner/qr_routes';
import type { CaptureParams, ConsentNext } from '../consent/consent';

export type RootStackParamList = {
  Home: undefined;
  Consent: { readonly next: ConsentNext; readonly typed?: boolean };
  Verification: CaptureParams;
  CccdQrScanner: CaptureParams;
  UniversalQrResult: UniversalQrResultParams;
};
