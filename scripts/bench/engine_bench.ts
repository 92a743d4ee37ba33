/**
 * The chip-stack benchmark that runs under any JavaScript engine (Hermes, Node): bundled by
 * `hermes_bench.ts`, it prints one `BENCH {"name":…,"ms":…}` line per operation, the median of its
 * runs. Card answers are recorded first and replayed, so only the terminal's work is timed.
 */
import { benchClock, benchOutput } from './engine_shims'; // first: installs what the engine lacks
import type { NfcService } from '../../chip_protocol/com/nfc_service';
import { weierstrass } from '@noble/curves/abstract/weierstrass.js';
import { Curves } from '../../chip_protocol/crypto/curves';
import { PrimeField } from '../../chip_protocol/crypto/prime_field';
import { generalReducerFor, SpecialFormReducer } from '../../chip_protocol/crypto/reduction';
import {
  BigintField,
  LIMB_ROUTINES,
  LimbField,
  type FieldOps,
} from '../../chip_protocol/crypto/field_elements';
import { JacobianArithmetic } from '../../chip_protocol/crypto/jacobian_arithmetic';
import type { RandomSource } from '../../chip_protocol/crypto/random';
import { DESCipher } from '../../chip_protocol/crypto/des';
import { modPow } from '../../chip_protocol/crypto/dh_pkcs3';
import { AES_SMCipher } from '../../chip_protocol/proto/aes_sm_cipher';
import { DES_SMCipher } from '../../chip_protocol/proto/des_sm_cipher';
import { RFC5114_2048_MODP_256 } from '../../chip_protocol/proto/dh_pace';
import { CommandAPDU } from '../../chip_protocol/proto/iso7816/command_apdu';
import { ResponseAPDU } from '../../chip_protocol/proto/iso7816/response_apdu';
import { MrtdSM } from '../../chip_protocol/proto/mrtd_sm';
import type { SMCipher } from '../../chip_protocol/proto/sm_cipher';
import { SSC } from '../../chip_protocol/proto/ssc';
import { EfDG14 } from '../../chip_protocol/lds/efdg14';
import { PassiveAuthenticationStatus } from '../../chip_protocol/auth/authenticity';
import { passiveAuthentication } from '../../chip_protocol/auth/passive_authentication';
import { TrustStore } from '../../chip_protocol/auth/trust_store';
import { fromHex } from '../../chip_protocol/extension/hex';
import type { PaFixture } from './pa_fixtures';
import { ChipAuthentication } from '../../chip_protocol/proto/chip_authentication';
import {
  chipAccessDataOf,
  DEMO_PERSON,
  PACE_PROTOCOLS,
  type VirtualCardChipAuthOptions,
} from '../../demo_card';
import { encodeResponse } from '../../demo_card/apdu';
import { CardSecureMessaging } from '../../demo_card/card_secure_messaging';
import {
  dg2OfSize,
  fixedTerminalRandom,
  recordExchanges,
  ReplayNfcService,
  timedPaceSession,
} from './bench_card';
import { median } from './median';
import { seededRandom, TestCard } from '../../testing/virtual_card';
import { readCccdChip } from '../../app/cccd_chip_reader/chip_reading';
import { cardAccess, testReadingEnvironment } from '../../testing/support/card_access';

/** Set by the bundler (`hermes_bench.ts`). */
declare const PA_FIXTURES: readonly PaFixture[];

const SEED = 0x5eed;
// The chip's own 9-digit number, so that BAC opens it at once.
const ACCESS = chipAccessDataOf(DEMO_PERSON);
const SM_ROUNDS = 1000;
const SM_CHUNK = 112;

interface Result {
  readonly name: string;
  readonly ms: number;
}

function report(result: Result): void {
  benchOutput(`BENCH ${JSON.stringify(result)}`);
}

/** Median of `runs` timed calls after `warmUp` untimed ones. */
async function timed(
  name: string,
  warmUp: number,
  runs: number,
  once: () => Promise<number> | number,
): Promise<void> {
  for (let i = 0; i < warmUp; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await once());
  report({ name, ms: median(times) });
}

/** Wall time of one call. */
async function stopwatch(action: () => unknown): Promise<number> {
  const started = benchClock();
  await action();
  return benchClock() - started;
}

async function readChip(nfc: NfcService, random: RandomSource): Promise<void> {
  const outcome = await readCccdChip({
    access: cardAccess(ACCESS, 'camera'),
    environment: testReadingEnvironment(nfc, { random }),
  });
  if (outcome.kind !== 'read') throw new Error(`Benchmark reading ended as ${outcome.kind}`);
}

