/** Generic Mapping over elliptic-curve Diffie-Hellman on the standardized curves. */
import { Curves, type NamedCurve } from '../crypto/curves';
import {
  ECDHBasicAgreementPACE,
  ECDomainParameters,
  ECPrivateKey,
  ECPublicKey,
  type ECPoint,
} from '../crypto/ecdh_basic_agreement';
import { Utils } from '../extension/utils';
import { ECDHPaceError } from '../types/errors';
import { ICAO_DOMAIN_PARAMETERS, DomainParameter } from '../params/domain_parameter';
import { selectDomainParameter } from '../params/domain_parameter_selection';
import { TOKEN_AGREEMENT_ALGO } from '../params/pace_enums';
import { paceRandomSource } from './pace_random';
import { systemRandom, type RandomSource } from '../crypto/random';
import { PublicKeyPACEeCDH } from './public_key_pace';
import { byteAt } from '../extension/checked_index';

/** A scalar 0 < d < n drawn with the bit length of n, redrawn until it is in range. */
function drawPrivateScalar(n: bigint, source: RandomSource): bigint {
  // A 521-bit n needs 66 bytes, or 528 bits, so the mask is 0xff >> 7 = 0x01 and clears the 7
  // surplus bits. A 256-bit n fills its 32 bytes and the mask stays 0xff.
  const bits = n.toString(2).length;
  const length = Math.ceil(bits / 8);
  const topMask = 0xff >> (length * 8 - bits);
  const random = paceRandomSource(source);
  if (random === undefined) throw new ECDHPaceError('No secure random source for key generation.');
  // Values out of range are thrown away rather than reduced modulo n, which would make small
  // scalars more likely. As n has its top bit set, about half of the draws or more are accepted,
  // so the loop ends quickly with a working source. A source that keeps returning zeros would
  // never leave it.
  for (;;) {
    const bytes = random.randomBytes(length);
    bytes[0] = byteAt(bytes, 0) & topMask;
    const d = Utils.uint8ListToBigInt(bytes);
    // The secret is wiped from the byte array once it has been converted, before the range check,
    // so rejected draws are cleared too. The bigint itself cannot be overwritten.
    bytes.fill(0);
    if (d > 0n && d < n) return d;
  }
}

/** The Generic Mapping on one curve: static pair, mapped generator, ephemeral pair, secret point. */
export class ECDHPace {
  readonly selectedDomainParameter: DomainParameter;
  readonly domainParameters: ECDomainParameters;
  /**
   * The static pair is undefined until generateKeyPair runs. It serves the Generic Mapping only
   * and is never used for the final secret.
   */
  privateKey: ECPrivateKey | undefined;
  publicKey: ECPublicKey | undefined;
  /**
   * The ephemeral pair belongs to the mapped generator, not to the standard G, so it must not be
   * mixed with the static pair above.
   */
  ephemeralPrivateKey: ECPrivateKey | undefined;
  ephemeralPublicKey: ECPublicKey | undefined;

  /** `random` draws the private scalars; the platform's secure generator unless another is given. */
  constructor(
    curve: NamedCurve,
    id: number,
    private readonly _random: RandomSource = systemRandom,
  ) {
    this.domainParameters = ECDomainParameters.of(curve);
    // The curve and the id are not compared with each other. The arithmetic follows the curve
    // while coordinateLength follows this row, so a subclass has to pass a matching pair.
    const row = ICAO_DOMAIN_PARAMETERS.get(id);
    if (row === undefined) throw new ECDHPaceError(`Domain parameter with id ${id} does not exist.`);
    this.selectedDomainParameter = row;
  }

  private get _name(): string {
    return this.selectedDomainParameter._name;
  }

  /** Bytes per coordinate: ceil(field bits / 8). */
  get coordinateLength(): number {
    return Math.ceil(this.selectedDomainParameter._size / 8);
  }

