/** Elliptic-curve keys and the basic EC Diffie-Hellman agreement that returns the whole point. */
import { ECDHBasicAgreementPACEError } from '../types/errors';
import type { CurvePointCons, ECPoint, NamedCurve } from './curves';

export type { ECPoint } from './curves';

/** A curve with a chosen base point (the curve's own, or a mapped generator) of order n. */
export class ECDomainParameters {
  constructor(
    readonly curve: NamedCurve,
    readonly G: ECPoint,
    readonly n: bigint,
    readonly h: bigint,
  ) {}

  static of(curve: NamedCurve): ECDomainParameters {
    const { n, h } = curve.Point.CURVE();
    return new ECDomainParameters(curve, curve.Point.BASE, n, h);
  }

  /** The same curve and order with another base point. */
  withGenerator(G: ECPoint): ECDomainParameters {
    return new ECDomainParameters(this.curve, G, this.n, 1n);
  }

  get Point(): CurvePointCons {
    return this.curve.Point;
  }
}

export class ECPrivateKey {
  constructor(
    readonly d: bigint,
    readonly parameters: ECDomainParameters,
  ) {}
}

export class ECPublicKey {
  constructor(
    readonly Q: ECPoint,
    readonly parameters: ECDomainParameters,
  ) {}
}

/** y² = x³ + ax + b over the curve's field. */
export function isOnCurve(Point: CurvePointCons, point: ECPoint): boolean {
  const { Fp } = Point;
  const { a, b } = Point.CURVE();
  const { x, y } = point.toAffine();
  const right = Fp.add(Fp.add(Fp.mul(Fp.sqr(x), x), Fp.mul(a, x)), b);
  return Fp.eql(Fp.sqr(y), right);
}

export class ECDHBasicAgreementPACE {
  constructor(readonly privateKey: ECPrivateKey) {}

  /** R = d · P, refusing a foreign curve, the point at infinity and points off the curve. */
  calculateAgreementAndReturnPoint(publicKey: ECPublicKey): ECPoint {
    const { d, parameters } = this.privateKey;
    if (publicKey.parameters.Point !== parameters.Point) {
      throw new ECDHBasicAgreementPACEError('ECDH public key has wrong domain parameters');
    }
    let P = publicKey.Q;
    if (P.is0()) throw new ECDHBasicAgreementPACEError('Infinity is not a valid public key for ECDH');
    if (!isOnCurve(parameters.Point, P))
      throw new ECDHBasicAgreementPACEError('ECDH public key is not on the curve');
    let scalar = d;
    if (parameters.h !== 1n) {
      const { Fn } = parameters.Point;
      scalar = Fn.mul(Fn.inv(parameters.h), d);
      P = P.multiply(parameters.h);
    }
    const R = parameters.curve.multiply(P, scalar);
    if (R.is0()) throw new ECDHBasicAgreementPACEError('Infinity is not a valid agreement value for ECDH');
    return R;
  }
}
