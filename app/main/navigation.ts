import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Home: undefined;
  Verification: undefined;
  CccdQrScanner: undefined;
  /** `result`: the classified scan (a `UniversalQrResult`). */
  UniversalQrResult: { result: unknown };
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
