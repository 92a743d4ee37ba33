/**
 * The card's PACE Chip Authentication Mapping key and EF.CardSecurity (ICAO Doc 9303-11): a static
 * EC key on the curve of its CAM PACEInfo, published in EF.CardSecurity (SecurityInfos under the
 * issuer's signature, content type id-SecurityObject) and proved in each CAM run.
 */
import { type PaceProtocol, paceInfo } from './card_access';
import { type CardIssuer, signContent } from './card_authentication';
import { ecChipAuthenticationPublicKeyInfo } from './card_chip_auth';
import type { CamKey } from './card_pace';
import { concat, byteAt } from './bytes';
import { PACE_DOMAINS } from './pace_domains';
import { paceGroup, type PaceGroup } from './pace_groups';
import type { RandomBytes } from './random';
import { tlv } from './tlv';

/** id-SecurityObject (BSI TR-03110-3). */
const ID_SECURITY_OBJECT = '0.4.0.127.0.7.3.2.1';

export interface CardCamKeys {
  readonly parameterId: number;
  /** SK_IC. */
  readonly privateKey: bigint;
  /** PK_IC, 04 ‖ x ‖ y. */
  readonly publicKey: Uint8Array;
  /** What the card proves in a run: SK_IC, or another key for a clone that copied EF.CardSecurity. */
  readonly proving: CamKey;
}

interface Offer {
  readonly protocol: PaceProtocol;
  readonly parameterId: number;
}

/** The card's CAM keys, when one of its PACEInfos is a Chip Authentication Mapping on a curve. */
export function makeCamKeys(
  offers: readonly Offer[],
  random: RandomBytes,
  clone: boolean,
): CardCamKeys | undefined {
  const offer = offers.find((o) => o.protocol.mapping === 'CAM');
  const domain = offer && PACE_DOMAINS.get(offer.parameterId);
  if (offer === undefined || domain?.kind !== 'ECDH') return undefined;
  const group = paceGroup(domain) as PaceGroup<unknown>;
  const privateKey = group.randomPrivateKey(random);
  const publicKey = group.encode(group.multiply(group.generator, privateKey));
  return {
    parameterId: offer.parameterId,
    privateKey,
    publicKey,
    proving: { proved: clone ? group.randomPrivateKey(random) : privateKey },
  };
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++)
    if (a[i] !== b[i]) return byteAt(a, i) - byteAt(b, i);
  return a.length - b.length;
}

/** EF.CardSecurity: the card's PACEInfos and its ChipAuthenticationPublicKeyInfo, signed by the issuer. */
export function buildCardSecurity(
  offers: readonly Offer[],
  keys: CardCamKeys,
  issuer: CardIssuer,
): Uint8Array {
  const infos = [
    ...offers.map((o) => paceInfo(o.protocol, o.parameterId)),
    ecChipAuthenticationPublicKeyInfo(PACE_DOMAINS.get(keys.parameterId)!, keys.publicKey),
  ].sort(compareBytes);
  return signContent(issuer, ID_SECURITY_OBJECT, tlv(0x31, concat(...infos)));
}