  /**
   * Infinity has no affine coordinates and is refused before the conversion. The length is passed
   * in because the coordinates are plain bigints that carry no width, and short ones need padding.
   */
  static ecPointToList(point: ECPoint, coordinateLength: number): PublicKeyPACEeCDH {
    if (point.is0()) throw new ECDHPaceError('Public key is the point at infinity.');
    const { x, y } = point.toAffine();
    return new PublicKeyPACEeCDH(x, y, coordinateLength);
  }

  /**
   * The generator inside the given parameters decides which pair results: the standard G for the
   * static one, the mapped generator for the ephemeral one. Both keys keep those parameters for
   * the agreement.
   */
  private _makeKeyPair(parameters: ECDomainParameters): [ECPrivateKey, ECPublicKey] {
    const d = drawPrivateScalar(parameters.n, this._random);
    const Q = parameters.curve.multiply(parameters.G, d);
    return [new ECPrivateKey(d, parameters), new ECPublicKey(Q, parameters)];
  }

  /**
   * A second call replaces the static pair, so a shared point computed earlier no longer matches
   * the key that getPubKey returns.
   */
  generateKeyPair(): void {
    [this.privateKey, this.publicKey] = this._makeKeyPair(this.domainParameters);
  }

  getPubKey(): PublicKeyPACEeCDH {
    // Both halves of the pair are assigned together, so a missing public key also means that no
    // private key exists.
    if (this.publicKey === undefined)
      throw new ECDHPaceError('Private key is null. Generate key pair first.');
    return ECDHPace.ecPointToList(this.publicKey.Q, this.coordinateLength);
  }

  /** The chip's key as a point of this curve; its validity is checked by the agreement. */
  transformPublic(chipKey: PublicKeyPACEeCDH): ECPublicKey {
    const { Point } = this.domainParameters;
    // This tests only the range 0 to p − 1. A point off the curve, or (0, 0), gets through here
    // and is refused later, when the key enters an agreement.
    if (!Point.Fp.isValid(chipKey.x) || !Point.Fp.isValid(chipKey.y)) {
      throw new ECDHPaceError('Received public key has a coordinate outside the field.');
    }
    return new ECPublicKey(Point.fromAffine({ x: chipKey.x, y: chipKey.y }), this.domainParameters);
  }

  /** H = d · PK_IC,map. */
  getSharedSecret(ecPublicKey: ECPublicKey): ECPoint {
    if (this.privateKey === undefined)
      throw new ECDHPaceError('Private key is null. Generate key pair first.');
    return new ECDHBasicAgreementPACE(this.privateKey).calculateAgreementAndReturnPoint(ecPublicKey);
  }

  /** G~ = s · G + H. */
  getMappedGenerator(nonce: Uint8Array, chipMappingKey: ECPublicKey): ECPoint {
    if (this.privateKey === undefined)
      throw new ECDHPaceError('Private key is null. Generate key pair first.');
    const H = this.getSharedSecret(chipMappingKey);
    const { G, n, curve } = this.domainParameters;
    // Reducing modulo n does not change s · G, because n · G is the point at infinity. The nonce
    // is read with its first byte as the most significant one.
    const s = Utils.uint8ListToBigInt(nonce) % n;
    const sG = curve.multiply(G, s);
    const mapped = sG.add(H);
    // This happens when H equals −(s · G). Infinity cannot serve as a generator, since each
    // multiple of it is infinity again.
    if (mapped.is0()) throw new ECDHPaceError('Mapped generator is the point at infinity.');
    return mapped;
  }

  /** Whether the Integrated Mapping's point encoding exists on this curve: it needs p ≡ 3 (mod 4). */
  static supportsIntegratedMapping(curve: NamedCurve): boolean {
    // For such primes −1 is not a square and a square root is a single power, and the encoding
    // below relies on both. secp224r1 fails the test: its p = 2^224 − 2^96 + 1 leaves the
    // remainder 1.
    return curve.Point.CURVE().p % 4n === 3n;
  }

