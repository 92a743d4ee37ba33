/**
 * Passive Authentication of a reading with a 20 KB DG2 (hashes, Document Signer signature, chain
 * to the CSCA) per algorithm family, and the APDUs the authenticity checks add to a reading.
 */
import { performance } from 'node:perf_hooks';
import { passiveAuthentication } from '../../chip_protocol/auth/passive_authentication';
import { TrustStore } from '../../chip_protocol/auth/trust_store';
import { accessDataOf, DEMO_PERSON } from '../../demo_card';
import { testPki, type TestPkiOptions } from '../../testing/virtual_card/test_pki';
import { dg2OfSize } from './bench_card';
import { median } from './median';
import { TestCard, TestCardNfcService, type TestCardOptions } from '../../testing/virtual_card';
import { readCccdChip } from '../../app/cccd_chip_reader/chip_reading';
import { cardAccess, testReadingEnvironment } from '../../testing/support/reading';

const FAMILIES: readonly [string, TestPkiOptions][] = [
  ['RSA-PSS 2048 (CSCA 3072), SHA-256', { kind: 'rsaPss', chipKey: 'rsa' }],
  ['RSA PKCS#1 v1.5 2048 (CSCA 3072), SHA-1', { kind: 'rsaPkcs1', chipKey: 'rsa' }],
  ['ECDSA P-256, SHA-256', { kind: 'ecdsaP256', chipKey: 'ec' }],
  [
    'ECDSA brainpoolP384r1 (explicit brainpoolP512r1 CSCA), SHA-512',
    { kind: 'brainpoolExplicit', chipKey: 'ec' },
  ],
];

const FILES = [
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
}

export function benchPassiveAuthentication(runs = 30): PassiveAuthenticationBenchmark[] {
  const dg2 = dg2OfSize(20_000);
  return FAMILIES.map(([family, options]) => {
    const pki = testPki(options);
    const card = new TestCard({ security: pki.security, files: { DG2: dg2 } });
    const dataGroups = new Map<number, Uint8Array>();
    for (const [name, number] of FILES) {
      const content = card.fileContent(name);
      if (content !== undefined) dataGroups.set(number, content);
    }
    const sod = card.fileContent('SOD');
    const trustStore = new TrustStore([pki.csca.der]);
    const times: number[] = [];
    let status = '';
    for (let run = 0; run < runs + 3; run++) {
      const started = performance.now();
      const result = passiveAuthentication({ sod, dataGroups, trustStore, now: new Date() });
      const elapsed = performance.now() - started;
      status = result.status;
      if (run >= 3) times.push(elapsed);
    }
    return { family, status, medianMs: median(times) };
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
