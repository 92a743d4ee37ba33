/** EF.CardAccess: the PACEInfos (and optionally a ChipAuthenticationInfo) the card announces. */
import { concat, byteAt } from './bytes';
import { tlv } from './tlv';
import type { CipherKind } from './card_crypto';

export type PaceAgreement = 'DH' | 'ECDH';

export type PaceMappingKind = 'GM' | 'IM' | 'CAM';

export interface PaceProtocol {
  readonly name: string;
  readonly agreement: PaceAgreement;
  readonly mapping: PaceMappingKind;
  readonly cipher: CipherKind;
  readonly keyBytes: 16 | 24 | 32;
  /** DER content of the object identifier. */
  readonly oid: Uint8Array;
}

const ID_PACE = [0x04, 0x00, 0x7f, 0x00, 0x07, 0x02, 0x02, 0x04];

const CIPHER_VARIANTS = {
  1: { name: '3DES-CBC-CBC', keyBytes: 16 },
  2: { name: 'AES-CBC-CMAC-128', keyBytes: 16 },
  3: { name: 'AES-CBC-CMAC-192', keyBytes: 24 },
  4: { name: 'AES-CBC-CMAC-256', keyBytes: 32 },
} as const;

/** id-PACE arcs: DH-GM 1, ECDH-GM 2, DH-IM 3, ECDH-IM 4, ECDH-CAM 6 (there is no DH-CAM). */
const MAPPING_ARC = { GM: { DH: 1, ECDH: 2 }, IM: { DH: 3, ECDH: 4 }, CAM: { DH: 0, ECDH: 6 } } as const;

function protocol(agreement: PaceAgreement, mapping: PaceMappingKind, variant: 1 | 2 | 3 | 4): PaceProtocol {
  const { name: cipherName, keyBytes } = CIPHER_VARIANTS[variant];
  return {
    name: `id-PACE-${agreement}-${mapping}-${cipherName}`,
    agreement,
    mapping,
    cipher: variant === 1 ? 'DESede' : 'AES',
    keyBytes,
    oid: Uint8Array.from([...ID_PACE, MAPPING_ARC[mapping][agreement], variant]),
  };
}

/** The Generic, Integrated and Chip Authentication Mapping protocols the card runs, by their standard names. */
export const PACE_PROTOCOLS: Readonly<Record<string, PaceProtocol>> = Object.fromEntries(
  [
    ...(['GM', 'IM'] as const).flatMap((m) =>
      (['DH', 'ECDH'] as const).flatMap((a) => ([1, 2, 3, 4] as const).map((v) => protocol(a, m, v))),
    ),
    // The Chip Authentication Mapping is defined for ECDH with AES only.
    ...([2, 3, 4] as const).map((v) => protocol('ECDH', 'CAM', v)),
  ].map((p) => [p.name, p]),
);

export const DEFAULT_PACE_PROTOCOL = 'id-PACE-ECDH-GM-AES-CBC-CMAC-128';
export const DEFAULT_PACE_PARAMETER_ID = 12;

const OBJECT_IDENTIFIER = 0x06;
const INTEGER = 0x02;

/** id-CA-ECDH-AES-CBC-CMAC-128, version 1. */
function chipAuthenticationInfo(): Uint8Array {
  return tlv(
    0x30,
    tlv(OBJECT_IDENTIFIER, Uint8Array.of(0x04, 0x00, 0x7f, 0x00, 0x07, 0x02, 0x02, 0x03, 0x02, 0x02)),
    tlv(INTEGER, Uint8Array.of(1)),
  );
}

/** PACEInfo ::= SEQUENCE { protocol OBJECT IDENTIFIER, version INTEGER (2), parameterId INTEGER }. */
export function paceInfo(p: PaceProtocol, parameterId: number): Uint8Array {
  return tlv(
    0x30,
    tlv(OBJECT_IDENTIFIER, p.oid),
    tlv(INTEGER, Uint8Array.of(2)),
    tlv(INTEGER, Uint8Array.of(parameterId)),
  );
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++)
    if (a[i] !== b[i]) return byteAt(a, i) - byteAt(b, i);
  return a.length - b.length;
}

/** SecurityInfos ::= SET OF SecurityInfo, in DER order: one PACEInfo per offer. */
export function buildCardAccess(
  offers: readonly { readonly protocol: PaceProtocol; readonly parameterId: number }[],
  withChipAuthenticationInfo = false,
): Uint8Array {
  const infos = offers.map((offer) => paceInfo(offer.protocol, offer.parameterId));
  if (withChipAuthenticationInfo) infos.push(chipAuthenticationInfo());
  return tlv(0x31, concat(...infos.sort(compareBytes)));
}
