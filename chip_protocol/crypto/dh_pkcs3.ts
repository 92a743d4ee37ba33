/** Finite-field Diffie-Hellman key agreement (PKCS #3) on one parameter set. */
import { Utils } from '../extension/utils';
import { ChipProtocolError } from '../types/errors';
import { modPow } from './mod_pow';
import type { RandomSource } from './random';

export { modPow };

const NO_SECURE_RANDOM = 'This platform cannot provide a cryptographically secure source of random numbers';

export class DHpkcs3EngineError extends ChipProtocolError {
  constructor() {
    super(NO_SECURE_RANDOM);
  }

  override toString(): string {
    return NO_SECURE_RANDOM;
  }
}

function byteListText(value: bigint): string {
  return `[${Array.from(Utils.bigIntToUint8List(value)).join(', ')}]`;
}

/** Unsigned big-endian value of the bytes. */
export function toBigInt(bytes: Uint8Array): bigint {
  return Utils.uint8ListToBigInt(bytes);
}

/** A random non-negative integer below 2^bits; bits must be a multiple of 8. */
export function nextBigInt(random: RandomSource, bits: number): bigint {
  if (bits % 8 !== 0) throw new RangeError(`Invalid bitLength value - ${bits}`);
  return toBigInt(random.randomBytes(bits / 8));
}

export class DhParameterSpec {
  constructor(
    readonly p: bigint,
    readonly g: bigint,
    /** Bit length of the private exponents drawn for this spec. */
    readonly length: number,
  ) {}

  toString(): string {
    return `DhParameterSpec; p: ${byteListText(this.p)}, g: ${byteListText(this.g)}, length: ${this.length}`;
  }
}

export class DhKeyPair {
  constructor(
    readonly publicKey: bigint,
    readonly privateKey: bigint,
  ) {}

  /** Never includes the private key. */
  toString(): string {
    return `DhKeyPair; PublicKey: ${byteListText(this.publicKey)} `;
  }
}

/** One key pair on one parameter spec, generated at construction and never replaced. */
export class DHpkcs3Engine {
  readonly parameterSpec: DhParameterSpec;
  private _privateKey = 0n;
  private _publicKey = 0n;
  private _hasKeyPair = false;
  /** Undefined when the platform has no secure generator: the engine then cannot be built. */
  private readonly _random: RandomSource | undefined;

  constructor(parameterSpec: DhParameterSpec, random: RandomSource | undefined) {
    this.parameterSpec = parameterSpec;
    this._random = random;
    this.generateKeyPair();
  }

  get publicKey(): bigint {
    return this._publicKey;
  }

  /** The engine's pair; drawn on the first call only. */
  generateKeyPair(): DhKeyPair {
    if (!this._hasKeyPair) {
      const x = this.generatePrivateKey();
      this._publicKey = this.generatePublicKey(x);
      this._privateKey = x;
      this._hasKeyPair = true;
    }
    return new DhKeyPair(this._publicKey, this._privateKey);
  }

  /** A private exponent of exactly `length` bits, top bit set. */
  generatePrivateKey(): bigint {
    const { length } = this.parameterSpec;
    const lowest = 1n << BigInt(length - 1);
    const random = this._random;
    if (random === undefined) throw new DHpkcs3EngineError();
    for (;;) {
      const x = nextBigInt(random, length);
      if (x >= lowest) return x;
    }
  }

  generatePublicKey(x: bigint): bigint {
    return modPow(this.parameterSpec.g, x, this.parameterSpec.p);
  }

  /** y^x mod p with this engine's private exponent. */
  computeSecretKey(y: bigint): bigint {
    return modPow(y, this._privateKey, this.parameterSpec.p);
  }

  /** (g^s mod p) · (y^x mod p) mod p. */
  computeGenerator(s: bigint, y: bigint): bigint {
    const { p, g } = this.parameterSpec;
    return (modPow(g, s, p) * this.computeSecretKey(y)) % p;
  }
}
