/** Generic Mapping over finite-field Diffie-Hellman in the RFC 5114 MODP groups. */
import { DHpkcs3Engine, DhParameterSpec, modPow, toBigInt } from '../crypto/dh_pkcs3';
import { Utils } from '../extension/utils';
import { DHPaceError } from '../types/errors';
import { ICAO_DOMAIN_PARAMETERS, DomainParameter } from '../params/domain_parameter';
import { selectDomainParameter } from '../params/domain_parameter_selection';
import { TOKEN_AGREEMENT_ALGO } from '../params/pace_enums';
import { paceRandomSource } from './pace_random';
import { systemRandom, type RandomSource } from '../crypto/random';
import { PublicKeyPACEdH } from './public_key_pace';

function group(pHex: string, gHex: string, length: number): DhParameterSpec {
  return new DhParameterSpec(BigInt(`0x${pHex}`), BigInt(`0x${gHex}`), length);
}

/** RFC 5114 section 2.1: 1024-bit MODP group with 160-bit prime order subgroup. */
export const RFC5114_1024_MODP_160 = group(
  'B10B8F96A080E01DDE92DE5EAE5D54EC52C99FBCFB06A3C69A6A9DCA52D23B616073E28675A23D189838EF1E2EE652C0' +
    '13ECB4AEA906112324975C3CD49B83BFACCBDD7D90C4BD7098488E9C219A73724EFFD6FAE5644738FAA31A4FF55BCCC0' +
    'A151AF5F0DC8B4BD45BF37DF365C1A65E68CFDA76D4DA708DF1FB2BC2E4A4371',
  'A4D1CBD5C3FD34126765A442EFB99905F8104DD258AC507FD6406CFF14266D31266FEA1E5C41564B777E690F5504F213' +
    '160217B4B01B886A5E91547F9E2749F4D7FBD7D3B9A92EE1909D0D2263F80A76A6A24C087A091F531DBF0A0169B6A28A' +
    'D662A4D18E73AFA32D779D5918D08BC8858F4DCEF97C2A24855E6EEB22B3B2E5',
  160,
);

/** RFC 5114 section 2.2: 2048-bit MODP group with 224-bit prime order subgroup. */
export const RFC5114_2048_MODP_224 = group(
  'AD107E1E9123A9D0D660FAA79559C51FA20D64E5683B9FD1B54B1597B61D0A75E6FA141DF95A56DBAF9A3C407BA1DF15' +
    'EB3D688A309C180E1DE6B85A1274A0A66D3F8152AD6AC2129037C9EDEFDA4DF8D91E8FEF55B7394B7AD5B7D0B6C12207' +
    'C9F98D11ED34DBF6C6BA0B2C8BBC27BE6A00E0A0B9C49708B3BF8A317091883681286130BC8985DB1602E714415D9330' +
    '278273C7DE31EFDC7310F7121FD5A07415987D9ADC0A486DCDF93ACC44328387315D75E198C641A480CD86A1B9E587E8' +
    'BE60E69CC928B2B9C52172E413042E9B23F10B0E16E79763C9B53DCF4BA80A29E3FB73C16B8E75B97EF363E2FFA31F71' +
    'CF9DE5384E71B81C0AC4DFFE0C10E64F',
  'AC4032EF4F2D9AE39DF30B5C8FFDAC506CDEBE7B89998CAF74866A08CFE4FFE3A6824A4E10B9A6F0DD921F01A70C4AFA' +
    'AB739D7700C29F52C57DB17C620A8652BE5E9001A8D66AD7C17669101999024AF4D027275AC1348BB8A762D0521BC98A' +
    'E247150422EA1ED409939D54DA7460CDB5F6C6B250717CBEF180EB34118E98D119529A45D6F834566E3025E316A330EF' +
    'BB77A86F0C1AB15B051AE3D428C8F8ACB70A8137150B8EEB10E183EDD19963DDD9E263E4770589EF6AA21E7F5F2FF381' +
    'B539CCE3409D13CD566AFBB48D6C019181E1BCFE94B30269EDFE72FE9B6AA4BD7B5A0F1C71CFFF4C19C418E1F6EC0179' +
    '81BC087F2A7065B384B890D3191F2BFA',
  224,
);