async function bacReading(): Promise<void> {
  const card = { card: { files: { DG2: dg2OfSize(20_000) } } };
  const exchanges = await recordExchanges(card, SEED, readChip);
  await timed('bac-reading-20k', 2, 9, () =>
    stopwatch(() => readChip(new ReplayNfcService(exchanges), fixedTerminalRandom(SEED))),
  );
}

/** One PACE session; only startSessionPACE is timed. */
const paceSession = timedPaceSession(benchClock);

async function pace(parameterId: number): Promise<void> {
  const protocol = `id-PACE-${parameterId <= 2 ? 'DH' : 'ECDH'}-GM-AES-CBC-CMAC-128`;
  if (PACE_PROTOCOLS[protocol] === undefined) throw new Error(`Unknown protocol ${protocol}`);
  const exchanges = await recordExchanges({ card: { pace: { protocol, parameterId } } }, SEED, paceSession);
  await timed(`pace-${parameterId}`, 2, 9, () =>
    paceSession(new ReplayNfcService(exchanges), fixedTerminalRandom(SEED)),
  );
}

/** The first multiplication of a curve's base point in this process (any table built on first use). */
async function firstBaseMultiplication(name: keyof typeof Curves, label: string): Promise<void> {
  const curve = Curves[name];
  const k = BigInt(`0x${hexOf(seededRandom(SEED)(32))}`) % curve.Point.CURVE().n;
  report({
    name: `first-g-mul-${label}`,
    ms: await stopwatch(() => curve.multiply(curve.Point.BASE, k)),
  });
}

function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** 1000 READ BINARY commands protected and their 112-byte answers verified and decrypted. */
async function secureMessaging(
  name: string,
  makeCipher: () => SMCipher,
  cardCipher: 'DESede' | 'AES',
): Promise<void> {
  const cipher = makeCipher();
  const sscBytes = new Uint8Array(cardCipher === 'AES' ? 16 : 8);
  sscBytes[sscBytes.length - 1] = 0x10;
  const answers: Uint8Array[] = [];
  const data = seededRandom(SEED)(SM_CHUNK);
  const counter = new SSC(sscBytes, sscBytes.length * 8);
  for (let i = 0; i < SM_ROUNDS; i++) {
    counter.increment(); // the command
    const card = new CardSecureMessaging(cardCipher, cipher.ksEnc, cipher.ksMac, counter.toBytes());
    answers.push(encodeResponse(card.wrapResponse(0xb0, { data, sw: 0x9000 })));
    counter.increment(); // the answer
  }
  await timed(name, 1, 5, () =>
    stopwatch(() => {
      const sm = new MrtdSM(makeCipher(), new SSC(sscBytes, sscBytes.length * 8));
      answers.forEach((answer, i) => {
        sm.protect(new CommandAPDU(0x00, 0xb0, i >> 8, i & 0xff, undefined, SM_CHUNK));
        const plain = sm.unprotect(ResponseAPDU.fromBytes(answer)).data;
        if (plain?.length !== SM_CHUNK) throw new Error('Benchmark secure messaging: wrong answer');
      });
    }),
  );
}

/** The terminal's compute of one Chip Authentication (key pair, secret, session keys), APDUs left out. */
async function chipAuthentication(name: string, options: VirtualCardChipAuthOptions): Promise<void> {
  const dg14 = new EfDG14(new TestCard({ chipAuthentication: options }).fileContent('DG14')!);
  const choice = ChipAuthentication._choices(dg14.securityInfos).choices[0];
  if (choice === undefined) throw new Error(`No Chip Authentication choice for ${name}`);
  const random = fixedTerminalRandom(SEED);
  await timed(name, 2, 9, () => stopwatch(() => ChipAuthentication._prepare(choice, random)));
}

/** Passive Authentication of one reading (hashes, Document Signer signature, chain to the CSCA). */
async function passiveAuthentications(): Promise<void> {
  for (const fixture of PA_FIXTURES) {
    const sod = fromHex(fixture.sodHex);
    const dataGroups = new Map(fixture.dataGroups.map(([n, content]) => [n, fromHex(content)] as const));
    const trustStore = new TrustStore([fromHex(fixture.cscaHex)]);
    await timed(fixture.name, 2, 9, () =>
      stopwatch(() => {
        const result = passiveAuthentication({ sod, dataGroups, trustStore, now: new Date() });
        if (result.status !== PassiveAuthenticationStatus.valid)
          throw new Error(`${fixture.name}: ${result.status} ${result.reason}`);
      }),
    );
  }
}

async function desBlocks(): Promise<void> {
  const des = new DESCipher(new Uint8Array(8), seededRandom(SEED)(8));
  let block = seededRandom(SEED + 1)(8);
  await timed('des-block-1000', 2, 9, () =>
    stopwatch(() => {
      for (let i = 0; i < 1000; i++) block = des.encryptBlock(block);
    }),
  );
}

