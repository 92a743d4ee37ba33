/** Passive Authentication of EF.SOD files encoded as real issuers encode them, and of broken ones. */
import {
  buildContentInfo,
  buildMasterList,
  buildSod,
  DATA_GROUPS,
  FIXTURE_OIDS,
  fixturePki,
  tlv,
  withAuthorityKeyIdentifier,
  type FixturePki,
  type SodOptions,
} from './__support__/sod_builder';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { X509 } from './certificates';
import { passiveAuthentication } from './passive_authentication';
import { verifySignedData } from './signer_verification';
import { certificatesFromFile, TrustStore } from './trust_store';

/**
 * A fixed clock: validity periods, signing times and expiry are all computed from it, so the
 * results do not depend on the day the tests run.
 */
const NOW = new Date('2026-12-20T09:00:00Z');
const DAY = 24 * 3600 * 1000;
const daysFromNow = (days: number) => new Date(NOW.getTime() + days * DAY);

/**
 * These fixtures are built once and shared by all the tests below, so a test must copy any bytes
 * it wants to change. Each has its own CSCA, which lets one stand as a stranger to the other's
 * trust store.
 */
const named = fixturePki({ now: NOW });
const explicit = fixturePki({ now: NOW, explicitCurves: true });
/** A Document Signer used from 12 years ago until 2 years ago. */
const expired = fixturePki({ now: NOW, dsValidity: [daysFromNow(-12 * 365), daysFromNow(-2 * 365)] });

/**
 * The EF.SOD is built over DATA_GROUPS whatever the third argument is, and that argument is only
 * what the chip is said to have returned. Passing a changed map therefore gives a hash mismatch.
 * The options are spread last, so they can override anything, and the trust store holds only this
 * fixture's CSCA.
 */
function check(pki: FixturePki, options: Partial<SodOptions> = {}, dataGroups = DATA_GROUPS) {
  return passiveAuthentication({
    sod: buildSod(pki, { dataGroups: DATA_GROUPS, ...options }),
    dataGroups,
    trustStore: new TrustStore([pki.csca.der]),
    now: NOW,
  });
}