/** RFC 5114 section 2.3: 2048-bit MODP group with 256-bit prime order subgroup. */
export const RFC5114_2048_MODP_256 = group(
  '87A8E61DB4B6663CFFBBD19C651959998CEEF608660DD0F25D2CEED4435E3B00E00DF8F1D61957D4FAF7DF4561B2AA30' +
    '16C3D91134096FAA3BF4296D830E9A7C209E0C6497517ABD5A8A9D306BCF67ED91F9E6725B4758C022E0B1EF4275BF7B' +
    '6C5BFC11D45F9088B941F54EB1E59BB8BC39A0BF12307F5C4FDB70C581B23F76B63ACAE1CAA6B7902D52526735488A0E' +
    'F13C6D9A51BFA4AB3AD8347796524D8EF6A167B5A41825D967E144E5140564251CCACB83E6B486F6B3CA3F7971506026' +
    'C0B857F689962856DED4010ABD0BE621C3A3960A54E710C375F26375D7014103A4B54330C198AF126116D2276E11715F' +
    '693877FAD7EF09CADB094AE91E1A1597',
  '3FB32C9B73134D0B2E77506660EDBD484CA7B18F21EF205407F4793A1A0BA12510DBC15077BE463FFF4FED4AAC0BB555' +
    'BE3A6C1B0C6B47B1BC3773BF7E8C6F62901228F8C28CBB18A55AE31341000A650196F931C77A57F2DDF463E5E9EC144B' +
    '777DE62AAAB8A8628AC376D282D6ED3864E67982428EBC831D14348F6F2F9193B5045AF2767164E1DFC967C1FB3F2E55' +
    'A4BD1BFFE83B9C80D052B985D182EA0ADB2A3B7313D3FE14C8484B1E052588B9B7D2BBD2DF016199ECD06E1557CD0915' +
    'B3353BBB64E0EC377FD028370DF92B52C7891428CDC67EB6184B523D1DB246C32F63078490F00EF8D647D148D4795451' +
    '5E2327CFEF98C582664B4C0F6CC41659',
  256,
);

/**
 * Largest DH group any of our exponentiations runs in, refused before any arithmetic: the standardized
 * PACE groups have 1024 and 2048 bits, Chip Authentication keys stop at 8192 bits (as they are parsed).
 */
export const MAX_DH_GROUP_BITS = 8192;

/** The subgroup orders q of the three groups (RFC 5114). */
export const RFC5114_1024_MODP_160_Q = BigInt('0xF518AA8781A8DF278ABA4E7D64B7CB9D49462353');
export const RFC5114_2048_MODP_224_Q = BigInt('0x801C0D34C58D93FE997177101F80535A4738CEBCBF389A99B36371EB');
export const RFC5114_2048_MODP_256_Q = BigInt(
  '0x8CF83642A709A097B447997640129DA299B1A47D1EB3750BA308B0FE64F5FBD3',
);

/** The Generic and Integrated Mapping in one MODP group: static pair, mapped generator, ephemeral pair, secret. */
export class DHPace {
  readonly selectedDomainParameter: DomainParameter;
  readonly parameterSpec: DhParameterSpec;
  readonly engine: DHpkcs3Engine;
  ephemeralEngine: DHpkcs3Engine | undefined;

  /** `random` draws the private exponents; the platform's secure generator unless another is given. */
  constructor(
    parameterSpec: DhParameterSpec,
    id: number,
    /** Order q of the subgroup g generates; the Integrated Mapping maps into it. */
    readonly subgroupOrder: bigint,
    private readonly _random: RandomSource = systemRandom,
  ) {
    const bits = Utils.bitCount(parameterSpec.p);
    if (bits > MAX_DH_GROUP_BITS)
      throw new DHPaceError(`DHPace; DH group of ${bits} bits is above ${MAX_DH_GROUP_BITS} bits.`);
    const row = ICAO_DOMAIN_PARAMETERS.get(id);
    if (row === undefined) throw new DHPaceError(`DHPace; Domain parameter with id ${id} does not exist.`);
    this.selectedDomainParameter = row;
    this.parameterSpec = parameterSpec;
    this.engine = new DHpkcs3Engine(parameterSpec, paceRandomSource(_random));
  }

  /** Byte length of p: the length of the shared secret handed to the key derivation. */
  get secretLength(): number {
    return Utils.byteCount(this.parameterSpec.p);
  }

  get publicKey(): bigint {
    return this.engine.publicKey;
  }

  get ephemeralPublicKey(): bigint | undefined {
    return this.ephemeralEngine?.publicKey;
  }

  /** The static pair is the one the engine drew at construction. */
  generateKeyPair(): void {
    this.engine.generateKeyPair();
  }

