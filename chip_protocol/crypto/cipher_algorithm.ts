/**
 * Names two block ciphers, AES and triple DES, as string values.
 */
export enum CipherAlgorithm {
  AES = 'AES',
  DESede = 'DESede',
}