describe('passiveAuthentication of issuers’ encodings', () => {
  type Case = [string, FixturePki, Partial<SodOptions>, Record<string, unknown>];
  // The last column lists only the result fields that matter to the row; an empty object means
  // that being valid with no mismatch is enough.
  it.each<Case>([
    [
      'the reference encoding',
      named,
      {},
      { signerMatchedBy: 'issuerAndSerial', documentSignerExpired: false },
    ],
    ['content typed id-data', named, { contentType: FIXTURE_OIDS.data }, {}],
    [
      'issuer RDNs in another order',
      named,
      { signerId: 'reorderedIssuer' },
      { signerMatchedBy: 'issuerAndSerial' },
    ],
    [
      'issuer in other case and spacing',
      named,
      { signerId: 'recasedIssuer' },
      { signerMatchedBy: 'issuerAndSerial' },
    ],
    [
      'signer named by key identifier',
      named,
      { signerId: 'keyIdentifier' },
      { signerMatchedBy: 'keyIdentifier' },
    ],
    [
      'signer naming no certificate, one carried',
      named,
      { signerId: 'unmatched' },
      { signerMatchedBy: 'onlyCertificate' },
    ],
    ['BER indefinite lengths and a segmented content', named, { indefiniteLengths: true }, {}],
    ['SHA-1 data-group hashes', named, { hash: 'sha1' }, { hashAlgorithm: 'SHA-1' }],
    [
      'explicit curve parameters in DS and CSCA keys',
      explicit,
      {},
      { signatureAlgorithm: 'ECDSA with SHA-256' },
    ],
    ['an expired Document Signer, no signing time', expired, {}, { documentSignerExpired: true }],
    [
      'an expired Document Signer that signed while valid',
      expired,
      { signingTime: daysFromNow(-5 * 365) },
      { documentSignerExpired: true, signingTime: daysFromNow(-5 * 365).toISOString() },
    ],
    [
      'a signing time inside a current Document Signer’s validity',
      named,
      { signingTime: daysFromNow(-10) },
      { documentSignerExpired: false },
    ],
  ])('%s is valid', (_, pki, options, details) => {
    const result = check(pki, options);
    // toMatchObject ignores fields it is not given, so an unexpected reason would slip through
    // here and is checked separately on the next line.
    expect(result).toMatchObject({ status: 'valid', mismatchedDataGroups: [], ...details });
    expect(result.reason).toBeUndefined();
  });

  // The pattern in the last column ties each row to its own cause; without it, a row could pass
  // because some earlier check had refused the input.
  it.each<[string, FixturePki, Partial<SodOptions>, RegExp]>([
    ['another content type', named, { contentType: '1.2.3.4' }, /content type is 1\.2\.3\.4/],
    [
      'id-data content that is no LDS Security Object',
      named,
      { contentType: FIXTURE_OIDS.data, content: tlv(0x04, Uint8Array.of(1)) },
      /LDS Security Object/,
    ],
    [
      'a signer naming no certificate among two',
      named,
      { signerId: 'unmatched', extraCertificates: [expired.documentSigner] },
      /no certificate for its signer/,
    ],
    [
      'the only certificate, not the signer’s',
      named,
      { signerId: 'unmatched', documentSigner: expired.documentSigner },
      /signature does not verify/,
    ],
    [
      'a signing time after the Document Signer expired',
      expired,
      { signingTime: daysFromNow(-30) },
      /not valid at its signing time/,
    ],
    [
      'a signing time before the Document Signer’s validity',
      named,
      { signingTime: daysFromNow(-200) },
      /not valid at its signing time/,
    ],
  ])('%s is invalid', (_, pki, options, reason) => {
    const result = check(pki, options);
    expect(result.status).toBe('invalid');
    expect(result.reason).toMatch(reason);
  });

  it.each<[string, Partial<SodOptions>]>([
    ['DER', {}],
    ['BER', { indefiniteLengths: true }],
    ['SHA-1', { hash: 'sha1' }],
  ])('a changed byte of a hashed data group is caught (%s)', (_, options) => {
    const changed = new Map(DATA_GROUPS);
    // Copied before the edit, because DATA_GROUPS is shared and changing it in place would also
    // change what later tests sign.
    const dg2 = DATA_GROUPS.get(2)!.slice();
    // The last byte belongs to the group's value, so its tag and length stay intact and only the
    // hash can reveal the change.
    dg2[dg2.length - 1]! ^= 1;
    changed.set(2, dg2);
    const result = check(named, options, changed);
    // Exactly group 2 must be listed: the other groups are unchanged and still have to match.
    expect(result).toMatchObject({ status: 'invalid', mismatchedDataGroups: [2] });
  });

  // The flipped bit lies a few bytes before the end, within the signature value, so the encoding
  // around it still parses.
  it('a changed byte of the signature is caught', () => {
    const sod = buildSod(named, { dataGroups: DATA_GROUPS });
    // The signature is the SignerInfo's last field, at the end of the file.
    sod[sod.length - 5]! ^= 1;
    const result = passiveAuthentication({
      sod,
      dataGroups: DATA_GROUPS,
      trustStore: new TrustStore([named.csca.der]),
      now: NOW,
    });
    // The exact reason shows that the file was read and its hashes matched, and that only the
    // signature check failed.
    expect(result).toMatchObject({ status: 'invalid', reason: 'Document Signer signature does not verify' });
  });

  it('a Document Signer with a malformed authority key identifier is invalid, not an exception', () => {
    const broken = withAuthorityKeyIdentifier(named.documentSigner, new Uint8Array(0), named.cscaKey);
    // The CSCA is still the right one and the rest of the EF.SOD is as usual, so the broken
    // extension is the only thing that can cause the refusal.
    const result = check(named, { documentSigner: broken });
    expect(result.status).toBe('invalid');
    expect(result.reason).toMatch(/authority key identifier/);
  });
});

describe('trust anchors from master lists', () => {
  it('a master list whose certificates repeat keeps each once and anchors its Document Signers', () => {
    const store = new TrustStore();
    // Three entries with one repeated, hence the size of 2 expected below.
    store.addFile(buildMasterList([named.csca.der, explicit.csca.der, named.csca.der]));
    expect(store.size).toBe(2);
    // Signed under the second CSCA of the list, so this also shows that entries after the first
    // serve as anchors.
    const result = passiveAuthentication({
      sod: buildSod(explicit, { dataGroups: DATA_GROUPS }),
      dataGroups: DATA_GROUPS,
      trustStore: store,
      now: NOW,
    });
    expect(result.status).toBe('valid');
  });
});

