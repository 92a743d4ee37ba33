/** Finite-field Diffie-Hellman key agreement (PKCS #3) on one parameter set. */
import { elementAt } from '../extension/checked_index';
import { Logger } from '../extension/logging';
import { Utils } from '../extension/utils';
import { ChipProtocolError } from '../types/errors';
import type { RandomSource } from './random';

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

/** base^exponent mod modulus: left-to-right square-and-multiply over 4-bit windows. */
export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  if (modulus <= 0n || exponent < 0n)
    throw new RangeError('modPow needs a positive modulus and a non-negative exponent');
  if (modulus === 1n) return 0n;
  const b = ((base % modulus) + modulus) % modulus;
  const table = [1n, b];
  for (let i = 2, power = b; i < 16; i++) {
    power = (power * b) % modulus;
    table.push(power);
  }
  let result = 1n;
  let started = false;
  for (const digit of exponent.toString(16)) {
    if (started) {
      for (let i = 0; i < 4; i++) result = (result * result) % modulus;
    }
    const window = parseInt(digit, 16);
    if (window !== 0) {
      const power = elementAt(table, window);
      result = started ? (result * power) % modulus : power;
      started = true;
    }
  }
  return result;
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
  private readonly _log = Logger.named('ECDHPaceCurve');
  readonly parameterSpec: DhParameterSpec;
  private _privateKey = 0n;
  private _publicKey = 0n;
  private _hasKeyPair = false;
  /** Undefined when the platform has no secure generator: the engine then cannot be built. */
  private readonly _random: RandomSource | undefined;

  constructor(parameterSpec: DhParameterSpec, random: RandomSource | undefined) {
    this.parameterSpec = parameterSpec;
    this._random = random;
    this._log.fine(`Creating DH engine with parameterSpec: ${parameterSpec.toString()}`);
    this.generateKeyPair();
  }

  get publicKey(): bigint {
    return this._publicKey;
  }

  /** The engine's pair; drawn on the first call only. */
  generateKeyPair(): DhKeyPair {
    if (!this._hasKeyPair) {
      this._log.finer('DHpkcs3Engine; Generating key pair...');
      const x = this.generatePrivateKey();
      this._publicKey = this.generatePublicKey(x);
      this._privateKey = x;
      this._hasKeyPair = true;
    }
    return new DhKeyPair(this._publicKey, this._privateKey);
  }

  /** A private exponent of exactly `length` bits, top bit set. */
  generatePrivateKey(): bigint {
    this._log.fine('DHpkcs3Engine.generatePrivateKey. Is seed set?: false');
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
    this._log.finer('DHpkcs3Engine.generatePublicKey');
    return modPow(this.parameterSpec.g, x, this.parameterSpec.p);
  }

  /** y^x mod p with this engine's private exponent. */
  computeSecretKey(y: bigint): bigint {
    return modPow(y, this._privateKey, this.parameterSpec.p);
  }

  /** (g^s mod p) · (y^x mod p) mod p. */
  computeGenerator(s: bigint, y: bigint): bigint {
    this._log.fine(`DHpkcs3Engine.computeGenerator; otherPublicKey: ${byteListText(y)}`);
    const { p, g } = this.parameterSpec;
    return (modPow(g, s, p) * this.computeSecretKey(y)) % p;
  }
}
