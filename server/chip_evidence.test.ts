/** The receiver judges chip evidence itself and stores its verdict beside the record. */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildCccdPayload, withChipEvidence } from '../app/api_service/cccd_payload';
import { decodeChipEvidence, encodeChipEvidence, type ChipEvidenceFiles } from '../contract/chip_evidence';
import { TrustStore } from '../chip_protocol/auth/trust_store';
import { testPki } from '../testing/virtual_card/test_pki';
import { buildServer } from './app';
import { listLines } from './cli';
import { openStorage, type Storage } from './storage/open_storage';
import { readDemoCard } from './__support__/demo_card_reading';
import { TEST_SERVER_SETTINGS } from './__support__/test_settings';
import { sendChipUpload, signedChipUpload } from './__support__/signed_upload';

/**
 * A copy, so the shared settings stay as they are. The encrypted body here carries chip files next
 * to the fields and the portrait, so the limit is raised from 64 KiB to 512 KiB; a larger body
 * would be refused before the route could judge anything.
 */
const SETTINGS = { ...TEST_SERVER_SETTINGS, bodyLimitBytes: 512 * 1024 };

/**
 * One issuer for the whole file: the cards are read with its `security`, and the receiver trusts
 * its CSCA. Both must come from the same `pki`, or a genuine card would have an unknown issuer.
 */
const pki = testPki({ kind: 'ecdsaP256', chipKey: 'ec' });
let dir: string;
let storage: Storage;
let app: FastifyInstance;
let origin: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'evidence-test-'));
  storage = await openStorage({ engine: 'sqlite', path: join(dir, 'db.sqlite') }, randomBytes(32));
  // Without `chipTrustStore` the server falls back to an empty store, and no issuer would be
  // known.
  app = buildServer({ settings: SETTINGS, storage, chipTrustStore: () => new TrustStore([pki.csca.der]) });
  origin = await app.listen({ host: '127.0.0.1', port: 0 });
});

