/** Whole readings of virtual cards issued by test PKIs: the authenticity each one is judged to have. */
import { TrustStore } from '../../chip_protocol/auth/trust_store';
import { DEMO_PERSON, accessDataOf } from '../../demo_card';
import { DemoCardVariant, demoCardOptions, demoCscaCertificate } from '../../demo_card/demo_pki';
import { testPki, type TestPkiOptions } from '../../testing/virtual_card/test_pki';
import { TestCardNfcService, type TestCardOptions } from '../../testing/virtual_card';
import { readCccdChip } from './chip_reading';
import { readingLogLine } from './reading_messages';
import { cardAccess, recordOf, testReadingEnvironment } from '../../testing/support/card_access';
import { fixturePki, withAuthorityKeyIdentifier } from '../../chip_protocol/auth/__support__/sod_builder';

const noWait = async (): Promise<void> => undefined;

/**
 * Runs one complete reading of a virtual card and hands back its record, its log lines and the
 * service. `trusted` is the entire trust store of that reading, so an empty array means that no
 * issuer can be recognised, whatever the card carries.
 */
async function readCard(card: TestCardOptions, trusted: Uint8Array[]) {
  const service = new TestCardNfcService({ delay: noWait, card });
  const access = accessDataOf(DEMO_PERSON);
  const lines: string[] = [];
  const outcome = await readCccdChip({
    access: cardAccess(access, 'camera'),
    onEvent: (event) => lines.push(readingLogLine(event)),
    environment: testReadingEnvironment(service, {
      paceDelay: noWait,
      trustStore: () => new TrustStore(trusted),
    }),
  });
  const record = recordOf(outcome);
  return { record, lines, service };
}

/**
 * The columns are the case name, the PKI options, the change made to the card after signing, and
 * then the expected passive status, active status and verdict.
 */
type Case = [string, TestPkiOptions, Pick<TestCardOptions, 'tamperedDataGroup'>, string, string, string];

