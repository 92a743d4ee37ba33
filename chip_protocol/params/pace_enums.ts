/** The PACE parameters announced by a protocol identifier. */

export enum TOKEN_AGREEMENT_ALGO {
  DH = 'DH',
  ECDH = 'ECDH',
}

export enum MAPPING_TYPE {
  GM = 'GM',
  IM = 'IM',
  /** Chip Authentication Mapping: the Generic Mapping with the chip's proof of its static key. */
  CAM = 'CAM',
}
