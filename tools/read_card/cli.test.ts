/** read-card on the virtual card: the reading log, and the authenticity in the JSON for the trust stores given. */
import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accessDataOf, DEMO_PERSON } from '../../demo_card';
import { testPki } from '../../testing/virtual_card/test_pki';
import { EXIT_READ, EXIT_USAGE, runReadCard } from './cli';
import { NGUYEN_VAN_AN, TestCardNfcService } from '../../testing/virtual_card';

const AN = accessDataOf(NGUYEN_VAN_AN);

/**
 * Runs the tool in memory and collects what it writes. The environment is empty and the .env path
 * does not exist, so the settings of the machine running the tests cannot change a result.
 */
async function runWith(argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  let service: TestCardNfcService | undefined;
  const code = await runReadCard(argv, {
    stdout: (text) => out.push(text),
    stderr: (line) => err.push(line),
    env: {},
    envFile: '/nonexistent/.env',
    // No test here asks for a portrait file, so an unexpected write rejects and fails the test.
    writeFile: () => Promise.reject(new Error('no file expected')),
    // The service is kept so that a test can see whether the card was polled; it stays undefined
    // when the run ends before a service is made.
    nfcService: () => (service = new TestCardNfcService({ delay: async () => undefined })),
  });
  return { code, stdout: out.join(''), stderr: err, service };
}

const run = (extra: string[]) =>
  runWith(['--number', AN.documentNumber, '--dob', AN.dateOfBirth, '--expiry', AN.dateOfExpiry, ...extra]);

describe('read-card and the reading log', () => {
  test('without --verbose nothing of the card reaches stderr', async () => {
    const { code, stdout, stderr } = await run([]);
    expect(code).toBe(EXIT_READ);
    expect(JSON.parse(stdout)).toMatchObject({ success: true, fullName: NGUYEN_VAN_AN.fullName });
    // An exact empty list, so any stray line on stderr fails, not only one with personal data.
    expect(stderr).toEqual([]);
  });

  test('with --verbose the reading log goes to stderr, the access data included', async () => {
    const { stderr } = await run(['--verbose']);
    expect(stderr.some((line) => line.includes(`MRZ Key: CCCD: ${AN.documentNumber}`))).toBe(true);
    // The last log line is the closing of the NFC connection, so the log is shown to run to the
    // very end of the reading.
    expect(stderr.at(-1)).toMatch(/\] Đã đóng kết nối NFC\.$/);
  });
});

describe('read-card outcomes', () => {
  test('a read names its outcome in the JSON', async () => {
    const { stdout } = await run([]);
    expect(JSON.parse(stdout)).toMatchObject({ success: true, outcome: 'read' });
  });

  // 010101 is a real date, so it passes the checks on the input and it is the chip that refuses
  // it. The JSON is still printed, with the failure inside.
  test('access data the chip refuses: exit 1, the outcome and the message', async () => {
    const { code, stdout, stderr } = await runWith([
      '--number',
      AN.documentNumber,
      '--dob',
      '010101',
      '--expiry',
      AN.dateOfExpiry,
    ]);
    expect(code).toBe(1);
    expect(JSON.parse(stdout)).toMatchObject({ success: false, outcome: 'refusedAccessData' });
    expect(stderr.at(-1)).toMatch(/^read-card: Lỗi đọc chip: Không thể xác thực chìa khóa giải mã với chip/);
  });

  test.each([
    ['a date the calendar lacks', ['--dob', '900231'], '--dob must be a date that exists (YYMMDD)'],
    ['a number of 8 digits', ['--number', '00109001'], '--number must have 12 digits'],
  ])('%s is a usage error, before any NFC command', async (_l, extra, problem) => {
    const args = ['--number', AN.documentNumber, '--dob', AN.dateOfBirth, '--expiry', AN.dateOfExpiry];
    // `extra` holds flag and value pairs; each value overwrites the one after the same flag in
    // `args`. Appending the pair instead would be refused as given twice.
    for (let i = 0; i < extra.length; i += 2) args[args.indexOf(extra[i]!) + 1] = extra[i + 1]!;
    const { code, stderr, service } = await runWith(args);
    // Zero covers both a service never made and one made but never polled.
    expect(service?.pollCount ?? 0).toBe(0);
    expect(code).toBe(EXIT_USAGE);
    expect(stderr.join('\n')).toContain(problem);
  });
});

