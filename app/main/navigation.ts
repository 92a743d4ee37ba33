import type { UniversalQrResultParams } from '../cccd_qr_scanner/qr_routes';

export type RootStackParamList = {
  Home: undefined;
  Verification: undefined;
  CccdQrScanner: undefined;
  UniversalQrResult: UniversalQrResultParams;
};
