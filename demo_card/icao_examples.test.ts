/*
 * Compares the card's BAC key derivation, protected exchanges and PACE Integrated Mapping with the
 * worked examples of ICAO Doc 9303-11, read from two JSON fixtures. The key and mapping tests call
 * the functions directly, while the replay tests send recorded commands to a whole card. That card
 * draws the example's random values instead of fresh ones, which makes its answers repeatable to
 * the byte. Byte results are compared as upper-case hex, as the fixtures write them.
 */
import { fromHex, hex } from '../chip_protocol/extension/hex';
import vectors from '../chip_protocol/__fixtures__/icao-9303-11-worked-examples.json';
import mappingVectors from '../chip_protocol/__fixtures__/icao-9303-11-pace-im-cam.json';
import { encodePoint, mapIntoSubgroup, pseudoRandom } from './card_integrated_mapping';
import { PACE_DOMAINS } from './pace_domains';
import { bacKeySeed } from './card_bac';
import { deriveKey, KDF_ENC, KDF_MAC } from './card_crypto';
import { mrzKeyInformation } from './mrz';
import { VirtualCard } from './virtual_card';
import { byteAt } from './bytes';
import { elementAt } from '../chip_protocol/extension/checked_index';
import { TestCard } from '../testing/virtual_card';

const bac = vectors.bac;
const sm = vectors.secureMessaging3des;
const access = {
  documentNumber: bac.documentNumber,
  dateOfBirth: bac.dateOfBirth,
  dateOfExpiry: bac.dateOfExpiry,
};
const EXAMPLE_EF_COM = '60145F0104303130365F36063034303030305C026175';

/** A card holding the example's keys, whose nonces are the example's RND.IC and K.ICC. */
function exampleCard(): VirtualCard {
  // The order matters: the card draws RND.IC for GET CHALLENGE first, then K.ICC while answering
  // EXTERNAL AUTHENTICATE.
  const randoms = [fromHex(bac.rndIc), fromHex(bac.kIcc)];
  return new TestCard({
    accessData: access,
    files: { COM: fromHex(EXAMPLE_EF_COM) },
    // A third draw, or one of another length, throws, so a change in how the card uses randomness
    // shows up here.
    random: (n) => {
      const next = randoms.shift();
      if (next === undefined || next.length !== n) throw new Error(`unexpected draw of ${n} bytes`);
      return next;
    },
  });
}

const upper = (bytes: Uint8Array): string => hex(bytes).toUpperCase();

describe('BAC keys from the worked example', () => {
  test('MRZ information, key seed and the two keys', () => {
    expect(mrzKeyInformation(access.documentNumber, access.dateOfBirth, access.dateOfExpiry)).toBe(
      bac.mrzInformation,
    );
    const seed = bacKeySeed(access);
    expect(upper(seed)).toBe(bac.keySeed);
    expect(upper(deriveKey(seed, KDF_ENC, 'DESede'))).toBe(bac.kEnc);
    expect(upper(deriveKey(seed, KDF_MAC, 'DESede'))).toBe(bac.kMac);
  });

  test('session keys from the example session key seed', () => {
    const seed = fromHex(bac.sessionKeySeed);
    expect(upper(deriveKey(seed, KDF_ENC, 'DESede'))).toBe(bac.ksEnc);
    expect(upper(deriveKey(seed, KDF_MAC, 'DESede'))).toBe(bac.ksMac);
  });
});

describe('the card replays the worked example', () => {
  test('GET CHALLENGE, EXTERNAL AUTHENTICATE and the three protected exchanges, byte for byte', () => {
    const card = exampleCard();
    expect(upper(card.transceive(fromHex('00A4040C07A0000002471001')))).toBe('9000');
    for (const step of bac.exchange)
      expect(upper(card.transceive(fromHex(step.command)))).toBe(step.response);
    expect(card.hasSession).toBe(true);
    // The steps must run in order on the same card, because secure messaging counts every message
    // and the counter enters each MAC.
    for (const step of sm.steps)
      expect(upper(card.transceive(fromHex(step.protectedCommand)))).toBe(step.protectedResponse);
  });

  test('E.IFD with one flipped bit is refused with 63 00 and opens no session', () => {
    const card = exampleCard();
    // The challenge has to be fetched first, since EXTERNAL AUTHENTICATE answers it.
    card.transceive(fromHex(elementAt(bac.exchange, 0).command));
    const tampered = fromHex(elementAt(bac.exchange, 1).command);
    // Five header bytes precede the data, so index 10 is the sixth byte of E.IFD.
    tampered[10] = byteAt(tampered, 10) ^ 0x01;
    expect(upper(card.transceive(tampered))).toBe('6300');
    expect(card.hasSession).toBe(false);
  });
});

describe('the card’s Integrated Mapping on the worked examples', () => {
  const im = mappingVectors;
  test.each([
    ['ECDH on brainpoolP256r1', im.ecdh_im, 13],
    ['DH on the 1024-bit group', im.dh_im, 0],
  ])('%s: R_p(s, t) and the mapped generator', (_, ex, id) => {
    const domain = PACE_DOMAINS.get(id)!;
    const p = domain.kind === 'ECDH' ? domain.Point.CURVE().p : domain.p;
    const r = pseudoRandom('AES', 16, fromHex(ex.s.hex), fromHex(ex.t.hex), p);
    expect(r).toBe(BigInt(`0x${ex.R_mod_p.hex}`));
    // The elliptic-curve result is compared as an uncompressed point, the DH result as a plain
    // hexadecimal number.
    const mapped =
      domain.kind === 'ECDH'
        ? hex(encodePoint(domain, r)!.toBytes(false))
        : mapIntoSubgroup(domain, r)!.toString(16);
    expect(mapped.toUpperCase()).toBe('G_mapped' in ex ? ex.G_mapped.hex : ex.g_mapped.hex);
  });
});