describe('readChip judges the card', () => {
  // The rows show how the two checks combine: valid signed data with a valid chip key is genuine,
  // valid data from a chip without a key is only dataAuthentic, and either check being invalid
  // makes the card notGenuine. An unknown issuer gives unverified even though the chip proved its
  // key.
  it.each<Case>([
    ['RSA-PSS issuer, RSA chip key', { kind: 'rsaPss', chipKey: 'rsa' }, {}, 'valid', 'valid', 'genuine'],
    [
      'PKCS#1 v1.5 issuer (SHA-1 hashes), no DG15',
      { kind: 'rsaPkcs1' },
      {},
      'valid',
      'notSupported',
      'dataAuthentic',
    ],
    ['P-256 issuer, EC chip key', { kind: 'ecdsaP256', chipKey: 'ec' }, {}, 'valid', 'valid', 'genuine'],
    [
      'brainpool issuer, explicit-parameter CSCA',
      { kind: 'brainpoolExplicit', chipKey: 'ec' },
      {},
      'valid',
      'valid',
      'genuine',
    ],
    [
      'DG13 changed after signing',
      { kind: 'ecdsaP256', chipKey: 'ec' },
      { tamperedDataGroup: 'DG13' },
      'invalid',
      'valid',
      'notGenuine',
    ],
    [
      'a clone (AA with another key)',
      { kind: 'ecdsaP256', chipKey: 'rsa', clone: true },
      {},
      'valid',
      'invalid',
      'notGenuine',
    ],
    [
      'a Document Signer the CSCA did not issue',
      { kind: 'ecdsaP256', chipKey: 'ec', foreignDocumentSigner: true },
      {},
      'unknownIssuer',
      'valid',
      'unverified',
    ],
    // Checked at the time it signed: genuine documents outlive their signer's certificate.
    [
      'an expired Document Signer',
      { kind: 'rsaPss', expiredDocumentSigner: true },
      {},
      'valid',
      'notSupported',
      'dataAuthentic',
    ],
  ])('%s', async (_, pkiOptions, forgery, passive, active, verdict) => {
    const pki = testPki(pkiOptions);
    // Just this PKI's own CSCA is trusted, which is what turns the foreign Document Signer into an
    // unknown issuer.
    const { record, lines } = await readCard({ security: pki.security, ...forgery }, [pki.csca.der]);
    // Forged cards must pass this too: a bad signature or a cloned chip changes the authenticity
    // result, while the reading itself still succeeds.
    expect(record.success).toBe(true);
    const { authenticity } = record;
    expect([authenticity.passive.status, authenticity.active.status, authenticity.verdict]).toEqual([
      passive,
      active,
      verdict,
    ]);
    // These cards are built without the chipAuthentication option, so the verdict rests on the
    // passive and active results alone.
    expect(authenticity.chip.status).toBe('notSupported');
    // The list must name the changed file and nothing else; the untouched groups still match their
    // signed hashes.
    if (forgery.tamperedDataGroup === 'DG13') expect(authenticity.passive.mismatchedDataGroups).toEqual([13]);
    // Expiry is reported beside the status, not through it: the expired row expects this flag to
    // be true together with a passive status of 'valid'.
    expect(authenticity.passive.documentSignerExpired).toBe(pkiOptions.expiredDocumentSigner === true);
    // The data is still shown, flagged.
    expect(record.fullName).toBe(DEMO_PERSON.fullName);
    expect(lines.some((l) => l.includes('KẾT LUẬN XÁC THỰC CHIP:'))).toBe(true);
  });

  // The third row has a chip that refuses the protocol. Its data is still correctly signed, so the
  // notGenuine verdict there comes from Chip Authentication alone.
  it.each([
    ['AES', { protocol: 'id-CA-ECDH-AES-CBC-CMAC-128', parameterId: 12 }, 'valid', 'genuine'],
    ['3DES', { protocol: 'id-CA-ECDH-3DES-CBC-CBC', parameterId: 12 }, 'valid', 'genuine'],
    [
      'refused by a clone',
      { protocol: 'id-CA-ECDH-AES-CBC-CMAC-128', parameterId: 12, clone: 'refuse' as const },
      'invalid',
      'notGenuine',
    ],
  ])(
    'Chip Authentication (%s) decides with signed data and no DG15',
    async (_, chipAuthentication, chip, verdict) => {
      // No chipKey is given, so the card has no DG15 and Active Authentication cannot run. A
      // genuine verdict can then only come from Chip Authentication on top of the valid signature.
      const pki = testPki({ kind: 'ecdsaP256' });
      const { record } = await readCard({ security: pki.security, chipAuthentication }, [pki.csca.der]);
      expect([record.authenticity.passive.status, record.authenticity.active.status]).toEqual([
        'valid',
        'notSupported',
      ]);
      expect([record.authenticity.chip.status, record.authenticity.verdict]).toEqual([chip, verdict]);
      // The protocol name is expected on the refused row as well, so a failed result still tells
      // which protocol was tried.
      expect(record.authenticity.chip.protocol).toBe(chipAuthentication.protocol);
    },
  );

  it('names the algorithms, the signer and the groups it checked', async () => {
    const pki = testPki({ kind: 'brainpoolExplicit', chipKey: 'ec' });
    const { record } = await readCard({ security: pki.security }, [pki.csca.der]);
    // The hash over the data groups and the hash inside the signature are separate choices, here
    // SHA-512 and SHA-384, and the result must not mix them up. Groups 14 and 15 are in the
    // checked list because the stage adds them to DG1, DG2 and DG13.
    expect(record.authenticity.passive).toMatchObject({
      hashAlgorithm: 'SHA-512',
      signatureAlgorithm: 'ECDSA with SHA-384',
      documentSigner: 'C=VN, O=Velora test issuer, CN=Document Signer test',
      issuer: 'C=VN, O=Velora test issuer, CN=CSCA test',
      checkedDataGroups: [1, 2, 13, 14, 15],
      mismatchedDataGroups: [],
    });
    expect(record.authenticity.active.algorithm).toBe('ECDSA SHA-256');
  });

  it('without a trusted CSCA the issuer is unknown; without EF.SOD nothing is checked', async () => {
    const pki = testPki({ kind: 'ecdsaP256', chipKey: 'ec' });
    // The same kind of card is genuine in the first table. Without its CSCA it drops to
    // unverified, not to notGenuine, because an unknown issuer proves no forgery.
    const untrusted = await readCard({ security: pki.security }, []);
    expect(untrusted.record.authenticity.passive.status).toBe('unknownIssuer');
    expect(untrusted.record.authenticity.verdict).toBe('unverified');
    // A card built without security options has neither EF.SOD nor DG15, so the trusted CSCA
    // passed here has nothing to vouch for.
    const bare = await readCard({}, [pki.csca.der]);
    expect(bare.record.authenticity.passive.status).toBe('notChecked');
    expect(bare.record.authenticity.active.status).toBe('notSupported');
    expect(bare.record.authenticity.verdict).toBe('unverified');
    expect(bare.lines.some((l) => l.includes('Chip không có EF.SOD.'))).toBe(true);
  });

  it('a Document Signer certificate that cannot be read is an invalid check, not a failed reading', async () => {
    const pki = fixturePki({ now: new Date() });
    // The authority key identifier is given an empty value, which cannot be parsed. The CSCA
    // itself stays trusted, so the failure comes from the signer's certificate and not from a
    // missing issuer.
    const broken = withAuthorityKeyIdentifier(pki.documentSigner, new Uint8Array(0), pki.cscaKey);
    const issuer = {
      hashOid: '2.16.840.1.101.3.4.2.1',
      documentSigner: broken,
      documentSignerKey: pki.dsKey,
    };
    const { record } = await readCard({ security: { issuer } }, [pki.csca.der]);
    expect(record.success).toBe(true);
    expect(record.authenticity.passive.status).toBe('invalid');
    expect(record.authenticity.passive.reason).toMatch(/authority key identifier/);
    expect(record.authenticity.verdict).toBe('notGenuine');
  });

  it('never writes the challenge or the chip signature into the log', async () => {
    const pki = testPki({ kind: 'ecdsaP256', chipKey: 'ec' });
    const { record, lines } = await readCard({ security: pki.security }, [pki.csca.der]);
    const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    // The two values must be present in the evidence: if Active Authentication had not run, the
    // conversion to hex would throw and the test could not pass on an empty search.
    const secrets = [record.chipEvidence!.aaChallenge!, record.chipEvidence!.aaSignature!].map(hex);
    // Everything except hex digits is removed from the joined log, so a dump written in upper
    // case, with separators or across several lines is still found.
    const text = lines
      .join('\n')
      .toLowerCase()
      .replace(/[^0-9a-f]/g, '');
    for (const s of secrets) expect(text.includes(s)).toBe(false);
  });

  it.each([
    [DemoCardVariant.genuine, 'genuine'],
    [DemoCardVariant.tampered, 'notGenuine'],
    [DemoCardVariant.cloned, 'notGenuine'],
  ])('the demonstration card, %s variant, chains to its own CSCA: %s', async (variant, verdict) => {
    // The trust store holds the demonstration CSCA alone, so the genuine verdict shows that the
    // card's signer chains to it.
    const { record } = await readCard(demoCardOptions(variant), [demoCscaCertificate()]);
    expect(record.authenticity.verdict).toBe(verdict);
  });
});
