import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { UniversalQrResult } from './universal_qr_result';
import type { ConsentRecord } from '../../contract/consent_record';

/** Route parameters of the result screen: the scan and the key of its background upload. */
export interface UniversalQrResultParams {
  readonly result: UniversalQrResult;
  /** From `QrTempUpload.register`. */
  readonly uploadId?: string;
}

/** The routes the QR screens move between (a part of the application's stack). */
export type QrStackParamList = {
  CccdQrScanner: { readonly consent?: ConsentRecord } | undefined;
  Consent: { readonly next: 'CccdQrScanner' };
  UniversalQrResult: UniversalQrResultParams;
};

export type QrNavigation = NativeStackNavigationProp<QrStackParamList>;
