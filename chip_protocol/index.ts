// Public names of the chip protocol library.

// Transport
export { NfcProvider } from './com/nfc_provider';
export { NfcStatus, nfcStatusText } from './com/nfc_status';
export {
  ISO7816_TAG_TYPE,
  NfcPlatformException,
  type NfcAvailability,
  type NfcFinishOptions,
  type NfcPollOptions,
  type NfcService,
  type NfcTag,
} from './com/nfc_service';

// APDUs, card commands, file access
export { CommandAPDU } from './proto/iso7816/command_apdu';
export { ResponseAPDU } from './proto/iso7816/response_apdu';
export { StatusWord } from './proto/iso7816/status_word';
export { ICC, type ComProvider, type SecureMessagingSession } from './proto/iso7816/icc';
export { DF1, MrtdApi } from './proto/mrtd_api';
export { Passport, _DF } from './passport';

// Logical data structure
export {
  TLV,
  TLVSet,
  TLVEmpty,
  type DecodedTag,
  type DecodedLen,
  type DecodedTL,
  type DecodedTV,
} from './lds/tlv';
export { ElementaryFile } from './lds/ef';
export { DataGroup } from './lds/dg';
export { EfDG1 } from './lds/efdg1';
export { EfDG2 } from './lds/efdg2';
export { EfDG13 } from './lds/efdg13';
export { EfDG14 } from './lds/efdg14';
export {
  CHIP_AUTHENTICATION_PROTOCOLS,
  SECURITY_INFO_OIDS,
  parseSecurityInfos,
  type ActiveAuthenticationInfo,
  type ChipAuthenticationInfo,
  type ChipAuthenticationProtocol,
  type ChipAuthenticationPublicKeyInfo,
  type KeyAgreement,
  type MalformedSecurityInfo,
  type OtherSecurityInfo,
  type SecurityInfo,
} from './lds/security_infos';
export {
  type ChipAuthenticationPublicKey,
  type DHChipAuthenticationKey,
  type ECDHChipAuthenticationKey,
  type UnsupportedChipAuthenticationKey,
} from './lds/chip_authentication_public_key';
export { MRZ, MRZVersion, mrzVersionText } from './lds/mrz';
export { EfCardAccess } from './lds/efcard_access';
export { PaceInfo } from './lds/substruct/pace_info';
export { ASN1ObjectIdentifierType, OIE, OIEPaceProtocol } from './lds/asn1ObjectIdentifiers';

// Cryptography
export { DESCipher, DESedeCipher } from './crypto/des';
export { AESCipher, BLOCK_CIPHER_MODE, KEY_LENGTH } from './crypto/aes';
export { DeriveKey, DeriveKeyType, KDF } from './crypto/kdf';
export { ISO9797 } from './crypto/iso9797';
export { CipherAlgorithm } from './crypto/cipher_algorithm';
export { systemRandom, type RandomSource } from './crypto/random';
export { DHpkcs3Engine, DhKeyPair, DhParameterSpec } from './crypto/dh_pkcs3';
export { ECDHBasicAgreementPACE } from './crypto/ecdh_basic_agreement';
export { CurveParametersError, curveByOid, curveByStandardizedId, curveFromParameters, decodePoint } from './crypto/curve_parameters';

// Secure messaging and access control
export { SSC, DESedeSSC, DESede_PACE_SSC, AES_SSC } from './proto/ssc';
export { SMCipher } from './proto/sm_cipher';
export { DES_SMCipher } from './proto/des_sm_cipher';
export { AES_SMCipher } from './proto/aes_sm_cipher';
export { SecureMessaging } from './proto/secure_messaging';
export { MrtdSM } from './proto/mrtd_sm';
export { AccessKey, DBAKey } from './proto/dba_key';
export { BAC } from './proto/bac';

// PACE
export { PACE } from './proto/pace';
export { timerDelay, type Delay } from './proto/pace_delay';
export type { SessionOptions } from './proto/session_options';
export { MAPPING_TYPE, TOKEN_AGREEMENT_ALGO } from './params/pace_enums';
export { DomainParameter, DomainParameterType, ICAO_DOMAIN_PARAMETERS } from './params/domain_parameter';
export { PublicKeyPACE, PublicKeyPACEdH, PublicKeyPACEeCDH } from './proto/public_key_pace';
export { DHPace, DomainParameterSelectorDH } from './proto/dh_pace';
export { ECDHPace, DomainParameterSelectorECDH } from './proto/ecdh_pace';

// Helpers
export { Utils } from './extension/utils';
export { DateTimeYYMMDDFormatApi, StringYYMMDDateApi } from './extension/datetime';
export { IntApis, StringDecodeApis, Uint8ListEncodeApis } from './extension/hex';
export { enumText } from './extension/enum_text';
export { Level, LogApis, Logger, type LogRecord } from './extension/logging';

// Errors
export * from './types/errors';
