/** RECORD_FIELDS: the receiver keeps only the fields the business chose, also out of the raw JSON. */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildCccdPayload, withChipEvidence } from '../app/api_service/cccd_payload';
import { TrustStore } from '../chip_protocol/auth/trust_store';
import { DEMO_PERSON } from '../demo_card';
import { testPki } from '../testing/virtual_card/test_pki';
import { buildServer } from './app';
import { exportJson } from './cli';
import { serverSettingsFrom } from './config';
import { ALL_FIELDS, keptFields, recordFieldChoiceOf, type RecordFieldChoice } from './record_fields';
import { openStorage, type Storage } from './storage/open_storage';
import { readDemoCard } from './__support__/demo_card_reading';
import { sendChipUpload, signedChipUpload } from './__support__/signed_upload';
import { TEST_SERVER_SETTINGS } from './__support__/test_settings';

/**
 * Follows the field choice from its setting text, through the server settings, to what a real
 * upload leaves in the database and its export. The upload tests read a virtual demonstration
 * card, send the signed payload over HTTP to a server on the loopback address, and then read
 * storage directly. This one test PKI is shared by both sides: it secures the card, and its CSCA
 * is the root the server's trust store holds.
 */
const pki = testPki({ kind: 'ecdsaP256', chipKey: 'ec' });
/** What the minimal preset leaves out, as the demonstration card holds it. */
const LEFT_OUT = [
  DEMO_PERSON.ethnicity,
  DEMO_PERSON.religion,
  DEMO_PERSON.fatherName,
  DEMO_PERSON.motherName,
  DEMO_PERSON.spouseName,
  DEMO_PERSON.identifyingMarks,
  DEMO_PERSON.placeOfOrigin,
].map((value) => value ?? 'unset in the demonstration card');

// The list case also shows that spaces around names are trimmed and that the resulting name spells
// out the full kept set, including the fields added to the two asked for.
test.each<[string, string | undefined, string]>([
  ['unset', undefined, 'all'],
  ['all', 'all', 'all'],
  ['the preset', 'minimal', 'minimal'],
  [
    'a list (the record identity and the desk data always kept)',
    ' ho_ten ,ngay_sinh',
    'so_cccd,ho_ten,ngay_sinh,ma_hop_dong,ma_khach_hang,customer_phone,device_info',
  ],
])('RECORD_FIELDS %s', (_, text, name) => {
  expect(recordFieldChoiceOf(text).name).toBe(name);
});

test('RECORD_FIELDS naming no payload key is a settings error', () => {
  const env = {
    API_KEY: TEST_SERVER_SETTINGS.apiKey,
    API_SIGNING_KEY: TEST_SERVER_SETTINGS.signingKey,
    API_PAYLOAD_PASSPHRASE: TEST_SERVER_SETTINGS.payloadPassphrase,
    RECORD_ENCRYPTION_KEY: 'ab'.repeat(32),
    DATABASE_PATH: ':memory:',
  };
  // The same environment is first accepted with a valid choice, so the error below can come only
  // from RECORD_FIELDS.
  expect(serverSettingsFrom({ ...env, RECORD_FIELDS: 'minimal' }).recordFields.name).toBe('minimal');
  expect(() => serverSettingsFrom({ ...env, RECORD_FIELDS: 'ho_ten,religion' })).toThrow(
    'RECORD_FIELDS names "religion", which is no payload key (or all, minimal)',
  );
});

// Each test gets its own directory, database and key, but must call start itself, because the
// field choice is fixed when the app is built.
describe('a reading stored under a field choice', () => {
  let dir: string;
  let storage: Storage;
  let app: FastifyInstance;
  let origin: string;

  const start = async (recordFields: RecordFieldChoice) => {
    app = buildServer({
      settings: { ...TEST_SERVER_SETTINGS, bodyLimitBytes: 512 * 1024, recordFields },
      storage,
      // Without this CSCA the card's chain would have no root here, and the genuine verdict
      // expected below could not be reached.
      chipTrustStore: () => new TrustStore([pki.csca.der]),
    });
    // Port 0 lets the system pick a free port; listen returns the address with the real one.
    origin = await app.listen({ host: '127.0.0.1', port: 0 });
  };

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'record-fields-test-'));
    storage = await openStorage({ engine: 'sqlite', path: join(dir, 'db.sqlite') }, randomBytes(32));
  });
  // The order matters: the app stops using storage first, then the database file is closed, then
  // its directory is removed.
  afterEach(async () => {
    await app.close();
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('minimal: none of the left-out fields anywhere in the stored record or its export, and it says minimal', async () => {
    await start(recordFieldChoiceOf('minimal'));
    const record = await readDemoCard({ security: pki.security });
    const payload = buildCccdPayload(record, 'Pixel 8');
    // The reading holds every left-out value, in its fields and in its raw JSON.
    for (const value of LEFT_OUT) expect(JSON.stringify(payload)).toContain(value);
    // The chip evidence goes along so that the server has something to judge; the default-choice
    // test sends the bare payload.
    expect(await sendChipUpload(origin, signedChipUpload(withChipEvidence(payload, record)))).toBe(200);

    const [row] = await storage.captures.listCccd();
    const exported = await exportJson(storage.captures, 'cccd');
    for (const value of LEFT_OUT) {
      // Comparing an object that includes the value makes a failure show which value was found.
      expect({ value, inRow: JSON.stringify(row).includes(value) }).toEqual({ value, inRow: false });
      expect({ value, inExport: exported.includes(value) }).toEqual({ value, inExport: false });
    }
    // Left-out fields are stored as empty strings, not dropped: dan_toc and ho_ten_cha are there
    // but blank, while the residence keeps its text.
    expect(row).toMatchObject({
      record_fields: 'minimal',
      so_cccd: payload.so_cccd,
      ho_ten: payload.ho_ten,
      ngay_sinh: payload.ngay_sinh,
      noi_thuong_tru: payload.noi_thuong_tru,
      dan_toc: '',
      ho_ten_cha: '',
      device_info: 'Pixel 8',
    });
    // The portrait is stored as raw bytes, though the payload carries it as Base64.
    expect(row?.anh_chan_dung).toEqual(Buffer.from(record.portrait ?? []));
    // The kept fields' own strings stay in the raw JSON; the evidence was judged on the whole payload.
    const raw = JSON.parse(row?.raw_extracted_json ?? '{}') as {
      extracted_strings: string[];
      scan_logs: string[];
    };
    // arrayContaining ignores order and extra entries, so this proves only that the kept strings
    // survived.
    expect(raw.extracted_strings).toEqual(
      expect.arrayContaining([DEMO_PERSON.fullName, ...DEMO_PERSON.placeOfResidenceParts]),
    );
    expect(raw.scan_logs.length).toBeGreaterThan(0);
    expect(JSON.parse(row?.server_verdict_json ?? '{}').verdict).toBe('genuine');
  });

  test('by default every field is stored as sent', async () => {
    await start(ALL_FIELDS);
    const record = await readDemoCard({ security: pki.security });
    const payload = buildCccdPayload(record, 'Pixel 8');
    // toBe asks for the very same object, so keeping all fields must return the payload itself and
    // not a copy.
    expect(keptFields(payload, ALL_FIELDS)).toBe(payload);
    expect(await sendChipUpload(origin, signedChipUpload(payload))).toBe(200);
    const [row] = await storage.captures.listCccd();
    // The portrait is taken out because the row holds it under another name and as bytes; the
    // remaining fields must match exactly as sent.
    const { anh_chan_dung_base64: _portrait, ...texts } = payload;
    expect(row).toMatchObject({ ...texts, record_fields: 'all' });
  });
});
