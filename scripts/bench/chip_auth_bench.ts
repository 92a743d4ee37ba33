/**
 * Terminal compute of one Chip Authentication (ephemeral key pair, shared secret, session keys) per
 * kind of chip key, keys taken from the virtual card's EF.DG14; the APDUs are not included.
 */
import { performance } from 'node:perf_hooks';
import { systemRandom } from '../../chip_protocol/crypto/random';
import { EfDG14 } from '../../chip_protocol/lds/efdg14';
import { ChipAuthentication } from '../../chip_protocol/proto/chip_authentication';
import { type VirtualCardChipAuthOptions } from '../../demo_card';
import { median } from './median';
import { TestCard } from '../../testing/virtual_card';

/**
 * Timed runs kept per key; an odd count, so the median is a middle sample.
 */
const RUNS = 15;
const WARM_UP = 3;

const KEYS: readonly [string, VirtualCardChipAuthOptions][] = [
  ['ECDH P-256, AES-128', { protocol: 'id-CA-ECDH-AES-CBC-CMAC-128', parameterId: 12 }],
  [
    'ECDH brainpoolP256r1 (explicit), AES-128',
    { protocol: 'id-CA-ECDH-AES-CBC-CMAC-128', parameterId: 13, explicitParameters: true },
  ],
  ['ECDH brainpoolP384r1, AES-256', { protocol: 'id-CA-ECDH-AES-CBC-CMAC-256', parameterId: 16 }],
  [
    'ECDH brainpoolP512r1 (explicit), AES-256',
    { protocol: 'id-CA-ECDH-AES-CBC-CMAC-256', parameterId: 17, explicitParameters: true },
  ],
  ['DH 2048/224, 3DES', { protocol: 'id-CA-DH-3DES-CBC-CBC', parameterId: 1 }],
  ['DH 2048/256, AES-128', { protocol: 'id-CA-DH-AES-CBC-CMAC-128', parameterId: 2 }],
];

export interface ChipAuthBench {
  /**
   * The label from KEYS, not key material.
   */
  readonly key: string;
  readonly medianMs: number;
}

/**
 * Results keep the order of KEYS. The card and its DG14 are made once per key, outside the timed
 * loop, so building and parsing them never enters the figures.
 */
export function benchChipAuthentication(): ChipAuthBench[] {
  return KEYS.map(([key, chipAuthentication]) => {
    const dg14 = new EfDG14(new TestCard({ chipAuthentication }).fileContent('DG14')!);
    // Only the first choice is timed. An empty list stops the whole benchmark with an error naming
    // the key, rather than leaving a row out.
    const choice = ChipAuthentication._choices(dg14.securityInfos).choices[0];
    if (choice === undefined) throw new Error(`No Chip Authentication choice for ${key}`);
    const times: number[] = [];
    // 18 passes in all: passes 0 to 2 run the same code but their times are dropped, and passes 3
    // to 17 give the 15 samples.
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const started = performance.now();
      ChipAuthentication._prepare(choice, systemRandom);
      if (i >= WARM_UP) times.push(performance.now() - started);
    }
    return { key, medianMs: median(times) };
  });
}