const pki = testPki({ kind: 'ecdsaP256', chipKey: 'ec' });
const access = accessDataOf(DEMO_PERSON);
const ARGS = [
  '--number',
  access.documentNumber,
  '--dob',
  access.dateOfBirth,
  '--expiry',
  access.dateOfExpiry,
];
const masterList = join(__dirname, '../../assets/pki/masterlist-DE-2026-05-28.ml');

/**
 * The files are made while the module loads, not in a beforeAll hook, because the table of cases
 * below needs the paths when the tests are being defined.
 */
const folder = mkdtempSync(join(tmpdir(), 'trust-'));
const pem = join(folder, 'csca.pem');
writeFileSync(
  pem,
  `-----BEGIN CERTIFICATE-----\n${Buffer.from(pki.csca.der).toString('base64')}\n-----END CERTIFICATE-----\n`,
);
// The folder holds a PEM certificate, a binary master list and a text file, so one walk meets both
// accepted kinds and a file to skip.
copyFileSync(masterList, join(folder, 'de.ml'));
writeFileSync(join(folder, 'notes.txt'), 'not a certificate');

/**
 * Like runWith, but the virtual card carries security data of the test PKI, whose CSCA certificate
 * is the one in csca.pem. `json` is undefined when the run stopped before printing a record.
 */
async function runWithPki(extra: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runReadCard([...ARGS, ...extra], {
    stdout: (t) => out.push(t),
    stderr: (l) => err.push(l),
    env,
    envFile: '/nonexistent/.env',
    writeFile: () => Promise.reject(new Error('no file expected')),
    nfcService: () =>
      new TestCardNfcService({ card: { security: pki.security }, delay: async () => undefined }),
  });
  return { code, json: out.length > 0 ? JSON.parse(out.join('')) : undefined, err };
}

describe('read-card --trust-store', () => {
  // The verdict is genuine only where csca.pem is among the trusted files. An unknown issuer still
  // exits with EXIT_READ: authenticity is reported in the JSON and does not make the reading fail.
  it.each([
    ['one PEM certificate', ['--trust-store', pem], 'valid', 'genuine'],
    ['the German master list alone', ['--trust-store', masterList], 'unknownIssuer', 'unverified'],
    ['a folder mixing both', ['--trust-store', folder], 'valid', 'genuine'],
    [
      'the master list and the certificate, repeated',
      ['--trust-store', masterList, '--trust-store', pem],
      'valid',
      'genuine',
    ],
    ['none: the bundled store', [], 'unknownIssuer', 'unverified'],
  ])('%s', async (_, extra, passive, verdict) => {
    const { code, json } = await runWithPki(extra);
    expect(code).toBe(EXIT_READ);
    expect(json.authenticity.passive.status).toBe(passive);
    expect(json.authenticity.verdict).toBe(verdict);
    // Comparing the key list pins the order of the keys as well as their names.
    expect(Object.keys(json.authenticity)).toEqual(['verdict', 'passive', 'active', 'chip']);
    expect(json.chipEvidence).toBeUndefined();
  });

  it('CSCA_TRUST_STORE adds to the bundled store when no flag is given', async () => {
    const { json, err } = await runWithPki([], { CSCA_TRUST_STORE: folder });
    expect(json.authenticity.verdict).toBe('genuine');
    // Matches a whole stderr line: the text file is named and skipped, while the certificate
    // beside it still counts.
    expect(err).toContain(`read-card: no certificate in ${join(folder, 'notes.txt')}, skipped`);
  });

  it('a missing path is a set-up error', async () => {
    const { code, err } = await runWithPki(['--trust-store', join(folder, 'missing.der')]);
    expect(code).toBe(EXIT_USAGE);
    expect(err.join('\n')).toContain('Trust store path not found');
  });
});
