/**
 * What keys and curves from outside cost before they are refused, and what explicit curves leave
 * on the heap: the hostile inputs of a chip or an upload (oversized RSA keys, an explicit curve
 * over a huge composite "prime", hundreds of distinct explicit curves), checked in this process.
 */
import { p256 } from '@noble/curves/nist.js';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { verifyActiveAuthentication } from '../../chip_protocol/auth/active_authentication';
import { passiveAuthentication } from '../../chip_protocol/auth/passive_authentication';
import { AuthenticationDataError } from '../../chip_protocol/auth/errors';
import { parsePublicKey } from '../../chip_protocol/auth/public_keys';
import { TrustStore } from '../../chip_protocol/auth/trust_store';
import {
  evidenceSignedWith,
  explicitSpki,
  modulusOf,
  rsaSpki,
} from '../../chip_protocol/auth/__support__/hostile_keys';
import { medianMsOf } from './timed_median';

const RUNS = 15;
const DISTINCT_CURVES = 300;

export interface KeyRefusal {
  readonly name: string;
  readonly medianMs: number;
  /** The status or error text it ended with. */
  readonly outcome: string;
}

export interface KeyBoundsBenchmark {
  readonly refusals: readonly KeyRefusal[];
  /** Heap kept after parsing that many distinct explicit curves (garbage collected), MiB. */
  readonly curvesHeapMiB: number;
  readonly distinctCurves: number;
}

function refusal(name: string, attempt: () => string): KeyRefusal {
  let outcome = '';
  const medianMs = medianMsOf(RUNS, 2, () => {
    outcome = attempt();
  });
  return { name, medianMs, outcome };
}

function parseOutcome(spki: Uint8Array): string {
  try {
    parsePublicKey(spki);
    return 'accepted';
  } catch (e) {
    if (e instanceof AuthenticationDataError) return e.message;
    throw e;
  }
}

export function benchKeyBounds(): KeyBoundsBenchmark {
  const rsa32k = rsaSpki(modulusOf(32768), modulusOf(32768));
  const rsa64k = rsaSpki(modulusOf(65536), modulusOf(65536));
  const evidence = evidenceSignedWith(rsa32k, 4096);
  const trustStore = new TrustStore([evidence.cscaDer]);
  const compositeField = explicitSpki(
    { p: (1n << 16384n) - 1n, a: 1n, b: 1n, Gx: 1n, Gy: 1n, n: (1n << 16383n) + 1n, h: 1n },
    Uint8Array.of(0x04, ...new Uint8Array(4096)),
  );
  const refusals = [
    refusal('RSA key, n and e of 32 768 bits', () => parseOutcome(rsa32k)),
    refusal('RSA key, n and e of 65 536 bits', () => parseOutcome(rsa64k)),
    refusal('Passive Authentication, Document Signer n = e = 32 768 bits', () => {
      const result = passiveAuthentication({ ...evidence, trustStore });
      return `${result.status}: ${result.reason ?? ''}`;
    }),
    refusal('Active Authentication, DG15 n = e = 32 768 bits', () => {
      const result = verifyActiveAuthentication(rsa32k, undefined, new Uint8Array(8), new Uint8Array(4096));
      return `${result.status}: ${result.reason ?? ''}`;
    }),
    refusal('explicit curve over a 16 384-bit composite', () => parseOutcome(compositeField)),
  ];

  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const point = p256.getPublicKey(p256.utils.randomSecretKey(), false);
  const curve = p256.Point.CURVE();
  const spkis = Array.from({ length: DISTINCT_CURVES }, (_, i) => {
    const base = p256.Point.BASE.multiply(BigInt(i + 2)).toAffine();
    return explicitSpki({ ...curve, Gx: base.x, Gy: base.y }, point);
  });
  gc();
  const before = process.memoryUsage().heapUsed;
  for (const spki of spkis) parsePublicKey(spki);
  gc();
  const curvesHeapMiB = (process.memoryUsage().heapUsed - before) / 2 ** 20;
  return { refusals, curvesHeapMiB, distinctCurves: DISTINCT_CURVES };
}