  /**
   * G~ = f_G(r) for the Integrated Mapping: the point encoding of ICAO Doc 9303-11 ("Point encoding
   * for the ECDH Integrated Mapping", a simplified Shallue–van de Woestijne–Ulas map) of r = R_p(s, t)
   * mod p, times the cofactor.
   */
  getIntegratedMappedGenerator(r: bigint): ECPoint {
    const { Point, h } = this.domainParameters;
    if (!ECDHPace.supportsIntegratedMapping(this.domainParameters.curve))
      throw new ECDHPaceError(`Integrated Mapping is not defined on ${this._name}.`);
    const { Fp } = Point;
    const { p, a, b } = Point.CURVE();
    const t = Fp.create(r);
    // α = −t² is a non-square whenever t is not 0, and this is what guarantees that one of the two
    // candidate x-coordinates works.
    const alpha = Fp.neg(Fp.sqr(t));
    const alphaTerm = Fp.add(alpha, Fp.sqr(alpha));
    // α + α² is a factor of the divisor for X2. It vanishes for t = 0 and for t = ±1, where α =
    // −1.
    if (Fp.is0(alphaTerm)) throw new ECDHPaceError('Integrated mapping: degenerate pseudo-random value.');
    // X2 = -b (1 + α + α²) / (a (α + α²)), X3 = α X2, h2 = X2³ + a X2 + b
    const x2 = Fp.div(Fp.neg(Fp.mul(b, Fp.add(Fp.ONE, alphaTerm))), Fp.mul(a, alphaTerm));
    const x3 = Fp.mul(alpha, x2);
    const h2 = Fp.add(Fp.add(Fp.mul(Fp.sqr(x2), x2), Fp.mul(a, x2)), b);
    // u = t³ · h2 prepares the second candidate. The choice of X2 makes the curve equation at X3
    // equal to α³ · h2 = −t⁶ · h2, so for a non-zero h2 exactly one of the two values is a square.
    const u = Fp.mul(Fp.mul(Fp.sqr(t), t), h2);
    // One power gives both the square test and the root: A is the inverse of h2^((p+1)/4), and A²
    // · h2 is 1 for a square and −1 for a non-square. With p = 7 the exponent is 4: h2 = 2 gives A
    // = 2 and 4 · 2 = 1, while h2 = 3 gives A = 4 and 16 · 3 = −1.
    const A = Fp.pow(h2, p - 1n - (p + 1n) / 4n);
    const onX2 = Fp.eql(Fp.mul(Fp.sqr(A), h2), Fp.ONE);
    const x = onX2 ? x2 : x3;
    // For a square, (A · h2)² = h2. Otherwise (A · u)² = −t⁶ · h2, the curve value at X3. In the
    // example with p = 7 and h2 = 2, y = 4 and 4² = 2.
    const y = onX2 ? Fp.mul(A, h2) : Fp.mul(A, u);
    const encoded = Point.fromAffine({ x, y });
    encoded.assertValidity();
    const mapped = h === 1n ? encoded : encoded.multiply(h);
    if (mapped.is0()) throw new ECDHPaceError('Mapped generator is the point at infinity.');
    return mapped;
  }

  /**
   * Accepts the result of either mapping and needs no static pair, so it can directly follow
   * getIntegratedMappedGenerator. The private scalar is drawn anew; the static one is not reused.
   */
  generateKeyPairWithCustomGenerator(generator: ECPoint): void {
    [this.ephemeralPrivateKey, this.ephemeralPublicKey] = this._makeKeyPair(
      this.domainParameters.withGenerator(generator),
    );
  }

  getPubKeyEphemeral(): PublicKeyPACEeCDH {
    if (this.ephemeralPublicKey === undefined) {
      throw new ECDHPaceError('Public ephemeral key is null. Generate ephemeral key pair first.');
    }
    return ECDHPace.ecPointToList(this.ephemeralPublicKey.Q, this.coordinateLength);
  }

  /** K = d' · PK_IC. */
  getEphemeralSharedSecret(chipEphemeralKey: ECPublicKey): ECPoint {
    // Both sides reach the same K only if the chip built its ephemeral key on the same mapped
    // generator, because the result is the product of both scalars times that generator.
    if (this.ephemeralPrivateKey === undefined) {
      throw new ECDHPaceError('Ephemeral private key is null. Generate key pair first.');
    }
    return new ECDHBasicAgreementPACE(this.ephemeralPrivateKey).calculateAgreementAndReturnPoint(
      chipEphemeralKey,
    );
  }