  getPubKey(): PublicKeyPACEdH {
    return new PublicKeyPACEdH(Utils.bigIntToUint8List(this.publicKey));
  }

  /** g~ = g^s · PK_IC,map^x mod p, as bytes without leading zeros. */
  getMappedGenerator(nonce: Uint8Array, chipMappingKey: PublicKeyPACEdH): Uint8Array {
    const y = this._checkedChipValue(chipMappingKey, 'mapping key');
    const generator = this.engine.computeGenerator(toBigInt(nonce), y);
    if (!this._inRange(generator))
      throw new DHPaceError('DHPace.getMappedGenerator; Mapped generator is invalid.');
    return Utils.bigIntToUint8List(generator);
  }

  /** g~ = r^((p − 1) / q) mod p for the Integrated Mapping, r = R_p(s, t) mod p; as bytes without leading zeros. */
  getIntegratedMappedGenerator(r: bigint): Uint8Array {
    const { p } = this.parameterSpec;
    const generator = modPow(r, (p - 1n) / this.subgroupOrder, p);
    if (!this._inRange(generator))
      throw new DHPaceError('DHPace.getIntegratedMappedGenerator; Mapped generator is invalid.');
    return Utils.bigIntToUint8List(generator);
  }

  generateKeyPairWithCustomGenerator(generator: Uint8Array): void {
    const { p, length } = this.parameterSpec;
    this.ephemeralEngine = new DHpkcs3Engine(
      new DhParameterSpec(p, toBigInt(generator), length),
      paceRandomSource(this._random),
    );
  }

  getPubKeyEphemeral(): PublicKeyPACEdH {
    const key = this.ephemeralPublicKey;
    if (key === undefined) {
      throw new DHPaceError(
        'DHPace.getPubKeyEphemeral; Public ephemeral key is null. Generate ephemeral key pair first.',
      );
    }
    return new PublicKeyPACEdH(Utils.bigIntToUint8List(key));
  }

  /** K = PK_IC^x' mod p. */
  getEphemeralSharedSecret(chipEphemeralKey: PublicKeyPACEdH): bigint {
    if (this.ephemeralEngine === undefined) {
      throw new DHPaceError(
        'DHPace.getEphemeralSharedSecret; Ephemeral private key is null. Generate key pair first.',
      );
    }
    return this.ephemeralEngine.computeSecretKey(this._checkedChipValue(chipEphemeralKey, 'ephemeral key'));
  }

  private _inRange(value: bigint): boolean {
    return value > 1n && value < this.parameterSpec.p - 1n;
  }

  /** A chip value must satisfy 1 < y < p − 1. */
  private _checkedChipValue(key: PublicKeyPACEdH, what: string): bigint {
    const y = toBigInt(key.publicValue);
    if (!this._inRange(y)) throw new DHPaceError(`DHPace; Chip's ${what} is out of range.`);
    return y;
  }
}

export class DHPaceCurve0 extends DHPace {
  constructor(random?: RandomSource) {
    super(RFC5114_1024_MODP_160, 0, RFC5114_1024_MODP_160_Q, random);
  }
}

export class DHPaceCurve1 extends DHPace {
  constructor(random?: RandomSource) {
    super(RFC5114_2048_MODP_224, 1, RFC5114_2048_MODP_224_Q, random);
  }
}

export class DHPaceCurve2 extends DHPace {
  constructor(random?: RandomSource) {
    super(RFC5114_2048_MODP_256, 2, RFC5114_2048_MODP_256_Q, random);
  }
}

const SELECTED: Record<number, { make: (random: RandomSource) => DHPace; text: string }> = {
  0: { make: (random) => new DHPaceCurve0(random), text: '1024-bit MODP with 160-bit prime order subgroup' },
  1: { make: (random) => new DHPaceCurve1(random), text: '2048-bit MODP with 224-bit prime order subgroup' },
  2: { make: (random) => new DHPaceCurve2(random), text: '2048-bit MODP with 256-bit prime order subgroup' },
};

export class DomainParameterSelectorDH {
  static getDomainParameter(id: number, random: RandomSource = systemRandom): DHPace {
    selectDomainParameter(TOKEN_AGREEMENT_ALGO.DH, id);
    const selected = SELECTED[id];
    if (selected === undefined) throw new DHPaceError(`Domain parameter with id ${id} is not supported.`);
    return selected.make(random);
  }
}
