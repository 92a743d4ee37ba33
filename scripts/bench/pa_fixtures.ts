/**
 * Readings' EF.SOD, data groups and CSCA per signature family, made in Node (the test PKIs sign
 * with node:crypto) and handed as hex to the engine-neutral benchmark, which checks them under any
 * engine.
 */
import { hex } from '../../chip_protocol/extension/hex';
import type { TestPkiOptions } from '../../testing/virtual_card/test_pki';
import { dg2OfSize } from './bench_card';
import { signedReading } from './pa_bench';

export interface PaFixture {
  readonly name: string;
  readonly sodHex: string;
  /** [data-group number, content as hex]. */
  readonly dataGroups: readonly (readonly [number, string])[];
  readonly cscaHex: string;
}

const FAMILIES: readonly [string, TestPkiOptions][] = [
  ['pa-rsa-pss-2048', { kind: 'rsaPss', chipKey: 'rsa' }],
  ['pa-ecdsa-p256', { kind: 'ecdsaP256', chipKey: 'ec' }],
  ['pa-brainpool-explicit', { kind: 'brainpoolExplicit', chipKey: 'ec' }],
];

/** One reading per family, with a 20 KB DG2. */
export function paFixtures(): PaFixture[] {
  const dg2 = dg2OfSize(20_000);
  return FAMILIES.map(([name, options]) => {
    const { sod, dataGroups, cscaDer } = signedReading(options, dg2);
    return {
      name,
      sodHex: hex(sod),
      dataGroups: Array.from(dataGroups, ([number, content]) => [number, hex(content)] as const),
      cscaHex: hex(cscaDer),
    };
  });
}
