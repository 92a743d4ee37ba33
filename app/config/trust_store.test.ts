/*
 * Checks the bundled trust store and its combination with configured files, using two CSCA
 * certificates as probes: one read from the app's assets, one generated for tests. A certificate
 * that issued itself is its own candidate issuer, so looking it up tells whether a store holds it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { X509 } from '../../chip_protocol/auth/certificates';
import { testPki } from '../../testing/virtual_card/test_pki';
import { bundledTrustStore, trustStoreFromExtra } from './trust_store';

const vietnam = new X509(
  new Uint8Array(readFileSync(join(__dirname, '../../assets/pki/csca-vietnam-epassport.der'))),
);
const testCsca = new X509(testPki({ kind: 'ecdsaP256' }).csca.der);
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('trust stores of an app build', () => {
  it('the bundled store holds the master lists’ certificates and the Vietnamese CSCA, which issued itself', () => {
    const store = bundledTrustStore();
    expect(store.size).toBeGreaterThan(600);
    expect(store.candidateIssuers(vietnam).map((c) => c.subject)).toEqual([vietnam.subject]);
  });

  it.each([
    ['add', true],
    ['replace', false],
  ])('CSCA_TRUST_STORE files in %s mode', (mode, keepsBundled) => {
    const lines: string[] = [];
    // The second file is valid Base64 but holds no certificate. It must be reported by its
    // position counted from 1, without losing the first file.
    const store = trustStoreFromExtra(
      {
        cscaTrustStoreFiles: [base64(testCsca.der), base64(new TextEncoder().encode('garbage'))],
        cscaTrustStoreMode: mode,
      },
      { write: (l) => lines.push(l) },
    );
    expect(store.candidateIssuers(testCsca)).toHaveLength(1);
    // This certificate is not among the configured files, so finding it shows that the bundled
    // store was merged in.
    expect(store.candidateIssuers(vietnam).length > 0).toBe(keepsBundled);
    expect(lines).toEqual([
      expect.stringContaining('[TRUST_STORE_ERR] CSCA_TRUST_STORE file 2 of this build skipped'),
    ]);
  });
});
