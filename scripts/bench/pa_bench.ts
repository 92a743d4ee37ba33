/**
 * Passive Authentication of a reading with a 20 KB DG2 (hashes, Document Signer signature, chain
 * to the CSCA) per algorithm family, and the APDUs the authenticity checks add to a reading.
 */
import { constants, createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { X509 } from '../../chip_protocol/auth/certificates';
import { hashByOid } from '../../chip_protocol/auth/hash_algorithms';
import { SecurityObject } from '../../chip_protocol/auth/security_object';
import { signatureScheme, type SignatureScheme } from '../../chip_protocol/auth/signatures';
import { EfSOD } from '../../chip_protocol/lds/efsod';
import { passiveAuthentication } from '../../chip_protocol/auth/passive_authentication';
import { TrustStore } from '../../chip_protocol/auth/trust_store';
import { accessDataOf, DEMO_PERSON } from '../../demo_card';
import { testPki, type TestPkiOptions } from '../../testing/virtual_card/test_pki';
import { dg2OfSize } from './bench_card';
import { medianMsOf } from './timed_median';
import { TestCard, TestCardNfcService, type TestCardOptions } from '../../testing/virtual_card';
import { readCccdChip } from '../../app/cccd_chip_reader/chip_reading';
import { cardAccess, testReadingEnvironment } from '../../testing/support/card_access';

const FAMILIES: readonly [string, TestPkiOptions][] = [
  ['RSA-PSS 2048 (CSCA 3072), SHA-256', { kind: 'rsaPss', chipKey: 'rsa' }],
  ['RSA PKCS#1 v1.5 2048 (CSCA 3072), SHA-1', { kind: 'rsaPkcs1', chipKey: 'rsa' }],
  ['ECDSA P-256, SHA-256', { kind: 'ecdsaP256', chipKey: 'ec' }],
  [
    'ECDSA brainpoolP384r1 (explicit brainpoolP512r1 CSCA), SHA-512',
    { kind: 'brainpoolExplicit', chipKey: 'ec' },
  ],
];

/** The data groups a reading hashes, by file name and number. */
export const FILES = [
  ['DG1', 1],
  ['DG2', 2],
  ['DG13', 13],
  ['DG14', 14],
  ['DG15', 15],
] as const;

export interface PassiveAuthenticationBenchmark {
  readonly family: string;
  readonly status: string;
  readonly medianMs: number;
  /** node:crypto (OpenSSL in-process) doing the same hashes and signature checks, median; undefined when it cannot. */
  readonly anchorMs: number | undefined;
}

const NODE_HASH: Record<string, string> = {
  'SHA-1': 'sha1',
  'SHA-224': 'sha224',
  'SHA-256': 'sha256',
  'SHA-384': 'sha384',
  'SHA-512': 'sha512',
};

function verifyOptions(scheme: SignatureScheme, key: KeyObject) {
  switch (scheme.kind) {
    case 'pss':
      return { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: scheme.params.saltLength };
    case 'pkcs1':
      return { key, padding: constants.RSA_PKCS1_PADDING };
    case 'ecdsa':
      return { key, dsaEncoding: scheme.format === 'der' ? ('der' as const) : ('ieee-p1363' as const) };
  }
}

const hashOfScheme = (scheme: SignatureScheme): string =>
  NODE_HASH[scheme.kind === 'pss' ? scheme.params.hash.name : scheme.hash.name]!;

/**
 * The OpenSSL anchor: the same data-group hashes, message digest, Document Signer signature and
 * CSCA signature over the Document Signer's TBS, with node:crypto, on byte ranges located before the
 * timing (so the anchor does no CMS decoding: the ratio is on the safe side for us). Public keys are
 * imported inside the timed region, as ours are decoded there.
 */
function opensslAnchor(
  sodFile: Uint8Array,
  dataGroups: ReadonlyMap<number, Uint8Array>,
  cscaDer: Uint8Array,
): (() => boolean) | undefined {
  const sod = new SecurityObject(EfSOD.fromBytes(sodFile).contentInfo);
  const info = sod.signerInfo;
  const ds = sod.signedData.certificates[0]!;
  const csca = new X509(cscaDer);
  const dsScheme = signatureScheme(info.signatureAlgorithm, hashByOid(info.digestAlgorithm));
  const certScheme = signatureScheme(ds.signatureAlgorithm);
  const dsSpki = ds.spki.slice();
  const cscaSpki = csca.spki.slice();
  const tbs = ds.tbs.slice();
  const certSignature = ds.signatureValue.slice();
  const lds = NODE_HASH[sod.lds.hashAlgorithm.name]!;
  const digest = NODE_HASH[hashByOid(info.digestAlgorithm)!.name]!;
  const run = () => {
    for (const [number, bytes] of dataGroups) {
      const expected = sod.lds.dataGroupHashes.get(number);
      if (expected === undefined || !createHash(lds).update(bytes).digest().equals(expected)) return false;
    }
    if (!createHash(digest).update(sod.eContent).digest().equals(info.signedAttributes!.messageDigest))
      return false;
    const dsKey = createPublicKey({ key: Buffer.from(dsSpki), format: 'der', type: 'spki' });
    const cscaKey = createPublicKey({ key: Buffer.from(cscaSpki), format: 'der', type: 'spki' });
    return (
      verify(
        hashOfScheme(dsScheme),
        info.signedAttributes!.encoding,
        verifyOptions(dsScheme, dsKey),
        info.signature,
      ) && verify(hashOfScheme(certScheme), tbs, verifyOptions(certScheme, cscaKey), certSignature)
    );
  };
  try {
    return run() ? run : undefined;
  } catch {
    return undefined; // OpenSSL refuses the key (e.g. explicit curve parameters): no anchor
  }
}

const medianOf = (runs: number, task: () => void): number => medianMsOf(runs, 3, task);

export interface SignedReading {
  readonly sod: Uint8Array;
  /** Each data group the test card has, by number, in the order of FILES. */
  readonly dataGroups: ReadonlyMap<number, Uint8Array>;
  readonly cscaDer: Uint8Array;
}

/** The files of a test card signed by a new test PKI of `options`, with `dg2` as its DG2. */
export function signedReading(options: TestPkiOptions, dg2: Uint8Array): SignedReading {
  const pki = testPki(options);
  const card = new TestCard({ security: pki.security, files: { DG2: dg2 } });
  const sod = card.fileContent('SOD');
  if (sod === undefined) throw new Error(`No EF.SOD for the ${options.kind} test PKI`);
  const dataGroups = new Map<number, Uint8Array>();
  for (const [name, number] of FILES) {
    const content = card.fileContent(name);
    if (content !== undefined) dataGroups.set(number, content);
  }
  return { sod, dataGroups, cscaDer: pki.csca.der };
}

export function benchPassiveAuthentication(runs = 30): PassiveAuthenticationBenchmark[] {
  const dg2 = dg2OfSize(20_000);
  return FAMILIES.map(([family, options]) => {
    const { sod, dataGroups, cscaDer } = signedReading(options, dg2);
    // One store for every run, as the app keeps one: its anchor is decoded in the first (warm-up) run.
    const trustStore = new TrustStore([cscaDer]);
    let status = '';
    const medianMs = medianOf(runs, () => {
      status = passiveAuthentication({ sod, dataGroups, trustStore, now: new Date() }).status;
    });
    const anchor = opensslAnchor(sod, dataGroups, cscaDer);
    return { family, status, medianMs, anchorMs: anchor === undefined ? undefined : medianOf(runs, anchor) };
  });
}

async function apdusOf(card: TestCardOptions): Promise<number> {
  const service = new TestCardNfcService({ card, delay: async () => undefined });
  const access = accessDataOf(DEMO_PERSON);
  const outcome = await readCccdChip({
    access: cardAccess(access, 'camera'),
    environment: testReadingEnvironment(service),
  });
  if (outcome.kind !== 'read') throw new Error(`Benchmark reading ended as ${outcome.kind}`);
  return service.apduCount;
}

export interface AuthenticityApdus {
  readonly plain: number;
  readonly withSod: number;
  readonly withAa: number;
  readonly withAaAndCa: number;
}

/** APDUs of one BAC reading (20 KB DG2) without EF.SOD, with EF.SOD, with DG15 and AA, and with DG14 and CA too. */
export async function benchAuthenticityApdus(): Promise<AuthenticityApdus> {
  const files = { DG2: dg2OfSize(20_000) };
  const ec = testPki({ kind: 'ecdsaP256', chipKey: 'ec' });
  const plain = testPki({ kind: 'ecdsaP256' });
  const ca = { protocol: 'id-CA-ECDH-AES-CBC-CMAC-128', parameterId: 12 };
  return {
    plain: await apdusOf({ files }),
    withSod: await apdusOf({ files, security: plain.security }),
    withAa: await apdusOf({ files, security: ec.security }),
    withAaAndCa: await apdusOf({ files, security: ec.security, chipAuthentication: ca }),
  };
}