async function modPow2048(): Promise<void> {
  const { p, g } = RFC5114_2048_MODP_256;
  const x = BigInt(`0x${hexOf(seededRandom(SEED)(32))}`) | (1n << 255n);
  await timed('modpow-2048-256', 2, 9, () => stopwatch(() => modPow(g, x, p)));
}

async function pointMultiplication(name: keyof typeof Curves, label: string): Promise<void> {
  const curve = Curves[name];
  const { n } = curve.Point.CURVE();
  const k = BigInt(`0x${hexOf(seededRandom(SEED)(32))}`) % n;
  const P = curve.Point.BASE.multiplyUnsafe(3n);
  await timed(`point-mul-${label}`, 2, 9, () => stopwatch(() => curve.multiply(P, k).toAffine()));
}

/** The NIST curves, by the name their special-form prime goes by. */
const NIST_CURVES = [
  ['P-192', 'secp192r1'],
  ['P-224', 'secp224r1'],
  ['P-256', 'secp256r1'],
  ['P-384', 'secp384r1'],
  ['P-521', 'secp521r1'],
] as const;

/**
 * One variable-base multiplication (the kind PACE does three of) on each NIST curve by every
 * arithmetic there is: noble's points over our prime field (`noble`), our Jacobian arithmetic on
 * bigints reduced by the engine's general reducer (`general`) or by the special-form one
 * (`special`), and on 16-bit limbs (`limbs`, where the prime has them): the figures that choose.
 */
async function nistArithmetic(): Promise<void> {
  for (const [label, name] of NIST_CURVES) {
    const curve = Curves[name].Point.CURVE();
    const k = BigInt(`0x${hexOf(seededRandom(SEED)(66))}`) % curve.n;
    const Point = weierstrass(curve, { Fp: new PrimeField(curve.p, generalReducerFor(curve.p)) });
    const P = Point.BASE.multiplyUnsafe(3n);
    await timed(`point-mul-${label}-noble`, 2, 9, () => stopwatch(() => P.multiplyUnsafe(k).toAffine()));
    const fields: [string, FieldOps<unknown>][] = [
      ['general', new BigintField(generalReducerFor(curve.p))],
      ['special', new BigintField(new SpecialFormReducer(curve.p))],
    ];
    if (LIMB_ROUTINES.has(curve.p)) fields.push(['limbs', new LimbField(curve.p)]);
    for (const [kind, field] of fields) {
      const arithmetic = new JacobianArithmetic(field, curve.n, { x: curve.Gx, y: curve.Gy }, false);
      const affine = P.toAffine();
      await timed(`point-mul-${label}-${kind}`, 2, 9, () => stopwatch(() => arithmetic.multiply(affine, k)));
    }
  }
}

async function main(): Promise<void> {
  // First-use costs before anything else has touched the curves.
  await firstBaseMultiplication('secp256r1', '12');
  await firstBaseMultiplication('brainpoolP256r1', '13');
  await bacReading();
  for (const id of [8, 10, 12, 13, 15, 18, 2]) await pace(id);
  const desKeys = seededRandom(SEED + 2)(32);
  await secureMessaging(
    'sm-3des-1000',
    () => new DES_SMCipher(desKeys.subarray(0, 16), desKeys.subarray(16)),
    'DESede',
  );
  const aesKeys = seededRandom(SEED + 3)(32);
  await secureMessaging(
    'sm-aes-1000',
    () => new AES_SMCipher(aesKeys.subarray(0, 16), aesKeys.subarray(16)),
    'AES',
  );
  await chipAuthentication('ca-ecdh-12', { protocol: 'id-CA-ECDH-AES-CBC-CMAC-128', parameterId: 12 });
  await chipAuthentication('ca-ecdh-13', {
    protocol: 'id-CA-ECDH-AES-CBC-CMAC-128',
    parameterId: 13,
    explicitParameters: true,
  });
  await chipAuthentication('ca-dh-2', { protocol: 'id-CA-DH-AES-CBC-CMAC-128', parameterId: 2 });
  await passiveAuthentications();
  await desBlocks();
  await modPow2048();
  await pointMultiplication('secp256r1', 'secp256r1');
  await pointMultiplication('brainpoolP256r1', 'brainpoolp256r1');
  await nistArithmetic();
  benchOutput('BENCH-DONE');
}

main().catch((e: unknown) => {
  benchOutput(`BENCH-ERROR ${e instanceof Error ? `${e.name}: ${e.message}\n${e.stack ?? ''}` : String(e)}`);
});