  /** The x-coordinate of a shared point with the curve's coordinate length. */
  secretBytes(point: ECPoint): Uint8Array {
    // The fixed width keeps leading zero bytes, so a small x does not shorten the secret. The
    // y-coordinate is dropped, and a point at infinity raises an error.
    return ECDHPace.ecPointToList(point, this.coordinateLength).xBytes;
  }
}

/**
 * Each subclass ties one named curve to its parameter id. When random is left out, undefined is
 * passed on and the default of the base constructor applies.
 */
export class ECDHPaceCurve8 extends ECDHPace {
  constructor(random?: RandomSource) {
    super(Curves.secp192r1, 8, random);
  }
}
export class ECDHPaceCurve9 extends ECDHPace {
  constructor(random?: RandomSource) {
    super(Curves.brainpoolP192r1, 9, random);
  }
}
export class ECDHPaceCurve10 extends ECDHPace {
  constructor(random?: RandomSource) {
    super(Curves.secp224r1, 10, random);
  }
}
export class ECDHPaceCurve11 extends ECDHPace {
  constructor(random?: RandomSource) {
    super(Curves.brainpoolP224r1, 11, random);
  }
}
export class ECDHPaceCurve12 extends ECDHPace {
  constructor(random?: RandomSource) {
    super(Curves.secp256r1, 12, random);
  }
}
export class ECDHPaceCurve13 extends ECDHPace {
  constructor(random?: RandomSource) {
    super(Curves.brainpoolP256r1, 13, random);
  }
}
export class ECDHPaceCurve14 extends ECDHPace {
  constructor(random?: RandomSource) {
    super(Curves.brainpoolP320r1, 14, random);
  }
}
export class ECDHPaceCurve15 extends ECDHPace {
  constructor(random?: RandomSource) {
    super(Curves.secp384r1, 15, random);
  }
}
export class ECDHPaceCurve16 extends ECDHPace {
  constructor(random?: RandomSource) {
    super(Curves.brainpoolP384r1, 16, random);
  }
}
export class ECDHPaceCurve17 extends ECDHPace {
  constructor(random?: RandomSource) {
    super(Curves.brainpoolP512r1, 17, random);
  }
}
/**
 * The one curve here whose field size is not a multiple of 8: 521 bits give 66-byte coordinates.
 */
export class ECDHPaceCurve18 extends ECDHPace {
  constructor(random?: RandomSource) {
    super(Curves.secp521r1, 18, random);
  }
}

/**
 * Each key has to equal the id that its class passes to the base constructor, otherwise the caller
 * gets another curve than the one asked for. A new curve needs a class and an entry here.
 */
const CURVE_CLASSES: Record<number, new (random?: RandomSource) => ECDHPace> = {
  8: ECDHPaceCurve8,
  9: ECDHPaceCurve9,
  10: ECDHPaceCurve10,
  11: ECDHPaceCurve11,
  12: ECDHPaceCurve12,
  13: ECDHPaceCurve13,
  14: ECDHPaceCurve14,
  15: ECDHPaceCurve15,
  16: ECDHPaceCurve16,
  17: ECDHPaceCurve17,
  18: ECDHPaceCurve18,
};

export class DomainParameterSelectorECDH {
  static getDomainParameter(id: number, random: RandomSource = systemRandom): ECDHPace {
    // Called for its checks alone, as the result is not used. It has to run first so that an
    // unknown id gets its own error instead of the one for a missing class.
    selectDomainParameter(TOKEN_AGREEMENT_ALGO.ECDH, id);
    const CurveClass = CURVE_CLASSES[id];
    if (CurveClass === undefined) throw new ECDHPaceError(`Domain parameter with id ${id} is not supported.`);
    return new CurveClass(random);
  }
}