describe('verifySignedData (e.g. EF.CardSecurity)', () => {
  // Holds one CSCA only, so anything signed under the other fixture has no anchor here.
  const store = new TrustStore([named.csca.der]);
  it('verifies a SignedData on its own and names its signer', () => {
    // The bare ContentInfo is passed, without the EF.SOD wrapping that passiveAuthentication
    // expects.
    const result = verifySignedData(buildContentInfo(named, { dataGroups: DATA_GROUPS }), store, NOW);
    expect(result).toMatchObject({
      status: 'valid',
      signerMatchedBy: 'issuerAndSerial',
      signerExpired: false,
    });
    expect(result.signer?.subject).toBe('C=VN, O=Fixture Issuer, CN=Fixture DS');
    expect(result.csca?.subject).toBe('C=VN, O=Fixture Issuer, OU=Documents, CN=Fixture CSCA');
  });

  // The first row looks for a 0x30 byte from offset 40 on and flips a bit 20 bytes after it; the
  // other two rows leave the structure incomplete or absent.
  it.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ['a changed content byte', (b) => flipAt(b, b.indexOf(0x30, 40) + 20)],
    ['truncated', (b) => b.subarray(0, b.length - 10)],
    ['empty', () => new Uint8Array(0)],
  ])('%s is invalid, never an exception', (_, change) => {
    const result = verifySignedData(change(buildContentInfo(named, { dataGroups: DATA_GROUPS })), store, NOW);
    expect(result.status).toBe('invalid');
    // The wording is left open, since the three kinds of damage may be noticed at different
    // stages; only the presence of an explanation is required.
    expect(result.problem).toEqual(expect.any(String));
  });

  it('an untrusted signer is unknownIssuer', () => {
    // The SignedData itself is intact, so the status must tell a missing anchor apart from a
    // signature that fails.
    const result = verifySignedData(buildContentInfo(explicit, { dataGroups: DATA_GROUPS }), store, NOW);
    expect(result.status).toBe('unknownIssuer');
  });
});

function flipAt(bytes: Uint8Array, at: number): Uint8Array {
  // Works on a copy, so the caller's bytes stay as they were.
  const out = bytes.slice();
  out[at]! ^= 1;
  return out;
}

describe('the public DE and NL master lists', () => {
  // The path starts from this test's own directory, so the working directory of the run does not
  // matter. The Buffer is copied into a plain Uint8Array.
  const read = (file: string) => new Uint8Array(readFileSync(join(__dirname, '../../assets/pki', file)));
  const files = ['masterlist-DE-2026-05-28.ml', 'masterlist-NL-2026-07-22.ml'].map(read);

  it('load whole, every certificate readable with its key; certificates both carry are kept once', () => {
    const lists = files.map((file) => certificatesFromFile(file));
    // Compared as hex text because a Set tells byte arrays apart by reference and would count
    // equal certificates twice.
    const distinct = new Set(lists.flat().map((der) => Buffer.from(der).toString('hex')));
    const store = new TrustStore();
    for (const file of files) store.addFile(file);
    // Both numbers are needed: the size shows that repeated certificates were merged, and zero
    // skipped shows that none was dropped as unreadable.
    expect([store.size, store.skipped]).toEqual([distinct.size, 0]);
    // Proves that the files really repeat some certificate; otherwise the check above would pass
    // without any merging. With lists of 300 and 200 sharing 50, the distinct count would be 450,
    // below 500.
    expect(distinct.size).toBeLessThan(lists[0]!.length + lists[1]!.length);
    // Decoding each certificate and its key here makes a single unreadable entry fail the test.
    for (const der of store.certificates) expect(new X509(der).publicKey.kind).toMatch(/^(rsa|ec)$/);
  });

  it('a fixture CSCA added beside them still anchors its Document Signer; theirs do not', () => {
    const store = new TrustStore();
    for (const file of files) store.addFile(file);
    const sod = buildSod(named, { dataGroups: DATA_GROUPS });
    // Takes the store as an argument so that the same EF.SOD can be judged before and after the
    // anchor is added.
    const run = (trustStore: TrustStore) =>
      passiveAuthentication({ sod, dataGroups: DATA_GROUPS, trustStore, now: NOW }).status;
    // Without this first answer, the "valid" below would not show that the added CSCA made the
    // difference.
    expect(run(store)).toBe('unknownIssuer');
    store.add(named.csca.der);
    expect(run(store)).toBe('valid');
  });
});
