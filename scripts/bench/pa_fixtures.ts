/**
 * Readings' EF.SOD, data groups and CSCA per signature family, made in Node (the test PKIs sign
 * with node:crypto) and handed as hex to the engine-neutral benchmark, which checks them under any
 * engine.
 */
import { hex } from '../../chip_protocol/extension/hex';
import { testPki, type TestPkiOptions } from '../../testing/virtual_card/test_pki';
import { TestCard } from '../../testing/virtual_card';
import { dg2OfSize } from './bench_card';
import { FILES } from './pa_bench';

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
    const pki = testPki(options);
    const card = new TestCard({ security: pki.security, files: { DG2: dg2 } });
    const sod = card.fileContent('SOD');
    if (sod === undefined) throw new Error(`No EF.SOD for ${name}`);
    const dataGroups = FILES.flatMap(([file, number]) => {
      const content = card.fileContent(file);
      return content === undefined ? [] : [[number, hex(content)] as const];
    });
    return { name, sodHex: hex(sod), dataGroups, cscaHex: hex(pki.csca.der) };
  });
}