// Closed in reverse order of opening: the server stops taking requests before its storage closes,
// and the directory goes last, once the database file is no longer open.
afterEach(async () => {
  await app.close();
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

const readCard = readDemoCard;

const upload = (payload: object) => sendChipUpload(origin, signedChipUpload(payload));

/**
 * Gives undefined both for a record without a verdict and for no record at all, so a test
 * expecting undefined must first check that the upload was answered with 200.
 */
const storedVerdict = async () => {
  const [row] = await storage.captures.listCccd();
  return row?.server_verdict_json === null || row === undefined
    ? undefined
    : JSON.parse(row.server_verdict_json);
};

describe('chip evidence on the receiver', () => {
  // The tampered card is also answered with 200: a bad verdict is stored with the record and does
  // not refuse the upload.
  it.each([
    ['a genuine card', {}, 'genuine', 'valid'],
    [
      'a card with DG13 changed after signing',
      { tamperedDataGroup: 'DG13' as const },
      'notGenuine',
      'invalid',
    ],
  ])(
    '%s: the receiver stores its own verdict, shown by the list command',
    async (_, extra, verdict, passive) => {
      const record = await readCard({ security: pki.security, ...extra });
      const payload = withChipEvidence(buildCccdPayload(record, 'test'), record);
      // `checkTrailingKeys` accepts evidence only after all the fields, so its place in the key
      // order is part of the payload's format.
      expect(Object.keys(payload).at(-1)).toBe('chip_evidence');
      expect(await upload(payload)).toBe(200);
      const stored = await storedVerdict();
      // Changing DG13 breaks its hash in EF.SOD and so only passive authentication; the active
      // status stays valid in both rows.
      expect([stored.verdict, stored.passive.status, stored.active.status, stored.chip.status]).toEqual([
        verdict,
        passive,
        'valid',
        'notChecked',
      ]);
      const [line] = await listLines(storage.captures, 'cccd');
      // Matches the start of the stored JSON text, so it also relies on `verdict` being the first
      // key of the serialized verdict.
      expect(line).toContain(`verdict {"verdict":"${verdict}"`);
    },
  );

  it('evidence of another card than the record names is judged not genuine', async () => {
    const record = await readCard({ security: pki.security });
    const payload = {
      ...withChipEvidence(buildCccdPayload(record, 'test'), record),
      so_cccd: '079185004321',
    };
    // Keep the evidence last.
    const { chip_evidence: evidence, ...fields } = payload as typeof payload & { chip_evidence: string };
    expect(await upload({ ...fields, chip_evidence: evidence })).toBe(200);
    // The replaced number has twelve digits and passes the field's format check, so only the
    // comparison with the evidence can reveal it.
    expect(await storedVerdict()).toMatchObject({ verdict: 'notGenuine', evidenceMismatch: true });
  });

  it('without evidence the payload is what it always was and nothing is judged', async () => {
    const record = await readCard({ security: pki.security });
    const payload = buildCccdPayload(record, 'test');
    expect(Object.keys(payload)).not.toContain('chip_evidence');
    expect(await upload(payload)).toBe(200);
    expect(await storedVerdict()).toBeUndefined();
  });

  // In the first row the key is inserted before the spread, and the spread then overwrites its
  // value without moving it. The evidence stays first, the tail holds an ordinary field, and the
  // resulting PayloadError is answered with 422.
  it.each([
    ['evidence not last', (p: Record<string, string>) => ({ chip_evidence: p.chip_evidence, ...p }), 422],
    [
      'evidence that is not its JSON form',
      (p: Record<string, string>) => ({ ...p, chip_evidence: 'AAAA' }),
      422,
    ],
  ])('%s is refused', async (_, change, status) => {
    const record = await readCard({ security: pki.security });
    const payload = withChipEvidence(buildCccdPayload(record, 'test'), record) as Record<string, string>;
    expect(await upload(change(payload))).toBe(status);
    // Validation throws before `acceptCccd` is called, so a refused upload leaves no record.
    expect(await storage.captures.listCccd()).toHaveLength(0);
  });
});

/** The payload of a genuine reading, with `change` applied to its fields and to its evidence; evidence last. */
async function changedPayload(
  change: (fields: Record<string, string>) => void,
  changeEvidence: (files: ChipEvidenceFiles) => ChipEvidenceFiles = (files) => files,
): Promise<Record<string, string>> {
  const record = await readCard({ security: pki.security });
  const { chip_evidence: evidence, ...fields } = withChipEvidence(
    buildCccdPayload(record, 'test'),
    record,
  ) as Record<string, string>;
  // Edits `fields` in place; whatever the callback returns is ignored, which lets the tables use
  // bare assignments.
  change(fields);
  return { ...fields, chip_evidence: encodeChipEvidence(changeEvidence(decodeChipEvidence(evidence ?? ''))) };
}

const storedRow = async () => (await storage.captures.listCccd())[0];

describe('the record is bound to its evidence field by field', () => {
  // Each new value still satisfies its field's format, otherwise the upload would end in 422 with
  // no verdict to look at. The `so_cccd` row keeps the last nine digits, so comparing those alone
  // would miss it. An empty portrait counts as a difference, not as nothing to compare.
  it.each<[string, (f: Record<string, string>) => void, string[]]>([
    ['another name', (f) => (f.ho_ten = 'Nguyễn Văn Anh'), ['ho_ten']],
    ['another MRZ name', (f) => (f.ho_ten_khong_dau = 'NGUYEN VAN ANH'), ['ho_ten_khong_dau']],
    ['same last 9 digits, other first 3', (f) => (f.so_cccd = '079090012345'), ['so_cccd']],
    ['another birth date', (f) => (f.ngay_sinh = '15/03/1991'), ['ngay_sinh']],
    ['another expiry date', (f) => (f.ngay_het_han = '15/03/2040'), ['ngay_het_han']],
    ['another sex', (f) => (f.gioi_tinh = 'Nữ'), ['gioi_tinh']],
    [
      'another residence',
      (f) => (f.noi_thuong_tru = 'Phường Bến Nghé, Quận 1, TP. Hồ Chí Minh'),
      ['noi_thuong_tru'],
    ],
    [
      'another place of origin',
      (f) => (f.que_quan = 'Xã An Bình, Huyện Dĩ An, Tỉnh Bình Dương'),
      ['que_quan'],
    ],
    [
      'another ethnicity and religion',
      (f) => ((f.dan_toc = 'Tày'), (f.ton_giao = 'Phật giáo')),
      ['dan_toc', 'ton_giao'],
    ],
    ['another father', (f) => (f.ho_ten_cha = 'Trần Văn Bình'), ['ho_ten_cha']],
    ['another issue date', (f) => (f.ngay_cap = '01/01/2022'), ['ngay_cap']],
    [
      'another portrait',
      (f) => (f.anh_chan_dung_base64 = Buffer.from('another face').toString('base64')),
      ['anh_chan_dung_base64'],
    ],
    ['no portrait', (f) => (f.anh_chan_dung_base64 = ''), ['anh_chan_dung_base64']],
  ])('genuine evidence with %s is stored not genuine, naming the fields', async (_, change, names) => {
    expect(await upload(await changedPayload(change))).toBe(200);
    const row = await storedRow();
    // Passive authentication stays valid because the evidence is untouched; the verdict falls on
    // the field comparison alone. The array must match in order as well as content.
    expect(JSON.parse(row?.server_verdict_json ?? '{}')).toMatchObject({
      verdict: 'notGenuine',
      passive: { status: 'valid' },
      mismatchedFields: names,
      reason: `Payload fields differ from the chip data: ${names.join(', ')}`,
    });
    // The column joins names with a bare comma, as in `dan_toc,ton_giao`, while the reason text
    // uses a comma and a space.
    expect(row?.verdict_mismatched_fields).toBe(names.join(','));
  });

  it.each<[string, number, string[]]>([
    ['DG13', 13, ['ho_ten', 'quoc_tich', 'que_quan', 'noi_thuong_tru', 'ho_ten_cha']],
    ['DG2', 2, ['anh_chan_dung_base64']],
  ])('evidence without its %s vouches for none of the fields it holds', async (_, dataGroup, names) => {
    const withoutIt = (files: ChipEvidenceFiles): ChipEvidenceFiles => ({
      ...files,
      dataGroups: new Map([...files.dataGroups].filter(([n]) => n !== dataGroup)),
    });
    expect(await upload(await changedPayload(() => undefined, withoutIt))).toBe(200);
    const verdict = JSON.parse((await storedRow())?.server_verdict_json ?? '{}');
    expect(verdict.verdict).toBe('notGenuine');
    // Only a subset is required, so further mismatched fields do not fail the test.
    expect(verdict.mismatchedFields).toEqual(expect.arrayContaining(names));
  });

  it('the fields a reading has nothing for on the chip are not compared', async () => {
    expect(
      await upload(
        await changedPayload((f) => ((f.ma_hop_dong = 'HD-7'), (f.customer_phone = '0901234567'))),
      ),
    ).toBe(200);
    expect(JSON.parse((await storedRow())?.server_verdict_json ?? '{}').verdict).toBe('genuine');
    // The column holds an empty string, not null, when no field differs.
    expect((await storedRow())?.verdict_mismatched_fields).toBe('');
  });
});

/**
 * The Document Signer certificate inside EF.SOD with an empty AuthorityKeyIdentifier key id: the
 * 20-byte id becomes an empty one followed by filler of the same size, so that no length changes.
 */
function emptyAuthorityKeyId(sod: Uint8Array | undefined): Uint8Array {
  // Works on a copy, so the decoded evidence passed in is not altered.
  const bytes = Uint8Array.from(sod ?? []);
  const oid = Buffer.from(bytes).indexOf(Buffer.from([0x06, 0x03, 0x55, 0x1d, 0x23]));
  // OID, OCTET STRING (04 18), SEQUENCE (30 16), [0] key id (80 14 …)
  const keyId = bytes.indexOf(0x80, oid);
  // Stops the test if the extension is absent or its key id is not 20 bytes (0x14), before the
  // patch could overwrite unrelated bytes.
  expect([oid > 0, bytes[keyId + 1]]).toEqual([true, 0x14]);
  // The old element took 2 + 20 = 22 bytes. Now `80 00` is an empty key id and `04 12` opens an
  // OCTET STRING over the remaining 18 bytes: 2 + 2 + 18 = 22, so the enclosing lengths still
  // hold.
  bytes.set([0x80, 0x00, 0x04, 0x12], keyId);
  return bytes;
}

describe('malformed evidence is a verdict with its reason, never a server error', () => {
  const truncated = (bytes: Uint8Array | undefined) => (bytes ?? new Uint8Array()).subarray(0, 40);
  // The last column tells where the reason is expected: in the passive or active check, or at the
  // top level of the verdict. A repeated key in the `Map` entries replaces the earlier one, so the
  // damaged data group takes the genuine one's place. The false DG1 has the right tag, 0x61, but
  // holds just an empty OCTET STRING and no MRZ.
  it.each<[string, (files: ChipEvidenceFiles) => ChipEvidenceFiles, string]>([
    ['a truncated EF.SOD', (files) => ({ ...files, sod: truncated(files.sod) }), 'passive'],
    [
      'a Document Signer with an empty AuthorityKeyIdentifier',
      (files) => ({ ...files, sod: emptyAuthorityKeyId(files.sod) }),
      'passive',
    ],
    [
      'a truncated DG15',
      (files) => ({
        ...files,
        dataGroups: new Map([...files.dataGroups, [15, truncated(files.dataGroups.get(15))]]),
      }),
      'active',
    ],
    [
      'a DG1 that is no DG1',
      (files) => ({
        ...files,
        dataGroups: new Map([...files.dataGroups, [1, Uint8Array.of(0x61, 0x02, 0x04, 0x00)]]),
      }),
      'reason',
    ],
  ])('%s', async (_, changeEvidence, where) => {
    // An exception escaping the evidence check would reach the error handler and be answered with
    // 500.
    expect(await upload(await changedPayload(() => undefined, changeEvidence))).toBe(200);
    const verdict = JSON.parse((await storedRow())?.server_verdict_json ?? '{}');
    expect(verdict.verdict).not.toBe('genuine');
    const reason: unknown = where === 'reason' ? verdict.reason : verdict[where].reason;
    // A missing reason fails here too, since `stringMatching` accepts only strings.
    expect(reason).toEqual(expect.stringMatching(/malformed|not compared/i));
  });
});
