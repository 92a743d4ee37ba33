import { accessDataOf, NGUYEN_VAN_AN, VirtualCardNfcService } from '../../demo_card';
import { EXIT_READ, runReadCard } from './cli';

const AN = accessDataOf(NGUYEN_VAN_AN);

async function run(extra: string[]): Promise<{ code: number; stdout: string; stderr: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runReadCard(
    ['--number', AN.documentNumber, '--dob', AN.dateOfBirth, '--expiry', AN.dateOfExpiry, ...extra],
    {
      stdout: (text) => out.push(text),
      stderr: (line) => err.push(line),
      env: {},
      envFile: '/nonexistent/.env',
      writeFile: () => Promise.reject(new Error('no file expected')),
      nfcService: () => new VirtualCardNfcService(),
    },
  );
  return { code, stdout: out.join(''), stderr: err };
}

describe('read-card and the reading log', () => {
  test('without --verbose nothing of the card reaches stderr', async () => {
    const { code, stdout, stderr } = await run([]);
    expect(code).toBe(EXIT_READ);
    expect(JSON.parse(stdout)).toMatchObject({ success: true, fullName: NGUYEN_VAN_AN.fullName });
    expect(stderr).toEqual([]);
  });

  test('with --verbose the reading log goes to stderr, the access data included', async () => {
    const { stderr } = await run(['--verbose']);
    expect(stderr.some((line) => line.includes(`MRZ Key: CCCD: ${AN.documentNumber}`))).toBe(true);
    expect(stderr.at(-1)).toMatch(/\] Đã đóng kết nối NFC\.$/);
  });
});
