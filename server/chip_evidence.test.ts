/** The receiver judges chip evidence itself and stores its verdict beside the record. */
import { createCipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildCccdPayload, withChipEvidence } from '../app/api_service/cccd_payload';
import type { CCCDFullData } from '../app/cccd_chip_reader/cccd_full_data';
import { TrustStore } from '../chip_protocol/auth/trust_store';
import { accessDataOf, DEMO_PERSON } from '../demo_card';
import { testPki } from '../testing/virtual_card/test_pki';
import { buildServer, CCCD_UPLOAD_PATH } from './app';
import { listLines } from './cli';
import { openStorage, type Storage } from './storage/open_storage';
import { TestCardNfcService, type TestCardOptions } from '../testing/virtual_card';
import { readCccdChip } from '../app/cccd_chip_reader/chip_reading';
import { cardAccess, recordOf, testReadingEnvironment } from '../testing/support/reading';
import { TEST_SERVER_SETTINGS } from './__support__/test_settings';

const SETTINGS = { ...TEST_SERVER_SETTINGS, bodyLimitBytes: 512 * 1024 };

const pki = testPki({ kind: 'ecdsaP256', chipKey: 'ec' });
let dir: string;
let storage: Storage;
let app: FastifyInstance;
let origin: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'evidence-test-'));
  storage = await openStorage({ engine: 'sqlite', path: join(dir, 'db.sqlite') }, randomBytes(32));
  app = buildServer({ settings: SETTINGS, storage, chipTrustStore: () => new TrustStore([pki.csca.der]) });
  origin = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterEach(async () => {
  await app.close();
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

async function readCard(card: TestCardOptions): Promise<CCCDFullData> {
  const access = accessDataOf(DEMO_PERSON);
  const noWait = async () => undefined;
  const nfc = new TestCardNfcService({ card, delay: noWait });
  return recordOf(
    await readCccdChip({
      access: cardAccess(access, 'camera'),
      environment: testReadingEnvironment(nfc, { paceDelay: noWait }),
    }),
  );
}

/** Sealed and signed with Node's own crypto, as a client would. */
async function upload(payload: object) {
  const now = Math.trunc(Date.now() / 1000);
  const key = createHash('sha256').update(SETTINGS.payloadPassphrase).digest();
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(payload)), cipher.final()]);
  const nonce = randomBytes(16).toString('base64url') + '==';
  const response = await fetch(origin + CCCD_UPLOAD_PATH, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-api-key': SETTINGS.apiKey,
      'x-timestamp': String(now),
      'x-nonce': nonce,
      'x-signature': createHmac('sha256', SETTINGS.signingKey)
        .update(`${now}.${nonce}.POST.${CCCD_UPLOAD_PATH}`)
        .digest('hex'),
    },
    body: JSON.stringify({
      encrypted: true,
      ciphertext: ciphertext.toString('base64'),
      iv: iv.toString('base64'),
      mac: createHmac('sha256', SETTINGS.payloadPassphrase).update(ciphertext).digest('hex'),
      timestamp: now,
    }),
  });
  return response.status;
}

const storedVerdict = async () => {
  const [row] = await storage.captures.listCccd();
  return row?.server_verdict_json === null || row === undefined
    ? undefined
    : JSON.parse(row.server_verdict_json);
};

describe('chip evidence on the receiver', () => {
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
      expect(Object.keys(payload).at(-1)).toBe('chip_evidence');
      expect(await upload(payload)).toBe(200);
      const stored = await storedVerdict();
      expect([stored.verdict, stored.passive.status, stored.active.status, stored.chip.status]).toEqual([
        verdict,
        passive,
        'valid',
        'notChecked',
      ]);
      const [line] = await listLines(storage.captures, 'cccd');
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
    expect(await storedVerdict()).toMatchObject({ verdict: 'notGenuine', evidenceMismatch: true });
  });

  it('without evidence the payload is what it always was and nothing is judged', async () => {
    const record = await readCard({ security: pki.security });
    const payload = buildCccdPayload(record, 'test');
    expect(Object.keys(payload)).not.toContain('chip_evidence');
    expect(await upload(payload)).toBe(200);
    expect(await storedVerdict()).toBeUndefined();
  });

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
    expect(await storage.captures.listCccd()).toHaveLength(0);
  });
});
