import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { UniversalQrResultParams } from '../cccd_qr_scanner/qr_routes';

export type RootStackParamList = {
  Home: undefined;
  Verification: undefined;
  CccdQrScanner: undefined;
  UniversalQrResult: UniversalQrResultParams;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
